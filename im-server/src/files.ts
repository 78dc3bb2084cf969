/*
 * Takes media uploads over HTTP, stores them under random names on disk and serves them back. A
 * signed-in user first gets a ticket through the upload operation, and the POST route accepts that
 * ticket in a header instead of a session. The body is then checked for kind, type and size while
 * it streams into a temporary file, which is renamed once complete. The GET route needs no ticket
 * and derives the content type from the stored extension alone, so the two type tables must stay
 * in step.
 */
import { ignore } from './ignore.ts';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { ERR } from './errors.ts';
import type { Core } from './core.ts';
import type { Ops } from './op.ts';

export type FileKind = 'image' | 'sound' | 'video' | 'file';
const KINDS: FileKind[] = ['image', 'sound', 'video', 'file'];
export const UPLOAD_PATH = '/im/files';
export const FILES_PREFIX = '/files/im/';
const TICKET_HEADER = 'x-im-ticket';
const TICKET_SECONDS = 600;

const extByType: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp',
  'audio/mpeg': 'mp3', 'audio/mp3': 'mp3', 'audio/aac': 'aac', 'audio/mp4': 'm4a', 'audio/x-m4a': 'm4a',
  'audio/wav': 'wav', 'audio/x-wav': 'wav', 'audio/amr': 'amr', 'audio/webm': 'weba', 'audio/ogg': 'ogg',
  'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/webm': 'webm', 'video/3gpp': '3gp',
};
/**
 * Where several types share an extension, the last one listed wins: mp3 maps back to audio/mp3,
 * not audio/mpeg. Reordering the table above therefore changes the type a file is served with.
 */
const typeByExt: Record<string, string> = Object.fromEntries(Object.entries(extByType).map(([t, e]) => [e, t]));
/** media shown inline; anything else is served as a download so it cannot run as a page */
const INLINE = /^(image|audio|video)\//;
/**
 * Matches the names the upload route makes: 16 random bytes as 32 hex digits, then an extension.
 * With no slash or leading dot possible, a request can neither leave the directory nor reach an
 * unfinished .part file.
 */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

function ticketMac(secret: string, body: string): string {
  // The "upload" prefix binds the MAC to this purpose, so one made with the same secret over other
  // text does not pass as a ticket.
  return createHmac('sha256', secret).update(`upload\n${body}`).digest('base64url');
}

/** A short-lived upload permission for the signed-in user (stateless, so any node accepts it). */
export function makeUploadTicket(secret: string, userID: string, now = Date.now()): string {
  // Expiry is in whole seconds: at now = 1000500 ms, e is 1000 + 600 = 1600, and the ticket holds
  // while now is below 1600000 ms.
  const body = Buffer.from(JSON.stringify({ u: userID, e: Math.floor(now / 1000) + TICKET_SECONDS })).toString('base64url');
  return `${body}.${ticketMac(secret, body)}`;
}

export function checkUploadTicket(secret: string, ticket: unknown, now = Date.now()): string | null {
  if (typeof ticket !== 'string' || ticket.length > 512) return null;
  const [body, mac] = ticket.split('.');
  if (!body || !mac) return null;
  const want = Buffer.from(ticketMac(secret, body));
  const got = Buffer.from(mac);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. The
  // body is parsed only after its MAC matches.
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  try {
    const { u, e } = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    return typeof u === 'string' && typeof e === 'number' && e * 1000 > now ? u : null;
  } catch {
    return null;
  }
}

export const fileOps: Ops = {
  uploadTicket: { run: ({ core, userID }) => ({ ticket: makeUploadTicket(core.secret, userID), path: UPLOAD_PATH }) },
};

function sizeLimiter(max: number) {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen += chunk.length;
      // Exactly max bytes still pass. The error makes the pipeline reject, and its tooLarge mark
      // lets the route answer 413 rather than 400.
      if (seen > max) cb(Object.assign(new Error('too large'), { tooLarge: true }));
      else cb(null, chunk);
    },
  });
}

/** POST /im/files?kind=image (raw body, Content-Type = the file's type, ticket header) and GET /files/im/<name>. */
export function fileRoutes(core: Core) {
  const dir = join(core.storageDir, 'uploads', 'im');
  mkdirSync(dir, { recursive: true });
  return async function routes(app: FastifyInstance) {
    // the body is streamed to disk, never buffered; parsers stay inside this plugin
    app.removeAllContentTypeParsers();
    // Hands the unread request stream on as req.body, which the upload route pipes to disk.
    app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    app.post(UPLOAD_PATH, { bodyLimit: Math.max(...Object.values(core.limits.maxFileBytes)) + 1 }, async (req, reply) => {
      const userID = checkUploadTicket(core.secret, req.headers[TICKET_HEADER]);
      if (!userID) return reply.code(401).send({ code: ERR.NOT_LOGGED_IN, message: '上传凭证无效或已过期' });
      const kind = (req.query as Record<string, string>).kind as FileKind;
      if (!KINDS.includes(kind)) return reply.code(400).send({ code: ERR.BAD_REQUEST, message: 'kind must be image, sound, video or file' });
      // Drops parameters and case: "Image/PNG; x=1" becomes "image/png".
      const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const allowed = core.limits.fileTypes[kind];
      if (!allowed.includes('*') && !allowed.includes(type)) {
        return reply.code(415).send({ code: ERR.UNSUPPORTED_TYPE, message: `不支持的文件类型：${type || '未知'}` });
      }
      const max = core.limits.maxFileBytes[kind];
      // Only an early refusal: a missing header counts as 0 and passes, so sizeLimiter counts the
      // real bytes.
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > max) return reply.code(413).send({ code: ERR.TOO_LARGE, message: `文件不能超过 ${Math.floor(max / 1024 / 1024)} MB` });
      // A type outside the table, possible where the kind allows "*", is stored as .bin and later
      // served as a download.
      const ext = extByType[type] ?? 'bin';
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      // The temporary file sits in the same directory, so the rename stays within one file system
      // and a stored name never shows a partial file.
      const tmp = join(dir, `.${name}.part`);
      try {
        await pipeline(req.body as NodeJS.ReadableStream, sizeLimiter(max), createWriteStream(tmp, { mode: 0o640 }));
        await rename(tmp, join(dir, name));
      } catch (e) {
        await unlink(tmp).catch((err) => ignore(err, 'removing an upload left half written'));
        if ((e as { tooLarge?: boolean }).tooLarge) return reply.code(413).send({ code: ERR.TOO_LARGE, message: `文件不能超过 ${Math.floor(max / 1024 / 1024)} MB` });
        return reply.code(400).send({ code: ERR.BAD_REQUEST, message: 'upload interrupted' });
      }
      const size = (await stat(join(dir, name))).size;
      return { code: 0, data: { url: FILES_PREFIX + name, size, type } };
    });

    app.get(`${FILES_PREFIX}:name`, async (req, reply) => {
      const { name } = req.params as { name: string };
      if (!STORED_NAME.test(name)) return reply.code(404).send({ message: 'not found' });
      const path = join(dir, name);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) return reply.code(404).send({ message: 'not found' });
      const type = typeByExt[name.split('.')[1]] ?? 'application/octet-stream';
      reply.header('content-type', type).header('content-length', info.size).header('x-content-type-options', 'nosniff');
      // Each upload gets a fresh random name and is not rewritten, so clients may keep a copy for
      // a year without asking again.
      reply.header('cache-control', 'public, max-age=31536000, immutable');
      if (!INLINE.test(type)) reply.header('content-disposition', 'attachment');
      return reply.send(createReadStream(path));
    });
  };
}
