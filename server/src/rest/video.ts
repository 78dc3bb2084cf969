// Videos sent in conversations: the upload that makes their cover picture, and the link from an IM
// message (by its `random`) to that cover so the receiving phone can show it before playing.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync } from 'node:fs';
import { open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import type { Ctx } from '../context.ts';
import { CODE, ok, refuse } from '../envelope.ts';

// ISO media files that are pictures or sound, not video
const NOT_VIDEO_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis', 'M4A ', 'M4B ', 'M4P ']);

/** mp4 or mov (3gp and m4v count as mp4), told by the file's first bytes rather than by what the client claims. */
export function videoKind(mimetype: string, filename: string, head: Buffer): 'mp4' | 'mov' | null {
  if (head.length < 12 || head.toString('latin1', 4, 8) !== 'ftyp' || NOT_VIDEO_BRANDS.has(head.toString('latin1', 8, 12))) return null;
  const type = mimetype.split(';')[0]!.trim().toLowerCase();
  if (type && !type.startsWith('video/') && type !== 'application/octet-stream') return null;
  const ext = (/\.([a-z0-9]{1,5})$/i.exec(filename)?.[1] ?? '').toLowerCase();
  return type === 'video/quicktime' || ext === 'mov' || head.toString('latin1', 8, 12) === 'qt  ' ? 'mov' : 'mp4';
}

// ---- cover pictures --------------------------------------------------------------------------

let ffmpegPath: string | null | undefined;

/** The ffmpeg binary that ships inside its npm package; null when it is missing or cannot run here. */
async function findFfmpeg(): Promise<string | null> {
  if (ffmpegPath !== undefined) return ffmpegPath;
  try {
    const mod = (await import('@ffmpeg-installer/ffmpeg')) as { path?: string; default?: { path?: string } };
    const path = mod.path ?? mod.default?.path ?? '';
    try {
      accessSync(path, constants.X_OK);
    } catch {
      // installs that skipped the package's own chmod step
      chmodSync(path, 0o755);
    }
    ffmpegPath = path;
  } catch {
    ffmpegPath = null;
  }
  return ffmpegPath;
}

/** A JPEG of the video's first frame, at most 480 px wide; null when no frame can be read. */
export async function videoFrame(file: string, timeoutMs = 20000): Promise<Buffer | null> {
  const bin = await findFfmpeg();
  if (!bin) return null;
  const args = ['-hide_banner', '-loglevel', 'error', '-i', file, '-frames:v', '1', '-vf', "scale='min(480,iw)':-2", '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '4', 'pipe:1'];
  return new Promise((resolve) => {
    execFile(bin, args, { encoding: 'buffer', timeout: timeoutMs, maxBuffer: 8 * 1024 * 1024 }, (err, stdout) => {
      const out = stdout as Buffer;
      resolve(!err && out.length > 2 && out[0] === 0xff && out[1] === 0xd8 ? out : null);
    });
  });
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A plain poster (dark field with a light play triangle) for videos whose frames cannot be read. */
export function posterPng(width = 320, height = 180): Buffer {
  const rows: Buffer[] = [];
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.18;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // triangle pointing right, centred
      const dx = x - (cx - r * 0.5);
      const inside = dx >= 0 && dx <= r * 1.3 && Math.abs(y - cy) <= (r * 1.3 - dx) * 0.6;
      const shade = inside ? 235 : 40 + Math.round((y / height) * 30);
      row.fill(shade, 1 + x * 3, 4 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(2, 9); // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(Buffer.concat(rows))), pngChunk('IEND', Buffer.alloc(0))]);
}

// ---- routes ----------------------------------------------------------------------------------

function uploadRefused(reply: FastifyReply, status: number, message: string, code: number = CODE.REFUSED) {
  return reply.code(status).type('application/json; charset=utf-8').send({ code, message, data: null });
}

/** The video upload (a file, not an envelope call), and the two calls that bind and read covers. */
export async function videoRoutes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;
  const maxBytes = ctx.config.videoUploadLimitBytes;
  const tmpDir = join(ctx.config.dataDir, 'tmp');
  mkdirSync(tmpDir, { recursive: true });
  // multipart stays inside this plugin; other areas keep their JSON-only parsing
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 4096, parts: 10 } });

  app.post('/uploadify/Upload', async (req, reply) => {
    const memberId = await ctx.signedIn(req);
    if (!memberId) return uploadRefused(reply, 401, '登录已失效，请重新登录', CODE.NOT_SIGNED_IN);
    if (!req.isMultipart()) return uploadRefused(reply, 400, '请选择要上传的视频');

    // the upload goes to a private temporary file; only a complete, checked video gets a public name
    const tmp = join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
    try {
      let kind: 'mp4' | 'mov' | null = null;
      let filetype = '';
      let size = 0;
      let tooLarge = false;
      let seenFile = false;
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'filetype') filetype = String(part.value ?? '');
          // `fileData` is the phone's own path of the file: never used here
          continue;
        }
        if (part.fieldname !== 'file' || seenFile) {
          part.file.resume();
          continue;
        }
        seenFile = true;
        const out = await open(tmp, 'wx', 0o600);
        let head = Buffer.alloc(0);
        try {
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            if (head.length < 16) head = Buffer.concat([head, chunk]).subarray(0, 16);
            size += chunk.length;
            await out.write(chunk);
          }
        } finally {
          await out.close();
        }
        tooLarge = part.file.truncated;
        kind = videoKind(part.mimetype, part.filename, head);
        if (!kind && !tooLarge && size > 0) return uploadRefused(reply, 415, '只能上传 mp4 或 mov 格式的视频');
      }
      if (tooLarge) return uploadRefused(reply, 413, `视频不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
      if (filetype && filetype !== 'video') return uploadRefused(reply, 400, '文件类型错误');
      if (!kind || size === 0) return uploadRefused(reply, 400, '请选择要上传的视频');

      const frame = await videoFrame(tmp);
      const bytes = await readFile(tmp);
      const videoUrl = await ctx.storage.save(bytes, kind);
      const thumbUrl = frame ? await ctx.storage.save(frame, 'jpg') : await ctx.storage.save(posterPng(), 'png');
      await db.insertInto('video_uploads').values({ video_url: videoUrl, thumb_url: thumbUrl, member_id: memberId, created_at: ctx.clock.now() }).execute();
      return reply.code(200).type('application/json; charset=utf-8').send({ videoUrl, thumbUrl });
    } catch (e) {
      const err = e as { code?: string; statusCode?: number };
      if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) return uploadRefused(reply, 413, `视频不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
      if (typeof err.statusCode === 'number' && err.statusCode < 500) return uploadRefused(reply, 400, '上传内容不完整');
      throw e;
    } finally {
      await unlink(tmp).catch(() => {});
    }
  });

  // the message's `random` names its cover; only the member who uploaded the video can bind it
  ctx.post('/im/bindingVideoMessageThumb', async (req, f) => {
    const random = f.text('message', 20).trim();
    const video = f.text('video', 500).trim();
    const thumb = f.text('thumb', 500).trim();
    if (!/^\d{1,10}$/.test(random)) refuse('参数错误（message）');
    const upload = await db.selectFrom('video_uploads').selectAll().where('video_url', '=', video).executeTakeFirst();
    if (!upload || upload.member_id !== req.memberId || upload.thumb_url !== thumb) refuse('视频不存在');
    const bound = await db.selectFrom('video_thumbs').selectAll().where('message_random', '=', random).executeTakeFirst();
    if (bound && bound.member_id !== req.memberId) refuse('该消息已绑定封面');
    const row = { member_id: req.memberId, video_url: video, thumb_url: thumb, created_at: ctx.clock.now() };
    if (bound) await db.updateTable('video_thumbs').set(row).where('message_random', '=', random).execute();
    else await db.insertInto('video_thumbs').values({ message_random: random, ...row }).execute();
    return ok(null, '绑定成功');
  });

  ctx.post('/im/getVideoMessageThumb', async (_req, f) => {
    const random = f.text('messageID', 20).trim();
    if (!/^\d{1,10}$/.test(random)) refuse('参数错误（messageID）');
    const bound = await db.selectFrom('video_thumbs').select('thumb_url').where('message_random', '=', random).executeTakeFirst();
    if (!bound) refuse('暂无封面');
    return ok({ thumb: bound.thumb_url });
  });
}
