// Videos sent in conversations: their cover pictures, and the link from an IM message (by its
// `random`) to that cover so the receiving phone can show it before playing.
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import sharp from 'sharp';
import type { VideoUpload } from '@tovana/contract';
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

const found = new Map<string, string | null>();

/**
 * The ffmpeg to run: FFMPEG_PATH when set, else the first `ffmpeg` on PATH; null when there is none
 * (covers then fall back to the poster).
 */
export function findFfmpeg(setting: string, searchPath = process.env.PATH ?? ''): string | null {
  const key = `${setting}\0${searchPath}`;
  if (found.has(key)) return found.get(key)!;
  const candidates = setting ? [setting] : searchPath.split(delimiter).filter(Boolean).map((dir) => join(dir, 'ffmpeg'));
  const bin = candidates.find(isExecutable) ?? null;
  found.set(key, bin);
  return bin;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A JPEG of the video's first frame, at most 480 px wide; null when no frame can be read. */
export async function videoFrame(bin: string | null, file: string, timeoutMs = 20000): Promise<Buffer | null> {
  if (!bin) return null;
  const args = ['-hide_banner', '-loglevel', 'error', '-i', file, '-frames:v', '1', '-vf', "scale='min(480,iw)':-2", '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '4', 'pipe:1'];
  return new Promise((resolve) => {
    execFile(bin, args, { encoding: 'buffer', timeout: timeoutMs, maxBuffer: 8 * 1024 * 1024 }, (err, stdout) => {
      const out = stdout as Buffer;
      resolve(!err && out.length > 2 && out[0] === 0xff && out[1] === 0xd8 ? out : null);
    });
  });
}

const POSTER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#282828"/><stop offset="1" stop-color="#464646"/></linearGradient></defs>
<rect width="320" height="180" fill="url(#g)"/><polygon points="149,138 149,42 196,90" fill="#ebebeb"/></svg>`;

let poster: Promise<Buffer> | undefined;

/** A plain poster (dark field with a light play triangle) for videos whose frames cannot be read. */
export function posterPng(): Promise<Buffer> {
  poster ??= sharp(Buffer.from(POSTER_SVG)).png().toBuffer();
  return poster;
}

/** Keeps a checked upload (a file on disk) under a public name with its cover; gives both URLs. */
export async function storeVideo(s: Pick<Services, 'db' | 'storage' | 'clock' | 'config'>, memberId: number, file: string, kind: 'mp4' | 'mov'): Promise<VideoUpload> {
  const frame = await videoFrame(findFfmpeg(s.config.ffmpegPath), file);
  const videoUrl = await s.storage.save(await readFile(file), kind);
  const thumbUrl = frame ? await s.storage.save(frame, 'jpg') : await s.storage.save(await posterPng(), 'png');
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
