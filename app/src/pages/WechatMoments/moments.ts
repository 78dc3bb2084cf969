// What the moments pages share: the may-post check, liking, the own-comment sheet, the cover change and the new-post
// flow (pick, upload in parallel, hand the URLs to the posting page through local storage).
import type { Http } from '../../utils/http.ts';
import type { Id } from '@tovana/contract';
import { isOk } from '../../utils/reply.ts';
import { ignore } from '../../utils/ignore.ts';
import { readAsDataUrl } from '../../utils/upload.ts';
import { momentsService } from '../../services/moments.ts';
import { chooseImage, chooseImages, chooseVideo, fitToWidth } from '../../platform/media.ts';
import { hideLoading, showActionSheet, showLoading, showToast } from '../../platform/ui.ts';
import { setClipboardData } from '../../platform/device.ts';
import { removeStorageSync, setStorageSync } from '../../platform/storage.ts';
import { COVER_WIDTH, DRAFT_KEYS, MAX_PICTURES, MUTED, uploadList } from './rules.ts';

type Poster = Pick<Http, 'post'>;

export const RELEASE_PAGE = '/pages/WechatMomentsRelease/WechatMomentsRelease';
export const FEED_PAGE = 'pages/WechatMoments/WechatMoments';

// a post was published since the feed below last loaded: it loads again when shown
let posted = false;

export function notePosted(): void {
  posted = true;
}

export function takePosted(): boolean {
  const was = posted;
  posted = false;
  return was;
}

export function timelineUrl(userid: unknown): string {
  return `/pages/WechatMomentsOthers/WechatMomentsOthers?userid=${encodeURIComponent(String(userid ?? ''))}`;
}

export function detailUrl(id: unknown): string {
  return `/pages/WechatMomentsDetail/WechatMomentsDetail?firendid=${encodeURIComponent(String(id))}`;
}

export function viewerUrl(id: unknown): string {
  return `/pages/WechatMomentsCentent/WechatMomentsCentent?firendid=${encodeURIComponent(String(id))}`;
}

export function clearDraft(): void {
  for (const key of DRAFT_KEYS) removeStorageSync(key);
}

/**
 * The may-post check before posting, liking and commenting: true when allowed; a refusal is
 * toasted, and a check that got no answer starts nothing and shows nothing.
 */
export async function mayPost(http: Poster): Promise<boolean> {
  let reply;
  try {
    reply = await momentsService(http).mayPost();
  } catch (err) {
    ignore(err, 'moments: may-post check');
    return false;
  }
  if (isOk(reply)) return true;
  showToast({ title: MUTED, icon: 'none' });
  return false;
}

/**
 * The sheet of one's own comment: "复制" copies its text, "删除" asks the server to delete it.
 * 'deleted' / 'refused' when a deletion was asked (refused also when it got no answer).
 */
export async function ownCommentSheet(http: Poster, comment: { id: Id; content: string }): Promise<'closed' | 'copied' | 'deleted' | 'refused'> {
  let picked;
  try {
    picked = (await showActionSheet({ itemList: ['复制', '删除'] })).tapIndex;
  } catch (err) {
    ignore(err, 'moments: comment sheet closed');
    return 'closed';
  }
  if (picked === 0) {
    const copied = await setClipboardData(comment.content);
    showToast({ title: copied ? '复制成功' : '复制失败', icon: 'none' });
    return 'copied';
  }
  try {
    return isOk(await momentsService(http).removeComment(comment.id)) ? 'deleted' : 'refused';
  } catch (err) {
    ignore(err, 'moments: delete comment');
    return 'refused';
  }
}

/** Flips the member's like on the server; when done, the likes as the server now has them (maybe none). */
export async function toggleLike(http: Poster, id: unknown): Promise<{ is_like?: boolean | number; like_str?: string } | null> {
  if (!(await mayPost(http))) return null;
  try {
    const reply = await momentsService(http).like(id as string);
    return isOk(reply) ? (reply.data ?? {}) : null;
  } catch (err) {
    ignore(err, 'moments: like');
    return null;
  }
}

/** Pages after the first start below the last post shown, so posts published meanwhile shift nothing. */
export function below(shown: readonly { id: string | number }[], page: number): { last_id?: string | number } {
  const last = shown.at(-1);
  return page > 1 && last ? { last_id: last.id } : {};
}

async function sheet(items: string[]): Promise<number | null> {
  try {
    return (await showActionSheet({ itemList: items })).tapIndex;
  } catch {
    return null;
  }
}

const cancelled = (err: unknown) => /cancel/i.test(String((err as Error)?.message ?? err));

/** One file as a data URL to UPLOAD_IMG; the reply, or null when the upload failed. */
async function uploadFile(http: Poster, file: Blob, fileType: 'jpg' | 'mp4'): Promise<{ url: string; thumbUrl: string } | null> {
  const nameurl = await readAsDataUrl(file);
  const reply = await momentsService(http).upload(nameurl, fileType);
  if (!isOk(reply) || typeof reply.data !== 'string' || !reply.data) {
    if (reply?.message) showToast({ title: reply.message, icon: 'none' });
    return null;
  }
  return { url: reply.data, thumbUrl: typeof reply.thumbUrl === 'string' ? reply.thumbUrl : '' };
}

/** "更换相册封面": picks, uploads and saves a new cover; `show` puts it on the page at once. */
export async function changeCover(http: Poster, show: (url: string) => void): Promise<void> {
  if ((await sheet(['更换相册封面'])) !== 0) return;
  let picked;
  try {
    picked = await chooseImage({ source: 'album' });
  } catch (err) {
    if (!cancelled(err)) ignore(err, 'moments: cover pick');
    return;
  }
  // the cover is drawn at the phone's width: a camera's full picture would only slow the feed down
  let file: Blob = picked.file;
  try {
    file = await fitToWidth(picked.file, COVER_WIDTH);
  } catch (err) {
    ignore(err, 'moments: cover fit');
  }
  let up;
  try {
    up = await uploadFile(http, file, 'jpg');
  } catch (err) {
    console.warn('moments: cover upload', err);
    return;
  }
  if (!up) return;
  show(up.url);
  try {
    const reply = await momentsService(http).setCover(up.url);
    if (reply?.message) showToast({ title: reply.message, icon: 'none' });
  } catch (err) {
    ignore(err, 'moments: save cover');
  }
}

export interface NewPostOptions {
  /** the feed shows the masked upload indicator; a timeline does not */
  loading: boolean;
  /** seconds, the feed's limit; none from a timeline */
  maxDuration?: number;
  /** opens the posting page (the feed stacks it, a timeline replaces itself) */
  open: (url: string) => unknown;
}

function progress(text: string, done: number, all: number, show: boolean): void {
  if (show) showLoading({ title: all > 1 ? `${text}\n${done}/${all}` : text, mask: true });
}

/**
 * Pictures: every file converts and uploads on its own, all at once; `imgfile` lists the answers in
 * the order the pictures were picked, whichever finished first, and the posting page opens when the
 * last one has answered. One failure closes the indicator and opens nothing. True when the posting
 * page was opened.
 */
export async function uploadPictures(http: Poster, files: Blob[], opts: NewPostOptions): Promise<boolean> {
  const urls: (string | undefined)[] = files.map(() => undefined);
  let failed = false;
  const picked = () => urls.filter((u): u is string => u !== undefined);
  progress('上传图片中', 0, files.length, opts.loading);
  await Promise.all(
    files.map(async (file, i) => {
      let up: Awaited<ReturnType<typeof uploadFile>> = null;
      try {
        up = await uploadFile(http, file, 'jpg');
      } catch (err) {
        console.warn('moments: picture upload', err);
      }
      if (!up) {
        failed = true;
        return;
      }
      urls[i] = up.url;
      setStorageSync('imgfile', uploadList(picked()));
      if (!failed) progress('上传图片中', picked().length, files.length, opts.loading);
    }),
  );
  if (failed || picked().length !== files.length) {
    hideLoading();
    return false;
  }
  opts.open(RELEASE_PAGE);
  return true;
}

export async function uploadVideo(http: Poster, file: Blob, opts: NewPostOptions): Promise<boolean> {
  progress('上传视频中', 0, 1, opts.loading);
  let up: Awaited<ReturnType<typeof uploadFile>> = null;
  try {
    up = await uploadFile(http, file, 'mp4');
  } catch (err) {
    console.warn('moments: video upload', err);
  }
  if (!up) {
    hideLoading();
    return false;
  }
  setStorageSync('videofile', up.url);
  setStorageSync('thumbUrl', up.thumbUrl);
  opts.open(RELEASE_PAGE);
  return true;
}

/** The camera button: may-post check, the kind sheet, the pick and the uploads. */
export async function startNewPost(http: Poster, opts: NewPostOptions): Promise<boolean> {
  if (!(await mayPost(http))) return false;
  const kind = await sheet(['图片', '视频']);
  if (kind === null) return false;
  clearDraft();
  try {
    if (kind === 0) return await uploadPictures(http, await chooseImages({ source: 'album', count: MAX_PICTURES }), opts);
    const video = await chooseVideo({ source: 'album', maxDuration: opts.maxDuration });
    // the camera keeps to the limit by itself; a video from the album may be longer
    if (opts.maxDuration && video.duration > opts.maxDuration) {
      showToast({ title: `视频不能超过${opts.maxDuration}秒`, icon: 'none' });
      return false;
    }
    return await uploadVideo(http, video.file, opts);
  } catch (err) {
    // a cancelled pick
    if (!cancelled(err)) console.warn('moments: pick', err);
    return false;
  }
}

/** The camera button's long press: a text-only post. */
export async function startTextPost(http: Poster, open: (url: string) => unknown): Promise<void> {
  if (!(await mayPost(http))) return;
  clearDraft();
  open(RELEASE_PAGE);
}
