// Paying out and refusing withdrawals, for the CLI and the console alike. Above an amount the
// console sets, paying takes two finance operators: the first approves, another one pays.
import type { Db } from '../db/index.ts';
import type { DialectName } from '../db/migrations.ts';
import { isUniqueViolation } from '../db/index.ts';
import { recordAudit } from '../admin/audit.ts';
import { CASHOUT_STATUS, decideCashout, listCashouts } from '../wallet/cashout.ts';
import { moneyTx } from '../wallet/ledger.ts';
import { fenToYuan } from '../wallet/money.ts';
import { ConflictError, OperatorError } from './errors.ts';
import { consoleSetting } from './settings.ts';
import type { Config } from '../config.ts';

export interface WithdrawalEnv {
  db: Db;
  dialect: DialectName;
  config: Pick<Config, 'console'>;
}

/**
 * The threshold is read once, so one listing judges all its rows by the same amount.
 */
export async function listWithdrawals(env: WithdrawalEnv, opts: { all?: boolean; memberId?: number } = {}) {
  const threshold = await consoleSetting(env, 'second_approval_fen');
  const rows = await listCashouts(env.db, { all: opts.all });
  // An empty IN list is a syntax error in common SQL databases, hence the [0] when there are no
  // withdrawals. Whatever it matched would go unused, as the result is built from `rows`.
  const approvals = await env.db.selectFrom('cashout_approvals').selectAll().where('cashout_id', 'in', rows.length ? rows.map((r) => r.id) : [0]).execute();
  const by = new Map(approvals.map((a) => [a.cashout_id, a.actor]));
  // The member filter runs in memory, after the rows and their approvals have been loaded.
  return rows
    .filter((r) => opts.memberId === undefined || r.member_id === opts.memberId)
    .map((r) => ({
      id: r.id,
      member_id: r.member_id,
      phone: r.phone,
      money: fenToYuan(Number(r.money)),
      service_charge: fenToYuan(Number(r.service_charge)),
      received: fenToYuan(Number(r.received)),
      account_name: r.account_name,
      account_phone: r.account_phone,
      status: r.status === CASHOUT_STATUS.PENDING ? 'pending' : r.status === CASHOUT_STATUS.PAID ? 'paid' : 'refused',
      reason: r.reason,
      created_at: Number(r.created_at),
      needs_second: Number(r.money) > threshold,
      approved_by: by.get(r.id) ?? '',
    }));
}

/**
 * 'approved' means that no money has moved yet: the withdrawal is still pending, and callers must
 * not report it as paid.
 */
export type PayOutcome = { state: 'paid'; received: string; account: string } | { state: 'approved' };

/**
 * Pays a pending withdrawal out. One above the second-approval amount is only approved by the first
 * finance operator; it is paid when a different one pays it.
 */
export async function payWithdrawal(env: WithdrawalEnv, id: number, actor: string, now: number): Promise<PayOutcome> {
  // This read happens outside the money transaction further down, so the status is only a snapshot
  // used to turn down decided withdrawals early.
  const row = await env.db.selectFrom('cashouts').select(['money', 'status']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new ConflictError(`no withdrawal ${id}`);
  if (row.status !== CASHOUT_STATUS.PENDING) throw new ConflictError(`withdrawal ${id} was decided already; nothing changed`);
  // Only amounts strictly above the threshold take two operators. With 500000 fen set, 500000 is
  // paid at once. For 600000, A's call stores an approval and returns 'approved', A's second call
  // is refused, and B's call pays. The threshold is read on each call, so changing it also affects
  // withdrawals already waiting.
  if (Number(row.money) > (await consoleSetting(env, 'second_approval_fen'))) {
    const first = await env.db.selectFrom('cashout_approvals').select('actor').where('cashout_id', '=', id).executeTakeFirst();
    if (!first) {
      try {
        // Approval and audit entry are written in one transaction, so neither exists without the
        // other.
        await env.db.transaction().execute(async (trx) => {
          await trx.insertInto('cashout_approvals').values({ cashout_id: id, actor, at: now }).execute();
          await recordAudit(trx, { action: 'cashout.approve', target: String(id), detail: { money: fenToYuan(Number(row.money)) } }, now, actor);
        });
      } catch (err) {
        // Two operators can both find no approval and both insert one. The loser hits the unique
        // key and gets a conflict instead of a payment, so it has to call again to act as the
        // second operator.
        if (isUniqueViolation(err)) throw new ConflictError(`withdrawal ${id} was approved by someone else meanwhile; reload`);
        throw err;
      }
      return { state: 'approved' };
    }
    // Operators are told apart by the `actor` text alone, so each person needs a distinct and
    // stable one.
    if (first.actor === actor) throw new OperatorError(`withdrawal ${id} needs a second finance operator: ${actor} approved it already`);
  }
  const done = await moneyTx(env.db, env.dialect, (trx) => decideCashout(trx, id, CASHOUT_STATUS.PAID, { actor, reason: '', now }));
  return { state: 'paid', received: fenToYuan(Number(done.received)), account: `${done.account_name} ${done.account_phone}` };
}

/**
 * Refusing takes one operator whatever the amount. The reason is trimmed first, so one of blanks
 * only is turned down before a transaction starts, and the trimmed text is what gets recorded.
 */
export async function refuseWithdrawal(env: WithdrawalEnv, id: number, reason: string, actor: string, now: number) {
  const text = reason.trim();
  if (!text) throw new OperatorError('a refusal needs a reason');
  const done = await moneyTx(env.db, env.dialect, (trx) => decideCashout(trx, id, CASHOUT_STATUS.REFUSED, { actor, reason: text, now }));
  return { money: fenToYuan(Number(done.money)), member_id: done.member_id };
}
