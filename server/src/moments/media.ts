// The files of a post: only the author's own uploads, each picture with a small preview for the
// feed, and all of them gone from disk when the post is deleted.
import { ignore } from '@tovana/im-server/ignore';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rename, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Services } from '../context.ts';
import { refuse } from '../envelope.ts';
import { findFfmpeg } from '../video/covers.ts';

const run = promisify(execFile);

export const MAX_PICTURES = 9;
/** width of the feed's previews; smaller pictures keep their size */
export const PREVIEW_WIDTH = 360;

type S = Pick<Services, 'db' | 'storage' | 'config' | 'log'>;

export interface Attached {
  pictures: { url: string; preview_url: string }[];
  videoUrl: string;
  /** preview files made here, to remove when the post is not saved */
  made: string[];
}

async function preview(s: S, url: string): Promise<string> {
  const path = s.storage.pathOf(url);
  let bytes: Buffer;
  try {
    if (!path) throw new Error('not a stored file');
    bytes = await sharp(path, { limitInputPixels: s.config.imageMaxPixels })
      .resize({ width: PREVIEW_WIDTH, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch (err) {
    s.log.warn({ err }, 'moment preview failed');
    refuse('图片已失效，请重新上传');
  }
  return s.storage.save(bytes, 'jpg');
}

/**
 * Writes a video again without its metadata (a phone's GPS position, device, titles), picture and
 * sound copied as they are; the file keeps its name, so its URL stays.
 */
async function stripVideo(s: S, url: string): Promise<void> {
  const path = s.storage.pathOf(url);
  const bin = findFfmpeg(s.config.ffmpegPath);
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    if (!path || !bin) throw new Error('no stored file or no ffmpeg');
    const format = path.endsWith('.mov') ? 'mov' : 'mp4';
    const args = ['-hide_banner', '-loglevel', 'error', '-i', path, '-map', '0:v', '-map', '0:a?', '-map_metadata', '-1', '-map_metadata:s:v', '-1', '-map_metadata:s:a', '-1', '-map_chapters', '-1'];
    await run(bin, [...args, '-c', 'copy', '-movflags', '+faststart', '-f', format, tmp], { timeout: 60_000 });
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch((err) => ignore(err, "removing a moment video's temporary copy"));
    s.log.warn({ err }, 'moment video metadata not removed');
    refuse('视频处理失败，请重新上传');
  }
}

/**
 * Checks what a post attaches: a video (with the cover made at its upload) or up to nine pictures,
 * all uploaded by the author; makes the previews.
 */
export async function attach(s: S, me: number, imgurl: string, videourl: string): Promise<Attached> {
  const urls = imgurl
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  if (videourl) {
    const video = await s.db.selectFrom('video_uploads').select(['thumb_url', 'member_id']).where('video_url', '=', videourl).executeTakeFirst();
    if (!video || video.member_id !== me) refuse('只能发布自己上传的视频');
    if (urls.length > 1 || (urls.length === 1 && urls[0] !== video.thumb_url)) refuse('视频封面不正确');
    await stripVideo(s, videourl);
    return { pictures: [{ url: video.thumb_url, preview_url: video.thumb_url }], videoUrl: videourl, made: [] };
  }
  if (urls.length > MAX_PICTURES) refuse(`最多发布${MAX_PICTURES}张图片`);
  if (new Set(urls).size !== urls.length) refuse('图片重复');
  if (urls.length) {
    const own = await s.db.selectFrom('picture_uploads').select('url').where('url', 'in', urls).where('member_id', '=', me).execute();
    if (own.length !== urls.length) refuse('只能发布自己上传的图片');
  }
  const settled = await Promise.allSettled(urls.map((url) => preview(s, url)));
  const made = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) {
    await removeFiles(s, made);
    throw failed.reason;
  }
  return { pictures: urls.map((url, i) => ({ url, preview_url: made[i]! })), videoUrl: '', made };
}

export async function removeFiles(s: Pick<Services, 'storage'>, urls: string[]): Promise<void> {
  await Promise.all([...new Set(urls)].map((u) => s.storage.remove(u)));
}

/**
 * The files of deleted posts that nothing else uses: a video also sent in a conversation, or a
 * picture that is someone's avatar or cover, stays.
 */
export async function unusedFiles(s: Pick<Services, 'db'>, urls: string[]): Promise<string[]> {
  const wanted = [...new Set(urls.filter(Boolean))];
  if (!wanted.length) return [];
  const [messages, members] = await Promise.all([
    s.db.selectFrom('video_thumbs').select(['video_url', 'thumb_url']).where((eb) => eb.or([eb('video_url', 'in', wanted), eb('thumb_url', 'in', wanted)])).execute(),
    s.db.selectFrom('members').select(['headimgurl', 'firend_background']).where((eb) => eb.or([eb('headimgurl', 'in', wanted), eb('firend_background', 'in', wanted)])).execute(),
  ]);
  const used = new Set([...messages.flatMap((m) => [m.video_url, m.thumb_url]), ...members.flatMap((m) => [m.headimgurl, m.firend_background])]);
  return wanted.filter((u) => !used.has(u));
}
