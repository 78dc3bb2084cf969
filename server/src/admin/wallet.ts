// Operator wallet commands: the CLI's face of the balance operations the console shares.
import type { Db } from '../db/index.ts';
import type { DialectName } from '../db/migrations.ts';
import { balanceOf, memberAccount } from '../wallet/ledger.ts';
import { fenToYuan, formatTime } from '../wallet/money.ts';
import { operatorJournal } from '../wallet/records.ts';
import type { WalletSettings } from '../wallet/settings.ts';
import { adjustMemberBalance, yuanAmount } from '../operations/balances.ts';
import { memberByPhone } from '../operations/members.ts';
import { operatorName } from './audit.ts';
import { escapeControls as cell } from '../platform/controls.ts';

export { OperatorError } from '../operations/errors.ts';
import { OperatorError } from '../operations/errors.ts';

/**
 * Both directions share this path: `a.yuan` is passed on without a sign and `credit` alone picks
 * the direction, so a debit of 5 yuan is entered as 5, not -5. The returned line is built from the
 * balance that `adjustMemberBalance` hands back, with no second read. `actor` falls back to
 * `operatorName()` when the caller names nobody.
 */
export async function adjustBalance(
  db: Db,
  dialect: DialectName,
  _s: WalletSettings,
  a: { phone: string; yuan: string; reason: string; credit: boolean },
  now = Date.now(),
  actor = operatorName(),
): Promise<string> {
  // The amount and the reason are checked before the member lookup, so a blank reason throws
  // before this function touches the database.
  const fen = yuanAmount(a.yuan);
  if (!a.reason.trim()) throw new OperatorError('a reason is required');
  const m = await memberByPhone(db, a.phone);
  const after = await adjustMemberBalance({ db, dialect }, { memberId: m.id, fen, reason: a.reason, credit: a.credit }, actor, now);
  return `${a.credit ? 'credit' : 'debit'} ${fenToYuan(fen)} yuan for ${a.phone.trim()} (member ${m.id}); balance now ${fenToYuan(after)}`;
}

/**
 * The account is found through the member's id, not the phone. The nickname is escaped before it
 * goes into the output line.
 */
export async function showBalance(db: Db, phone: string): Promise<string> {
  const m = await memberByPhone(db, phone);
  return `${phone.trim()} (member ${m.id}, ${cell(m.nickname)}): ${fenToYuan(await balanceOf(db, memberAccount(m.id)))} yuan`;
}

/**
 * Joins eight fields with tabs; a null `packet_id` becomes an empty string, so the amounts after
 * it keep their column.
 */
export async function showJournal(db: Db, phone: string, limit: number, timeZone: string): Promise<string[]> {
  const m = await memberByPhone(db, phone);
  const rows = await operatorJournal(db, m.id, limit);
  return rows.map((r) =>
    [formatTime(Number(r.at), timeZone), r.kind, r.packet_id ?? '', fenToYuan(Number(r.amount)), fenToYuan(Number(r.after_balance)), r.remark, r.actor, r.reason].join('\t'),
  );
}
