// UPLOAD_IMG: pictures (and short videos) sent as data URLs. Public uploads get a random name under
// /files/u/; private ones (identity card photos) are kept apart and read back only by their owner.
import { ignore } from '@tovana/im-server/ignore';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Services } from '../context.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { storeVideo as keepVideo, videoKind } from '../video/covers.ts';
import { BadPicture, cleanPicture, decodeDataUrl, pictureMime, sniffPicture } from './pictures.ts';

export const PRIVATE_URL_PATH = '/api/files/private/';

const PICTURE_TYPES = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'image']);
const VIDEO_TYPES = new Set(['mp4', 'mov', 'video']);

export interface UploadRequest {
  dataUrl: string;
  /** what the app says it sends: "jpg" for pictures, "mp4" for a video */
  fileType: string;
  private: boolean;
}

export interface Uploaded {
  url: string;
  /** a video's cover picture */
  thumbUrl?: string;
}

function megabytes(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb >= 1 ? `${Math.floor(mb)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/** The body limit that lets the largest allowed upload through as base64 text, with room for the fields. */
export function uploadBodyLimit(ctx: Pick<Services, 'config'>): number {
  return Math.ceil((Math.max(ctx.config.uploadLimitBytes, ctx.config.videoUploadLimitBytes) * 4) / 3) + 64 * 1024;
}

export async function storeUpload(ctx: Services, memberId: number, req: UploadRequest): Promise<Uploaded> {
  const fileType = req.fileType.trim().toLowerCase() || 'jpg';
  const video = VIDEO_TYPES.has(fileType);
  if (!video && !PICTURE_TYPES.has(fileType)) refuse('文件类型错误');
  if (video && req.private) refuse('文件类型错误');
  const bytes = decodeDataUrl(req.dataUrl);
  if (!bytes || bytes.length === 0) refuse(video ? '请选择要上传的视频' : '请选择要上传的图片');
  const limit = video ? ctx.config.videoUploadLimitBytes : ctx.config.uploadLimitBytes;
  if (bytes.length > limit) refuse(`${video ? '视频' : '图片'}不能超过${megabytes(limit)}`);
  return video ? storeVideo(ctx, memberId, bytes) : storePicture(ctx, memberId, bytes, req.private);
}

async function storePicture(ctx: Services, memberId: number, bytes: Buffer, isPrivate: boolean): Promise<Uploaded> {
  const kind = sniffPicture(bytes);
  if (!kind) refuse('只能上传 jpg、png、webp、gif 格式的图片');
  let clean: Buffer;
  try {
    clean = await cleanPicture(bytes, kind, ctx.config.imageMaxPixels);
  } catch (e) {
    if (e instanceof BadPicture) refuse('图片已损坏或尺寸过大，请重新选择');
    throw e;
  }
  if (!isPrivate) {
    const url = await ctx.storage.save(clean, kind);
    // who uploaded it: only one's own pictures may be published (moments, cover)
    await ctx.db.insertInto('picture_uploads').values({ url, member_id: memberId, created_at: ctx.clock.now() }).execute();
    return { url };
  }
  const name = await ctx.storage.savePrivate(clean, kind);
  await ctx.db.insertInto('private_files').values({ name, member_id: memberId, mime: pictureMime(kind), created_at: ctx.clock.now() }).execute();
  return { url: privateFileUrl(ctx, name) };
}

async function storeVideo(ctx: Services, memberId: number, bytes: Buffer): Promise<Uploaded> {
  const kind = videoKind('', '', bytes.subarray(0, 16));
  if (!kind) refuse('只能上传 mp4 或 mov 格式的视频');
  // the cover is read from a file of our own naming, removed right after
  const tmpDir = join(ctx.config.dataDir, 'tmp');
  mkdirSync(tmpDir, { recursive: true });
  const tmp = join(tmpDir, `${randomBytes(12).toString('hex')}.${kind}`);
  try {
    await writeFile(tmp, bytes, { mode: 0o600 });
    const { videoUrl, thumbUrl } = await keepVideo(ctx, memberId, tmp, kind);
    return { url: videoUrl, thumbUrl };
  } finally {
    await unlink(tmp).catch((err) => ignore(err, "removing an upload's temporary file"));
  }
}

/** Of these URLs, the pictures and videos the member uploaded (not those the member only names). */
export async function ownUploads(trx: Db, memberId: number, urls: string[]): Promise<string[]> {
  const wanted = [...new Set(urls.filter(Boolean))];
  if (!wanted.length) return [];
  const [pictures, videos] = await Promise.all([
    trx.selectFrom('picture_uploads').select('url').where('member_id', '=', memberId).where('url', 'in', wanted).execute(),
    trx.selectFrom('video_uploads').select('video_url as url').where('member_id', '=', memberId).where('video_url', 'in', wanted).execute(),
  ]);
  return [...pictures, ...videos].map((r) => r.url);
}

/** Uploads about to be deleted are no longer anybody's. */
export async function forgetUploads(trx: Db, urls: string[]): Promise<void> {
  if (!urls.length) return;
  await trx.deleteFrom('picture_uploads').where('url', 'in', urls).execute();
  await trx.deleteFrom('video_uploads').where('video_url', 'in', urls).execute();
}

export function privateFileUrl(ctx: Pick<Services, 'config'>, name: string): string {
  return ctx.config.publicUrl + PRIVATE_URL_PATH + name;
}

/** A private file's bytes for the member who uploaded it; null for anyone else, as for a file that is not there. */
export async function readOwnPrivateFile(ctx: Services, memberId: number, name: string): Promise<{ bytes: Buffer; mime: string } | null> {
  const row = await ctx.db.selectFrom('private_files').select(['mime', 'member_id']).where('name', '=', name).executeTakeFirst();
  if (!row || row.member_id !== memberId) return null;
  try {
    return { bytes: await ctx.storage.readPrivate(name), mime: row.mime };
  } catch {
    return null;
  }
}

/** The private file a URL names when it belongs to the member, else null. */
export async function ownPrivateFile(ctx: Pick<Services, 'db' | 'config'>, memberId: number, url: string): Promise<{ name: string; mime: string } | null> {
  const at = url.indexOf(PRIVATE_URL_PATH);
  if (at < 0 || (at > 0 && url.slice(0, at) !== ctx.config.publicUrl)) return null;
  const name = url.slice(at + PRIVATE_URL_PATH.length);
  const row = await ctx.db.selectFrom('private_files').select(['name', 'mime', 'member_id']).where('name', '=', name).executeTakeFirst();
  return row && row.member_id === memberId ? { name: row.name, mime: row.mime } : null;
}

/** Whether a public picture URL is one the member uploaded. */
export async function isOwnPicture(ctx: Pick<Services, 'db'>, memberId: number, url: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('picture_uploads').select('member_id').where('url', '=', url).executeTakeFirst();
  return row?.member_id === memberId;
}
