// Operator wallet commands. Each balance change is a journal, and its audit row is written in the
// same transaction, so neither can exist without the other.
import type { Db } from '../db/index.ts';
import type { DialectName } from '../db/migrations.ts';
import { balanceOf, memberAccount, moneyTx, operatorAdjust, InsufficientFunds } from '../wallet/ledger.ts';
import { fenToYuan, formatTime } from '../wallet/money.ts';
import { operatorJournal } from '../wallet/records.ts';
import type { WalletSettings } from '../wallet/settings.ts';
import { yuanTextToFen } from '../wallet/settings.ts';
import { operatorName, recordAudit } from './audit.ts';
import { escapeControls as cell } from '../platform/controls.ts';

export class OperatorError extends Error {}

async function memberByPhone(db: Db, phone: string) {
  const m = await db.selectFrom('members').select(['id', 'nickname']).where('phone', '=', phone.trim()).executeTakeFirst();
  if (!m) throw new OperatorError(`no member with phone ${phone}`);
  return m;
}

export async function adjustBalance(
  db: Db,
  dialect: DialectName,
  _s: WalletSettings,
  a: { phone: string; yuan: string; reason: string; credit: boolean },
  now = Date.now(),
  actor = operatorName(),
): Promise<string> {
  if (!/^\d{1,10}(\.\d{1,2})?$/.test(a.yuan.trim()) || yuanTextToFen(a.yuan.trim()) <= 0) throw new OperatorError(`amount must be yuan above 0 with at most two decimals, got "${a.yuan}"`);
  if (!a.reason.trim()) throw new OperatorError('a reason is required');
  const fen = yuanTextToFen(a.yuan.trim());
  const m = await memberByPhone(db, a.phone);
  const action = a.credit ? 'credit' : 'debit';
  try {
    const after = await moneyTx(db, dialect, async (trx) => {
      const balance = await operatorAdjust(trx, { memberId: m.id, fen: a.credit ? fen : -fen, reason: a.reason.trim(), actor, at: now });
      await recordAudit(trx, { action, target: a.phone.trim(), reason: a.reason.trim(), detail: { member_id: m.id, yuan: fenToYuan(fen), balance: fenToYuan(balance) } }, now, actor);
      return balance;
    });
    return `${action} ${fenToYuan(fen)} yuan for ${a.phone.trim()} (member ${m.id}); balance now ${fenToYuan(after)}`;
  } catch (err) {
    if (err instanceof InsufficientFunds) throw new OperatorError(`the balance of ${a.phone.trim()} is below ${fenToYuan(fen)} yuan; nothing taken`);
    throw err;
  }
}

export async function showBalance(db: Db, phone: string): Promise<string> {
  const m = await memberByPhone(db, phone);
  return `${phone.trim()} (member ${m.id}, ${cell(m.nickname)}): ${fenToYuan(await balanceOf(db, memberAccount(m.id)))} yuan`;
}

export async function showJournal(db: Db, phone: string, limit: number, timeZone: string): Promise<string[]> {
  const m = await memberByPhone(db, phone);
  const rows = await operatorJournal(db, m.id, limit);
  return rows.map((r) =>
    [formatTime(Number(r.at), timeZone), r.kind, r.packet_id ?? '', fenToYuan(Number(r.amount)), fenToYuan(Number(r.after_balance)), r.remark, r.actor, r.reason].join('\t'),
  );
}
