// Rules of the moments pages: the title bar over the cover, the likers line, comment targets and
// the comment box, the upload list handed to the posting page.
import type { MomentComment } from '@tovana/contract';

/** Posts a page, in the feed and in a timeline. */
export const FEED_LIMIT = 8;
/** Scrolled further than this (px), the title bar over the cover turns opaque. */
export const TITLE_SCROLL = 60;
export const DEFAULT_COVER = '/static/mapibanner.png';
/** the widest a cover is uploaded: a phone's width at three device pixels a point */
export const COVER_WIDTH = 1200;
export const MUTED = '您已被禁言';
/** Local storage keys the new-post flow hands to the posting page. */
export const DRAFT_KEYS = ['imgfile', 'videofile', 'thumbUrl'] as const;
export const MAX_PICTURES = 9;
/** seconds; the feed's video picker only */
export const FEED_VIDEO_SECONDS = 10;

export interface TitleBarLook {
  bgColor: string;
  barColor: string;
  barTile: string;
  /** the camera icon's form */
  sendStyle: 'plain' | 'scrolled';
}

export function titleBarLook(scrollTop: number, title = '朋友圈'): TitleBarLook {
  return scrollTop > TITLE_SCROLL
    ? { bgColor: '#f3f6f9', barColor: '#232222', barTile: title, sendStyle: 'scrolled' }
    : { bgColor: 'transparent', barColor: '#fff', barTile: '', sendStyle: 'plain' };
}

/** The server sends likes as true/false or 1/0 (or their texts). */
export function isLiked(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The likers line after the signed-in member (`nickname`) turned their like on or off. */
export function likeStrAfter(likeStr: string, nickname: string, nowLiked: boolean): string {
  const names = likeStr ? likeStr.split(',') : [];
  if (nowLiked) return names.length === 0 ? nickname : `${likeStr},${nickname}`;
  return names.filter((n) => n !== nickname).join(',');
}

/** A reply names the comment it answers; a comment on the post has an empty or zero parent. */
export function isReply(c: Pick<MomentComment, 'parent_comment_id'>): boolean {
  const p = c.parent_comment_id;
  return p !== undefined && p !== null && p !== '' && Number(p) !== 0;
}

/** `parent_comment_id` of a new comment: the comment replied to (its author is known from it), else 0. */
export function parentCommentId(comments: readonly Pick<MomentComment, 'id'>[], applyCommentIndex: number): MomentComment['id'] | 0 {
  return applyCommentIndex === -1 ? 0 : (comments[applyCommentIndex]?.id ?? 0);
}

/** The small copies where the server sends them, else the pictures themselves. */
export function tiles(p: { imgstr?: string[] | null; thumbstr?: string[] | null }): string[] {
  const full = Array.isArray(p.imgstr) ? p.imgstr : [];
  const small = Array.isArray(p.thumbstr) ? p.thumbstr : [];
  return full.map((url, i) => small[i] || url).filter(Boolean);
}

export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a !== '' && String(a) === String(b);

export interface CommentBox {
  /** the post commented on, −1 none */
  commentIndex: number;
  /** the comment replied to, −1 none */
  applyCommentIndex: number;
  showComment: boolean;
  placeholder: string;
}

export const CLOSED_BOX: CommentBox = { commentIndex: -1, applyCommentIndex: -1, showComment: false, placeholder: '评论' };

export type BoxTrigger = { post: number } | { post: number; comment: number; of: Pick<MomentComment, 'user_id' | 'nickname'> };

/**
 * What a tap on a post's comment button or on one of its comment lines does to the box (after the
 * may-post check allowed it): the own-comment sheet for one's own comment, else the box opens for
 * that target, or closes when it was already open for the same target.
 */
export function openCommentBox(box: CommentBox, trigger: BoxTrigger, me: unknown): { box: CommentBox; sheet: boolean } {
  const apply = 'comment' in trigger ? trigger.comment : -1;
  if ('comment' in trigger && sameId(trigger.of.user_id, me)) {
    return { box: { ...box, commentIndex: trigger.post, applyCommentIndex: apply }, sheet: true };
  }
  const placeholder = 'comment' in trigger ? `回复${trigger.of.nickname}` : '评论';
  const sameTarget = box.showComment && box.commentIndex === trigger.post && box.applyCommentIndex === apply;
  return { box: { commentIndex: trigger.post, applyCommentIndex: apply, placeholder, showComment: !sameTarget }, sheet: false };
}

/** The upload list handed to the posting page: every URL followed by ",". */
export function uploadList(urls: readonly string[]): string {
  return urls.map((u) => `${u},`).join('');
}

/** The URLs of the upload list, in its order (the trailing comma yields no entry). */
export function readUploadList(list: unknown): string[] {
  if (typeof list !== 'string' || !list) return [];
  const cut = list.lastIndexOf(',');
  const body = cut < 0 ? list : list.slice(0, cut);
  return body ? body.split(',') : [];
}
