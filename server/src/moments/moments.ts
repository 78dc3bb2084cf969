// Moments: posts that the author and the author's friends read, like and comment on. Who is a
// friend is asked at every call, so removing a friend takes the access away at once.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Services } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { findMember } from '../accounts/members.ts';
import { areFriends } from '../friends/friends.ts';
import { postTime, timeAgo, timelineLabel } from './labels.ts';
import { attach, removeFiles, unusedFiles } from './media.ts';
import { assertMayPost } from './mutes.ts';

export const PAGE_LIMIT = 8;
const MAX_CONTENT = 2000;
const MAX_COMMENT = 500;
/** a second tap on "赞" this soon after the first is the same tap, not an unlike */
export const LIKE_DOUBLE_TAP_MS = 1000;
/** posts shown in a profile's moments strip */
export const STRIP_POSTS = 4;

const NOT_FOUND = '该朋友圈不存在或已删除';

type S = Pick<Services, 'db' | 'clock' | 'config'>;
type Post = { id: number; member_id: number; content: string; video_url: string; created_at: number };
type Person = { nickname: string; headimgurl: string };

/** which page: by `lastId` (the last post already shown) when given, else by page number alone */
export interface Paging {
  page: number;
  limit: number;
  lastId?: number;
}

const zone = (s: S) => s.config.wallet.timeZone;

async function canSee(s: S, viewer: number, author: number): Promise<boolean> {
  return viewer === author || areFriends(s, viewer, author);
}

/** the post, when the viewer may read it; the same refusal whether it is gone or not theirs to see */
async function visiblePost(s: S, viewer: number, id: number): Promise<Post> {
  const post = await s.db.selectFrom('moments').selectAll().where('id', '=', id).where('hidden_reason', 'is', null).executeTakeFirst();
  if (!post || !(await canSee(s, viewer, post.member_id))) refuse(NOT_FOUND);
  return post;
}

/** the post was deleted between the check and the write (SQLite or PostgreSQL) */
async function unlessGone<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503') refuse(NOT_FOUND);
    throw err;
  }
}

/** names as the viewer knows them: their remark, else the member's own nickname */
async function people(s: S, viewer: number, ids: number[]): Promise<Map<number, Person>> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) return new Map();
  const rows = await s.db
    .selectFrom('members as m')
    .leftJoin('friendships as f', (j) => j.onRef('f.friend_id', '=', 'm.id').on('f.member_id', '=', viewer))
    .select(['m.id', 'm.nickname', 'm.headimgurl', 'f.remark'])
    .where('m.id', 'in', wanted)
    .execute();
  return new Map(rows.map((r) => [r.id, { nickname: r.remark || r.nickname, headimgurl: r.headimgurl }]));
}

async function picturesOf(s: S, ids: number[]) {
  const out = new Map<number, { url: string; preview_url: string }[]>();
  if (!ids.length) return out;
  const rows = await s.db.selectFrom('moment_pictures').selectAll().where('moment_id', 'in', ids).orderBy('moment_id').orderBy('position').execute();
  for (const r of rows) out.set(r.moment_id, [...(out.get(r.moment_id) ?? []), r]);
  return out;
}

/** the likes and comments of posts, with everyone they name */
async function reactionsOf(s: S, viewer: number, posts: Post[]) {
  const ids = posts.map((p) => p.id);
  const [likes, comments] = ids.length
    ? await Promise.all([
        s.db.selectFrom('moment_likes').select(['moment_id', 'member_id']).where('moment_id', 'in', ids).where('liked', '=', 1).orderBy('liked_at').orderBy('member_id').execute(),
        s.db.selectFrom('moment_comments').selectAll().where('moment_id', 'in', ids).where('hidden_reason', 'is', null).orderBy('id').execute(),
      ])
    : [[], []];
  const who = await people(s, viewer, [...posts.map((p) => p.member_id), ...likes.map((l) => l.member_id), ...comments.flatMap((c) => [c.member_id, c.reply_to_member_id ?? 0])]);
  const group = <T extends { moment_id: number }>(rows: T[]) => {
    const m = new Map<number, T[]>();
    for (const r of rows) m.set(r.moment_id, [...(m.get(r.moment_id) ?? []), r]);
    return m;
  };
  return { likes: group(likes), comments: group(comments), who };
}

const NOBODY: Person = { nickname: '', headimgurl: '' };

/** name and avatar of a member (empty for an account that is gone) */
function named(who: Map<number, Person>, id: number): Person {
  const p = who.get(id) ?? NOBODY;
  return { nickname: p.nickname, headimgurl: p.headimgurl };
}

/** full pictures, and the previews the lists show, in the same order */
function media(pics: { url: string; preview_url: string }[]) {
  return { imgstr: pics.map((x) => x.url), thumbstr: pics.map((x) => x.preview_url) };
}

type CommentRow = { id: number; member_id: number; content: string; reply_to_id: number | null; reply_to_member_id: number | null; created_at: number };

function commentRecord(s: S, c: CommentRow, who: Map<number, Person>) {
  return {
    id: c.id,
    user_id: c.member_id,
    ...named(who, c.member_id),
    content: c.content,
    create_time: timeAgo(c.created_at, s.clock.now(), zone(s)),
    parent_comment_id: c.reply_to_id ?? 0,
    apply_user_id: c.reply_to_member_id ?? 0,
    apply_nickname: c.reply_to_member_id ? named(who, c.reply_to_member_id).nickname : '',
  };
}

/** Posts as the feed and the detail page show them. */
async function postRecords(s: S, viewer: number, posts: Post[]) {
  const [pictures, { likes, comments, who }] = await Promise.all([picturesOf(s, posts.map((p) => p.id)), reactionsOf(s, viewer, posts)]);
  const now = s.clock.now();
  return posts.map((p) => {
    const likers = (likes.get(p.id) ?? []).map((l) => l.member_id);
    return {
      id: p.id,
      user_id: p.member_id,
      ...named(who, p.member_id),
      content: p.content,
      ...media(pictures.get(p.id) ?? []),
      videourl: p.video_url,
      time_ago: timeAgo(p.created_at, now, zone(s)),
      create_time: postTime(p.created_at, now, zone(s)),
      is_like: likers.includes(viewer) ? 1 : 0,
      like_str: likers.map((id) => named(who, id).nickname).join(','),
      likes: likers.map((id) => ({ user_id: id, ...named(who, id) })),
      comments: (comments.get(p.id) ?? []).map((c) => commentRecord(s, c, who)),
    };
  });
}

type Filter = (eb: ExpressionBuilder<Database, 'moments'>) => Expression<SqlBool>;

/**
 * A page of posts, newest first. With `lastId` the page starts below the last post shown, so posts
 * published meanwhile neither repeat nor shift anything; `total` then counts the pages already
 * shown plus the posts below, so the page count stays right.
 */
async function pageOf(s: S, filter: Filter, p: Paging): Promise<{ rows: Post[]; total: number }> {
  // posts an operator hid are gone for every reader
  let q = s.db.selectFrom('moments').where(filter).where('hidden_reason', 'is', null);
  if (p.lastId) q = q.where('id', '<', p.lastId);
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset(p.lastId ? 0 : (p.page - 1) * p.limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: (p.lastId ? (p.page - 1) * p.limit : 0) + Number(count.n) };
}

/** The feed: the viewer's own posts and their friends'. */
export async function feed(s: S, viewer: number, p: Paging) {
  const { rows, total } = await pageOf(
    s,
    (eb) => eb.or([eb('member_id', '=', viewer), eb('member_id', 'in', eb.selectFrom('friendships').select('friend_id').where('member_id', '=', viewer))]),
    p,
  );
  return { items: await postRecords(s, viewer, rows), total };
}

/** One person's posts under their date labels; nothing for a viewer who is neither they nor a friend. */
export async function timeline(s: S, viewer: number, person: number, p: Paging) {
  if (!(await canSee(s, viewer, person))) return { items: [], total: 0 };
  const { rows, total } = await pageOf(s, (eb) => eb('member_id', '=', person), p);
  const pictures = await picturesOf(s, rows.map((r) => r.id));
  const now = s.clock.now();
  const items = rows.map((r) => ({
    id: r.id,
    time: timelineLabel(r.created_at, now, zone(s)),
    create_time: postTime(r.created_at, now, zone(s)),
    content: r.content,
    ...media(pictures.get(r.id) ?? []),
    videourl: r.video_url,
  }));
  return { items, total };
}

/** The moments header of a person (the viewer by default): name as the viewer knows it, avatar, cover. */
export async function personInfo(s: S, viewer: number, person = viewer) {
  const m = await findMember(s, person);
  if (!m) refuse('用户不存在');
  const named = (await people(s, viewer, [m.id])).get(m.id);
  return { id: m.id, userid: viewer, nickname: named?.nickname ?? m.nickname, headimgurl: m.headimgurl, firend_background: m.firend_background };
}

export async function postDetail(s: S, viewer: number, id: number) {
  const [post] = await postRecords(s, viewer, [await visiblePost(s, viewer, id)]);
  const { likes, ...rest } = post!;
  return { ...rest, userid: viewer, imgurl: rest.imgstr.join(','), likestr: likes.map((l) => l.headimgurl), likes };
}

/** The post as the dark content viewer shows it. */
export async function postContent(s: S, viewer: number, id: number) {
  const d = await postDetail(s, viewer, id);
  return {
    id: d.id,
    user_id: d.user_id,
    content: d.content,
    create_time: d.create_time,
    imgstr: d.imgstr,
    thumbstr: d.thumbstr,
    videourl: d.videourl,
    is_like: d.is_like,
    like_count: d.likes.length,
    comment_count: d.comments.length,
  };
}

export async function publish(s: Services, me: number, input: { content: string; imgurl: string; videourl: string }): Promise<number> {
  await assertMayPost(s.db, me);
  const content = input.content.trim();
  if ([...content].length > MAX_CONTENT) refuse(`内容不能超过${MAX_CONTENT}个字`);
  if (!content && !input.imgurl.trim() && !input.videourl.trim()) refuse('请输入内容或选择图片');
  const files = await attach(s, me, input.imgurl, input.videourl.trim());
  try {
    return await s.db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('moments').values({ member_id: me, content, video_url: files.videoUrl, created_at: s.clock.now() }).returning('id').executeTakeFirstOrThrow();
      if (files.pictures.length) await trx.insertInto('moment_pictures').values(files.pictures.map((p, position) => ({ moment_id: id, position, ...p }))).execute();
      return id;
    });
  } catch (err) {
    await removeFiles(s, files.made);
    if (isUniqueViolation(err)) refuse('图片或视频已发布过，请重新上传');
    throw err;
  }
}

/**
 * Likes or unlikes: to `want` when given, else the other way round. A toggle within the double-tap
 * window of the previous one keeps its result, so a double tap counts once. Gives the new likes.
 */
export async function like(s: S, me: number, id: number, want?: boolean) {
  await assertMayPost(s.db, me);
  await visiblePost(s, me, id);
  const now = s.clock.now();
  const recent = sql<boolean>`moment_likes.toggled_at > ${now - LIKE_DOUBLE_TAP_MS}`;
  const liked = want === undefined ? sql<number>`CASE WHEN ${recent} THEN moment_likes.liked ELSE 1 - moment_likes.liked END` : sql<number>`${want ? 1 : 0}`;
  await unlessGone(
    s.db
      .insertInto('moment_likes')
      .values({ moment_id: id, member_id: me, liked: want === false ? 0 : 1, liked_at: now, toggled_at: now })
      .onConflict((oc) =>
        oc.columns(['moment_id', 'member_id']).doUpdateSet({
          liked,
          // every expression reads the row as it was
          liked_at: sql<number>`CASE WHEN moment_likes.liked = 0 AND ${liked} = 1 THEN ${now} ELSE moment_likes.liked_at END`,
          toggled_at: want === undefined ? sql<number>`CASE WHEN ${recent} THEN moment_likes.toggled_at ELSE ${now} END` : sql<number>`${now}`,
        }),
      )
      .execute(),
  );
  const d = await postDetail(s, me, id);
  return { is_like: d.is_like, like_str: d.like_str, likestr: d.likestr, likes: d.likes };
}

async function commentsOf(s: S, viewer: number, id: number) {
  return (await postDetail(s, viewer, id)).comments;
}

/** Comments on a post, or replies to one of its comments (`replyTo`); gives the post's comments. */
export async function addComment(s: S, me: number, id: number, text: string, replyTo?: number) {
  await assertMayPost(s.db, me);
  await visiblePost(s, me, id);
  const content = text.trim();
  if (!content) refuse('请输入评论内容');
  if ([...content].length > MAX_COMMENT) refuse(`评论不能超过${MAX_COMMENT}个字`);
  let target: { member_id: number } | undefined;
  if (replyTo) {
    target = await s.db.selectFrom('moment_comments').select('member_id').where('id', '=', replyTo).where('moment_id', '=', id).executeTakeFirst();
    if (!target) refuse('回复的评论不存在或已删除');
  }
  await unlessGone(
    s.db
      .insertInto('moment_comments')
      .values({ moment_id: id, member_id: me, content, reply_to_id: replyTo ?? null, reply_to_member_id: target?.member_id ?? null, created_at: s.clock.now() })
      .execute(),
  );
  return commentsOf(s, me, id);
}

/** Deletes one's own comment; gives the post's comments when the member may still read it. */
export async function deleteComment(s: S, me: number, commentId: number) {
  const c = await s.db.selectFrom('moment_comments').select(['moment_id', 'member_id']).where('id', '=', commentId).executeTakeFirst();
  if (!c) refuse('评论不存在或已删除');
  if (c.member_id !== me) refuse('只能删除自己的评论');
  await s.db.deleteFrom('moment_comments').where('id', '=', commentId).execute();
  const post = await s.db.selectFrom('moments').select('member_id').where('id', '=', c.moment_id).executeTakeFirst();
  return post && (await canSee(s, me, post.member_id)) ? commentsOf(s, me, c.moment_id) : [];
}

/** Deletes one's own post with its comments, likes and files. */
export async function deletePost(s: Services, me: number, id: number): Promise<void> {
  const post = await s.db.selectFrom('moments').select(['member_id', 'video_url']).where('id', '=', id).executeTakeFirst();
  if (!post || !(await canSee(s, me, post.member_id))) refuse(NOT_FOUND);
  if (post.member_id !== me) refuse('只能删除自己的朋友圈');
  const pictures = await s.db.selectFrom('moment_pictures').select(['url', 'preview_url']).where('moment_id', '=', id).execute();
  const files = [post.video_url, ...pictures.flatMap((p) => [p.url, p.preview_url])].filter(Boolean);
  await s.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('moment_comments').where('moment_id', '=', id).execute();
    await trx.deleteFrom('moment_likes').where('moment_id', '=', id).execute();
    await trx.deleteFrom('moment_pictures').where('moment_id', '=', id).execute();
    await trx.deleteFrom('moments').where('id', '=', id).execute();
  });
  const gone = await unusedFiles(s, files);
  if (gone.length) {
    await s.db.deleteFrom('picture_uploads').where('url', 'in', gone).execute();
    await s.db.deleteFrom('video_uploads').where('video_url', 'in', gone).execute();
  }
  await removeFiles(s, gone);
}

/** A profile's moments strip: the latest posts with pictures (a video's cover), for the person and their friends. */
export async function strip(s: S, viewer: number, person: number) {
  if (!(await canSee(s, viewer, person))) return [];
  const rows = await s.db
    .selectFrom('moments')
    .select(['id', 'video_url'])
    .where('member_id', '=', person)
    .where('hidden_reason', 'is', null)
    .where((eb) => eb.exists(eb.selectFrom('moment_pictures').select('moment_id').whereRef('moment_pictures.moment_id', '=', 'moments.id')))
    .orderBy('id', 'desc')
    .limit(STRIP_POSTS)
    .execute();
  const pictures = await picturesOf(s, rows.map((r) => r.id));
  return rows.map((r) => {
    const pics = pictures.get(r.id) ?? [];
    return { id: r.id, imgurl: pics.map((p) => p.url).join(','), thumburl: pics.map((p) => p.preview_url).join(','), videourl: r.video_url };
  });
}

/**
 * A cancelled member's moments: their posts with what others wrote under them, their likes and
 * comments elsewhere, a mute. Gives the files of their posts, to delete once nothing else uses them.
 */
export async function eraseMoments(trx: Kysely<Database>, memberId: number): Promise<string[]> {
  const posts = await trx.selectFrom('moments').select(['id', 'video_url']).where('member_id', '=', memberId).execute();
  const ids = posts.map((p) => p.id);
  const files = posts.map((p) => p.video_url).filter(Boolean);
  if (ids.length) {
    const pictures = await trx.selectFrom('moment_pictures').select(['url', 'preview_url']).where('moment_id', 'in', ids).execute();
    files.push(...pictures.flatMap((p) => [p.url, p.preview_url]));
    await trx.deleteFrom('moment_pictures').where('moment_id', 'in', ids).execute();
    await trx.deleteFrom('moment_comments').where('moment_id', 'in', ids).execute();
    await trx.deleteFrom('moment_likes').where('moment_id', 'in', ids).execute();
    await trx.deleteFrom('moments').where('id', 'in', ids).execute();
  }
  await trx.deleteFrom('moment_comments').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('moment_likes').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('moment_mutes').where('member_id', '=', memberId).execute();
  return files;
}
