// Withdrawals to the member's Alipay account. The amount leaves the balance for `cashout:<id>` at
// once (frozen) and stays there until the operator pays it out (the fee to `fees`, the rest to
// `payout`) or refuses it (all of it back to the member); either happens exactly once.
import { fenToYuan, withdrawalFee } from '@tovana/contract';
import type { Kysely } from 'kysely';
import type { Cashout, Database, Member } from '../db/schema.ts';
import { refuse } from '../envelope.ts';
import { isMobile } from '../accounts/members.ts';
import { plainText } from '../platform/controls.ts';
import { recordAudit } from '../admin/audit.ts';
import { ConflictError } from '../operations/errors.ts';
import { memberAccount, openAccount, pay, post, type Trx } from './ledger.ts';
import { formatTime } from './money.ts';
import type { Page } from '../db/page.ts';
import type { CashoutRule } from './rules.ts';

export const CASHOUT_STATUS = { PENDING: 0, PAID: 1, REFUSED: 2 } as const;
export const FEES = 'fees';
export const PAYOUT = 'payout';
export const cashoutAccount = (id: number) => `cashout:${id}`;
export const TYPE_ALIPAY = 2;
/** the page showed a fee other than the server's */
export const FEE_MISMATCH = '提现手续费有误，请刷新后重试';

/** The Alipay account withdrawals go to: a name and a mainland mobile number. */
export function checkPayoutAccount(rawName: string, rawPhone: string): { name: string; phone: string } {
  const name = rawName.trim();
  const phone = rawPhone.trim();
  if (!name) refuse('支付宝绑定姓名不能为空');
  plainText(name, '支付宝绑定姓名');
  if (!phone) refuse('支付宝绑定手机号不能为空');
  if (!isMobile(phone)) refuse('支付宝绑定手机号不正确');
  return { name, phone };
}

/** the caller has checked the account and used up the member's payment-password authorization */
export async function savePayoutAccount(db: Kysely<Database>, memberId: number, account: { name: string; phone: string }, now: number): Promise<void> {
  await db.updateTable('members').set({ alipay_name: account.name, alipay_phone: account.phone, updated_at: now }).where('id', '=', memberId).execute();
}

export interface CashoutRequest {
  money: number;
  received: number;
  serviceCharge: number;
  typeWay: number;
}

/** Checks an application against the rule and the member; gives the server's own fee. */
export function checkCashout(member: Member, req: CashoutRequest, rule: CashoutRule, realNameRequired: boolean): { serviceCharge: number; received: number } {
  if (realNameRequired && member.is_realname !== 1) refuse('请先完成实名认证');
  if (!member.alipay_name || !member.alipay_phone) refuse('请先绑定支付宝账号');
  if (req.typeWay !== TYPE_ALIPAY) refuse('暂不支持该提现方式');
  if (req.money < rule.minFen) refuse(`提现金额不能小于${fenToYuan(rule.minFen)}`);
  if (req.money > rule.maxFen) refuse(`提现金额不能大于${fenToYuan(rule.maxFen)}`);
  const fee = withdrawalFee(req.money, rule.rateBp);
  if (fee.received <= 0) refuse('提现金额不足以支付服务费');
  // the page shows what it computed: a different figure means it showed the member something else
  if (req.received !== fee.received || req.serviceCharge !== fee.serviceCharge) refuse(FEE_MISMATCH);
  return fee;
}

/** Files the application and freezes its amount, in the caller's money transaction. */
export async function fileCashout(trx: Trx, now: number, member: Member, money: number, fee: { serviceCharge: number; received: number }): Promise<number> {
  const { id } = await trx
    .insertInto('cashouts')
    .values({
      member_id: member.id,
      money,
      service_charge: fee.serviceCharge,
      received: fee.received,
      type_way: TYPE_ALIPAY,
      account_name: member.alipay_name,
      account_phone: member.alipay_phone,
      status: CASHOUT_STATUS.PENDING,
      after_balance: 0,
      created_at: now,
      decided_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const escrow = cashoutAccount(id);
  await openAccount(trx, escrow);
  const { after } = await pay(trx, {
    kind: 'cashout',
    at: now,
    memberId: member.id,
    reason: String(id),
    legs: [
      { account: memberAccount(member.id), amount: -money, remark: '提现' },
      { account: escrow, amount: money },
    ],
  });
  await trx.updateTable('cashouts').set({ after_balance: after.get(memberAccount(member.id))! }).where('id', '=', id).execute();
  return id;
}

export class CashoutDecisionError extends ConflictError {}

/**
 * The operator's decision on a pending withdrawal: paid out or refused (its amount back to the
 * member). Exactly once: the status changes only from pending, in the transaction that moves the money
 * and writes the audit row.
 */
export async function decideCashout(trx: Trx, id: number, to: 1 | 2, opts: { actor: string; reason: string; now: number }): Promise<Cashout> {
  const done = await trx
    .updateTable('cashouts')
    .set({ status: to, reason: opts.reason, decided_at: opts.now, decided_by: opts.actor })
    .where('id', '=', id)
    .where('status', '=', CASHOUT_STATUS.PENDING)
    .returningAll()
    .executeTakeFirst();
  if (!done) {
    const row = await trx.selectFrom('cashouts').select('status').where('id', '=', id).executeTakeFirst();
    throw new CashoutDecisionError(row ? `withdrawal ${id} was decided already (status ${row.status}); nothing changed` : `no withdrawal ${id}`);
  }
  const escrow = cashoutAccount(id);
  const money = Number(done.money);
  if (to === CASHOUT_STATUS.PAID) {
    await openAccount(trx, FEES);
    await openAccount(trx, PAYOUT);
    await post(trx, {
      kind: 'cashout_pay',
      at: opts.now,
      memberId: done.member_id,
      actor: opts.actor,
      reason: String(id),
      legs: [
        { account: escrow, amount: -money },
        { account: FEES, amount: Number(done.service_charge) },
        { account: PAYOUT, amount: Number(done.received) },
      ],
    });
  } else {
    await post(trx, {
      kind: 'cashout_refund',
      at: opts.now,
      memberId: done.member_id,
      actor: opts.actor,
      reason: opts.reason,
      legs: [
        { account: escrow, amount: -money },
        { account: memberAccount(done.member_id), amount: money, remark: '提现退回' },
      ],
    });
  }
  await recordAudit(trx, { action: to === CASHOUT_STATUS.PAID ? 'cashout.pay' : 'cashout.refuse', target: String(id), reason: opts.reason, detail: { member_id: done.member_id, money: fenToYuan(money), received: fenToYuan(Number(done.received)) } }, opts.now, opts.actor);
  return done;
}

/** what the member's pending withdrawals hold, as one value (null for none) */
export function frozenQuery(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('cashouts')
    .select((eb) => eb.fn.sum<number>('money').as('s'))
    .where('member_id', '=', memberId)
    .where('status', '=', CASHOUT_STATUS.PENDING);
}

/** the amount of a member's withdrawals still pending (shown as `freeze`) */
export async function frozenOf(db: Kysely<Database>, memberId: number): Promise<number> {
  const r = await frozenQuery(db, memberId).executeTakeFirst();
  return Number(r?.s ?? 0);
}

/** the withdrawal records (CASH_OUT), newest first */
export async function cashoutRecords(db: Kysely<Database>, memberId: number, page: Page, timeZone: string) {
  const base = db.selectFrom('cashouts').where('member_id', '=', memberId);
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(page.limit).offset((page.page - 1) * page.limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const items = rows.map((r) => ({
    id: r.id,
    remark: r.status === CASHOUT_STATUS.REFUSED && r.reason ? `提现到支付宝（未通过：${r.reason}）` : '提现到支付宝',
    apply_time: formatTime(Number(r.created_at), timeZone),
    after_balance: fenToYuan(Number(r.after_balance)),
    money: fenToYuan(Number(r.money)),
    service_charge: fenToYuan(Number(r.service_charge)),
    received: fenToYuan(Number(r.received)),
    status: r.status,
  }));
  return { items, total: Number(count.n) };
}

export async function listCashouts(db: Kysely<Database>, opts: { all?: boolean; limit?: number }) {
  return db
    .selectFrom('cashouts as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.id', 'c.member_id', 'm.phone', 'c.money', 'c.service_charge', 'c.received', 'c.account_name', 'c.account_phone', 'c.status', 'c.reason', 'c.created_at'])
    .$if(!opts.all, (q) => q.where('c.status', '=', CASHOUT_STATUS.PENDING))
    .orderBy('c.id')
    .limit(opts.limit ?? 200)
    .execute();
}
