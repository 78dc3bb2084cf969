// The customer-service inbox: threads waiting for an answer, and answers written in place.
import type { Db } from '../db/index.ts';
import { recordAudit } from '../admin/audit.ts';
import { answer, threadOf, threads } from '../service/service.ts';
import { ConflictError, OperatorError } from './errors.ts';

export const inbox = (db: Db, all = false) => threads(db, { all });
export const thread = (db: Db, memberId: number) => threadOf(db, memberId);

export async function reply(db: Db, memberId: number, text: string, actor: string, now: number): Promise<number> {
  if (!text.trim()) throw new OperatorError('an answer needs a text');
  const m = await db.selectFrom('members').select(['id', 'cancelled_at']).where('id', '=', memberId).executeTakeFirst();
  // A cancelled member gets the same error as an unknown id.
  if (!m || m.cancelled_at !== null) throw new ConflictError(`no member ${memberId}`);
  // The answer and its audit entry share one transaction: if either fails, neither is stored.
  return db.transaction().execute(async (trx) => {
    const id = await answer(trx, memberId, text, actor, now);
    // The audit entry keeps only the length of the trimmed text. Spreading splits by code point,
    // so " ok😀 " counts 3, where .length would give 4.
    await recordAudit(trx, { action: 'service.reply', target: String(memberId), detail: { chars: [...text.trim()].length } }, now, actor);
    return id;
  });
}
