// Videos sent in conversations: their cover pictures, and the link from an IM message (by its
// `random`) to that cover so the receiving phone can show it before playing.
import { execFile } from 'node:child_process';
import { accessSync, chmodSync, constants } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { deflateSync, crc32 } from 'node:zlib';
import type { Services } from '../context.ts';
import { refuse } from '../envelope.ts';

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

let ffmpegPath: string | null | undefined;

/** The ffmpeg binary that ships inside its npm package; null when it is missing or cannot run here. */
export async function findFfmpeg(): Promise<string | null> {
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

/** Keeps a checked upload (a file on disk) under a public name with its cover; gives both URLs. */
export async function storeVideo(s: Pick<Services, 'db' | 'storage' | 'clock'>, memberId: number, file: string, kind: 'mp4' | 'mov') {
  const frame = await videoFrame(file);
  const videoUrl = await s.storage.save(await readFile(file), kind);
  const thumbUrl = frame ? await s.storage.save(frame, 'jpg') : await s.storage.save(posterPng(), 'png');
  await s.db.insertInto('video_uploads').values({ video_url: videoUrl, thumb_url: thumbUrl, member_id: memberId, created_at: s.clock.now() }).execute();
  return { videoUrl, thumbUrl };
}

/** Binds a message's `random` to the cover of a video; only the member who uploaded the video can. */
export async function bindCover(s: Pick<Services, 'db' | 'clock'>, memberId: number, random: string, video: string, thumb: string): Promise<void> {
  const { db } = s;
  const upload = await db.selectFrom('video_uploads').selectAll().where('video_url', '=', video).executeTakeFirst();
  if (!upload || upload.member_id !== memberId || upload.thumb_url !== thumb) refuse('视频不存在');
  const bound = await db.selectFrom('video_thumbs').selectAll().where('message_random', '=', random).executeTakeFirst();
  if (bound && bound.member_id !== memberId) refuse('该消息已绑定封面');
  const row = { member_id: memberId, video_url: video, thumb_url: thumb, created_at: s.clock.now() };
  if (bound) await db.updateTable('video_thumbs').set(row).where('message_random', '=', random).execute();
  else await db.insertInto('video_thumbs').values({ message_random: random, ...row }).execute();
}

/** The cover of a message's video, for the sender and for those the IM service says may see the message. */
export async function coverOf(s: Pick<Services, 'db' | 'imAdmin' | 'log'>, viewer: number, random: string): Promise<string> {
  const bound = await s.db.selectFrom('video_thumbs').select(['thumb_url', 'member_id']).where('message_random', '=', random).executeTakeFirst();
  if (!bound) refuse('暂无封面');
  if (bound.member_id === viewer) return bound.thumb_url;
  let visible: boolean;
  try {
    visible = await s.imAdmin.canSeeMessage({ userID: String(viewer), sender: String(bound.member_id), random: Number(random) });
  } catch (err) {
    s.log.warn({ err }, 'checking who may see a video failed');
    refuse('获取失败，请稍后再试');
  }
  // someone else's message reads as one without a cover, whether or not it exists
  if (!visible) refuse('暂无封面');
  return bound.thumb_url;
}
