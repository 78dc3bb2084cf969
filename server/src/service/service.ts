// Customer service: one thread of questions and answers per member, kept here (not in the IM
// service). Members ask through the app; the operator answers from the CLI.
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { plainText } from '../platform/controls.ts';

export const TYPE = { QUESTION: 1, ANSWER: 2 } as const;

export const MAX_MESSAGE_CHARS = 1000;
/** the newest messages a thread shows; older ones stay stored */
export const THREAD_LIMIT = 500;

function checked(text: string): string {
  if (text === '') refuse('请输入问题');
  if ([...text].length > MAX_MESSAGE_CHARS) refuse(`问题不能超过${MAX_MESSAGE_CHARS}个字`);
  // a question may run over several lines
  return plainText(text, '问题', '\n');
}

/** The member's thread, oldest first. */
export async function threadOf(db: Db, memberId: number) {
  const rows = await db
    .selectFrom('service_messages')
    .select(['id', 'type', 'content', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(THREAD_LIMIT)
    .execute();
  return rows.reverse().map((r) => ({ id: r.id, type: r.type, content: r.content, create_time: Math.floor(Number(r.created_at) / 1000) }));
}

/** A member's question, as typed (only the empty text is refused). */
export async function ask(db: Db, memberId: number, text: string, now: number): Promise<number> {
  const content = checked(text);
  const row = await db.insertInto('service_messages').values({ member_id: memberId, type: TYPE.QUESTION, content, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The operator's answer in a member's thread. */
export async function answer(db: Db, memberId: number, text: string, operator: string, now: number): Promise<number> {
  const content = text.trim();
  if (!content) throw new Error('an answer needs a text');
  const row = await db.insertInto('service_messages').values({ member_id: memberId, type: TYPE.ANSWER, content, operator, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Threads whose newest message is a question (or every thread), the longest waiting first. */
export async function threads(db: Db, opts: { all?: boolean } = {}) {
  const newest = db.selectFrom('service_messages').select((eb) => ['member_id', eb.fn.max('id').as('last_id')]).groupBy('member_id');
  const rows = await db
    .selectFrom(newest.as('t'))
    .innerJoin('service_messages as s', 's.id', 't.last_id')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select(['t.member_id', 'm.phone', 'm.nickname', 's.type', 's.content', 's.created_at'])
    .$if(!opts.all, (q) => q.where('s.type', '=', TYPE.QUESTION))
    .orderBy('s.created_at')
    .execute();
  return rows.map((r) => ({ memberId: r.member_id, phone: r.phone, nickname: r.nickname, waiting: r.type === TYPE.QUESTION, last: r.content, at: Number(r.created_at) }));
}

/** A cancelled member's thread. */
export async function eraseThread(trx: Db, memberId: number): Promise<void> {
  await trx.deleteFrom('service_messages').where('member_id', '=', memberId).execute();
}
