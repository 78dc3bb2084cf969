// Moments moderation: a hidden post or comment is gone for every reader; the reason stays with it.
import type { Db } from '../db/index.ts';
import { recordAudit } from '../admin/audit.ts';
import { ConflictError, OperatorError } from './errors.ts';

/** the latest posts with their comments, hidden ones included and marked */
export async function recentMoments(db: Db, opts: { memberId?: number; limit?: number } = {}) {
  // Without a memberId the posts of all members are listed. Hidden posts are not filtered out;
  // hidden_reason is passed on so the caller can tell them apart.
  const posts = await db
    .selectFrom('moments as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select(['p.id', 'p.member_id', 'm.phone', 'm.nickname', 'p.content', 'p.video_url', 'p.created_at', 'p.hidden_reason'])
    .$if(opts.memberId !== undefined, (q) => q.where('p.member_id', '=', opts.memberId!))
    .orderBy('p.id', 'desc')
    .limit(opts.limit ?? 50)
    .execute();
  // With no posts, 0 stands in so that the queries below never get an empty "in" list.
  const ids = posts.length ? posts.map((p) => p.id) : [0];
  const [comments, pictures] = await Promise.all([
    db.selectFrom('moment_comments').select(['id', 'moment_id', 'member_id', 'content', 'created_at', 'hidden_reason']).where('moment_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('moment_pictures').select(['moment_id', 'preview_url']).where('moment_id', 'in', ids).orderBy('position').execute(),
  ]);
  // Comments and pictures were fetched for all posts at once and are dealt out here by moment_id.
  // filter keeps the order of the queries: comments by id, pictures by position.
  return posts.map((p) => ({
    ...p,
    created_at: Number(p.created_at),
    pictures: pictures.filter((x) => x.moment_id === p.id).map((x) => x.preview_url),
    comments: comments.filter((c) => c.moment_id === p.id).map((c) => ({ ...c, created_at: Number(c.created_at) })),
  }));
}

export async function hideMoment(db: Db, kind: 'post' | 'comment', id: number, reason: string, actor: string, now: number): Promise<void> {
  const text = reason.trim();
  if (!text) throw new OperatorError('hiding needs a reason');
  await db.transaction().execute(async (trx) => {
    // Both tables have id and hidden_reason, so one update serves posts and comments.
    const table = kind === 'post' ? 'moments' : 'moment_comments';
    // Only a row without a reason is updated, so hiding twice cannot overwrite the first reason.
    // The second attempt changes 0 rows and gets the same error as an unknown id, and no audit
    // entry is written.
    const done = await trx.updateTable(table).set({ hidden_reason: text }).where('id', '=', id).where('hidden_reason', 'is', null).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ConflictError(`no visible ${kind} ${id}`);
    await recordAudit(trx, { action: `moments.hide.${kind}`, target: String(id), reason: text }, now, actor);
  });
}
