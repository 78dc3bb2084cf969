// Credits and debits by an operator: one journal against the funding account, with its audit row
// in the same transaction.
import type { Db } from '../db/index.ts';
import type { DialectName } from '../db/migrations.ts';
import { recordAudit } from '../admin/audit.ts';
import { InsufficientFunds, moneyTx, operatorAdjust } from '../wallet/ledger.ts';
import { fenToYuan, parseYuan } from '@tovana/contract';
import { ConflictError, OperatorError } from './errors.ts';

/** "12.5" → 1250 fen; above zero (or zero too), at most two decimals */
export function yuanAmount(text: string, what = 'amount', allowZero = false): number {
  // Text that does not parse gives null, which is kept apart from a parsed zero: "0" returns 0
  // when allowZero is set and is refused otherwise.
  const fen = parseYuan(text.trim());
  if (fen === null || (!allowZero && fen <= 0)) throw new OperatorError(`${what} must be yuan${allowZero ? '' : ' above 0'} with at most two decimals, got "${text}"`);
  return fen;
}

export interface Adjustment {
  memberId: number;
  /**
   * A positive amount for debits too; the direction is in `credit`.
   */
  fen: number;
  reason: string;
  credit: boolean;
}

/** gives the balance after it */
export async function adjustMemberBalance(env: { db: Db; dialect: DialectName }, a: Adjustment, actor: string, now: number): Promise<number> {
  const reason = a.reason.trim();
  if (!reason) throw new OperatorError('a reason is required');
  // The sign is added further down from `credit`, so a debit of 1250 reaches the ledger as -1250.
  // A negative amount let through here would turn a debit into a credit.
  if (!Number.isSafeInteger(a.fen) || a.fen <= 0) throw new OperatorError('the amount must be above 0');
  const m = await env.db.selectFrom('members').select(['id', 'phone']).where('id', '=', a.memberId).executeTakeFirst();
  if (!m) throw new ConflictError(`no member ${a.memberId}`);
  const action = a.credit ? 'credit' : 'debit';
  try {
    return await moneyTx(env.db, env.dialect, async (trx) => {
      const balance = await operatorAdjust(trx, { memberId: m.id, fen: a.credit ? a.fen : -a.fen, reason, actor, at: now });
      await recordAudit(trx, { action, target: m.phone, reason, detail: { member_id: m.id, yuan: fenToYuan(a.fen), balance: fenToYuan(balance) } }, now, actor);
      return balance;
    });
  } catch (err) {
    // Caught outside moneyTx, after the error has left the transaction callback, so no audit row
    // is written for a refused debit. Other errors pass through unchanged.
    if (err instanceof InsufficientFunds) throw new ConflictError(`the balance of ${m.phone} is below ${fenToYuan(a.fen)} yuan; nothing taken`);
    throw err;
  }
}
