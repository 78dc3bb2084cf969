// Payment orders: gold coin recharges and the membership. An order is paid once, either from the
// balance (after the payment password, in the caller's money transaction) or by a payment provider's
// verified notification; what it delivers is booked in the same transaction as the payment.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Member, PayOrder, PayOrderKind } from '../db/schema.ts';
import type { Services } from '../context.ts';
import { actingMember } from '../accounts/members.ts';
import { ok, refuse, type Envelope } from '../envelope.ts';
import type { PaymentNotice, Providers } from '../platform/payments.ts';
import { ClosedAccount, lockLiveMembers, memberAccount, openAccount, pay, post, type Trx } from './ledger.ts';
import { fenToYuan } from '@tovana/contract';
import { formatTime } from './money.ts';
import type { Page } from '../db/page.ts';
import type { Wallet } from './wallet.ts';

export const PAY_TYPE = { PROVIDER: 1, BALANCE: 2 } as const;
export const SALES = 'sales';
/** gold coins are a currency of their own: issued from `gold_issue`, held in `gold:<member>` */
export const GOLD_ISSUE = 'gold_issue';
export const goldAccount = (memberId: number) => `gold:${memberId}`;
export const gatewayAccount = (provider: string) => `gateway:${provider}`;
/** money that came in for a cancelled member's closed order, until the operator has paid it back */
export const REFUNDS_OWED = 'refunds_owed';
export const TWICE_PAID_REMARK = '重复支付退回';

export const STAFF_REFUSAL = '当前登录账号是员工账号，不可进行创业积分操作';
export const NOT_AVAILABLE = '微信支付暂不可用';

export interface OrderDetail {
  /** gold: coins credited in all, and the bonus among them (fen) */
  gold?: number;
  gift?: number;
  /** vip: the chosen gift product (0 = none) */
  product_id?: number;
}

/** `exception`: a second real payment for an order already paid or closed, booked for the operator to settle */
export type NoticeResult = 'booked' | 'already' | 'exception' | 'unknown' | 'mismatch';

/** paying from the balance is for members who are not staff */
export async function balancePayer(s: Pick<Services, 'db'>, memberId: number): Promise<Member> {
  const me = await actingMember(s, memberId);
  if (me.is_staff) refuse(STAFF_REFUSAL);
  return me;
}

export class Orders {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly wallet: Wallet,
    private readonly providers: Providers,
  ) {}

  /** "20260105160000" + six random digits, in the wallet's time zone */
  orderNo(now: number): string {
    return formatTime(now, this.wallet.settings.timeZone).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');
  }

  private async insert(db: Kysely<Database>, o: { memberId: number; kind: PayOrderKind; subject: string; amount: number; detail: OrderDetail; now: number }): Promise<PayOrder> {
    // a number drawn twice is skipped rather than raised: on PostgreSQL a raised conflict would abort
    // the money transaction this insert may be part of
    for (let tries = 0; tries < 4; tries++) {
      const order = await db
        .insertInto('pay_orders')
        .values({ orderno: this.orderNo(o.now), member_id: o.memberId, kind: o.kind, subject: o.subject, amount: o.amount, detail: JSON.stringify(o.detail), status: 'pending', pay_type: null, created_at: o.now, paid_at: null })
        .onConflict((oc) => oc.column('orderno').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (order) return order;
    }
    throw new Error('no free order number in four draws');
  }

  /** an order to be paid through the platform: pending, with the provider's order information */
  async providerOrder(o: { memberId: number; kind: PayOrderKind; subject: string; amount: number; detail: OrderDetail; message?: string }): Promise<Envelope> {
    const provider = this.providers.payment;
    if (!provider) refuse(NOT_AVAILABLE);
    const order = await this.insert(this.db, { ...o, now: this.wallet.now() });
    return this.prepare(order, o.message ?? '下单成功');
  }

  /** the provider's order information for a pending order (a second try of the same order) */
  async prepare(order: PayOrder, message = '下单成功'): Promise<Envelope> {
    const provider = this.providers.payment;
    if (!provider) refuse(NOT_AVAILABLE);
    await this.db.updateTable('pay_orders').set({ provider: provider.name }).where('id', '=', order.id).where('status', '=', 'pending').execute();
    const config = provider.prepare({ orderno: order.orderno, amount: Number(order.amount), subject: order.subject });
    return ok({ orderno: order.orderno, order_amount: fenToYuan(Number(order.amount)) }, message, { config });
  }

  /** a new order paid from the balance at once, inside the caller's money transaction */
  async paidFromBalance(trx: Trx, now: number, o: { memberId: number; kind: PayOrderKind; subject: string; amount: number; detail: OrderDetail }): Promise<PayOrder> {
    const order = await this.insert(trx, { ...o, now });
    return this.payFromBalance(trx, now, order);
  }

  /** pays a pending order from its member's balance; refused when it was paid or closed meanwhile */
  async payFromBalance(trx: Trx, now: number, order: PayOrder): Promise<PayOrder> {
    const paid = await trx
      .updateTable('pay_orders')
      // the provider it may have been prepared for stays: a payment that still comes from there is the member's money
      .set({ status: 'paid', pay_type: PAY_TYPE.BALANCE, paid_at: now })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!paid) refuse('订单已支付');
    await openAccount(trx, SALES);
    await pay(trx, {
      kind: 'order_pay',
      at: now,
      memberId: order.member_id,
      reason: paid.orderno,
      legs: [
        { account: memberAccount(order.member_id), amount: -Number(order.amount), remark: paid.subject },
        { account: SALES, amount: Number(order.amount) },
      ],
    });
    await this.deliver(trx, now, paid, false);
    return paid;
  }

  /**
   * Books a verified notification: the order becomes paid once whatever is replayed; a notification
   * for an unknown order or another amount books nothing. Another payment for an order already paid
   * (or closed) is money that reached us all the same: booked once per trade number as an exception.
   */
  async book(providerName: string, n: PaymentNotice): Promise<NoticeResult> {
    return this.wallet.tx(async (trx) => {
      const now = this.wallet.now();
      const order = await trx.selectFrom('pay_orders').selectAll().where('orderno', '=', n.orderno).executeTakeFirst();
      if (!order || order.provider !== providerName) return 'unknown';
      if (Number(order.amount) !== n.amount) return 'mismatch';
      const paid = await trx
        .updateTable('pay_orders')
        .set({ status: 'paid', pay_type: PAY_TYPE.PROVIDER, trade_no: n.tradeNo, paid_at: now })
        .where('id', '=', order.id)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (!paid) {
        const current = await trx.selectFrom('pay_orders').select(['status', 'trade_no']).where('id', '=', order.id).executeTakeFirstOrThrow();
        if (current.status === 'paid' && current.trade_no === n.tradeNo) return 'already';
        return this.bookException(trx, now, providerName, n, { ...order, status: current.status });
      }
      const gateway = gatewayAccount(providerName);
      await openAccount(trx, gateway, null, true);
      await openAccount(trx, SALES);
      await post(trx, {
        kind: 'order_notify',
        at: now,
        memberId: order.member_id,
        reason: `${paid.orderno} ${n.tradeNo}`,
        legs: [
          { account: gateway, amount: -n.amount },
          { account: SALES, amount: n.amount },
        ],
      });
      await this.deliver(trx, now, paid, true);
      return 'booked';
    });
  }

  /** the money of a payment that paid for nothing: to the member's balance, or owed back when the member is gone */
  private async bookException(trx: Trx, now: number, providerName: string, n: PaymentNotice, order: PayOrder): Promise<NoticeResult> {
    let live = true;
    try {
      await lockLiveMembers(trx, [order.member_id]);
    } catch (err) {
      if (!(err instanceof ClosedAccount)) throw err;
      live = false;
    }
    const row = await trx
      .insertInto('payment_exceptions')
      .values({ provider: providerName, trade_no: n.tradeNo, orderno: order.orderno, member_id: order.member_id, amount: n.amount, order_status: order.status, booked_to: live ? 'balance' : 'refund', created_at: now, settled_at: null })
      .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return 'already';
    const gateway = gatewayAccount(providerName);
    await openAccount(trx, gateway, null, true);
    if (!live) await openAccount(trx, REFUNDS_OWED);
    await post(trx, {
      kind: 'payment_exception',
      at: now,
      memberId: order.member_id,
      reason: `${order.orderno} ${n.tradeNo}`,
      legs: [
        { account: gateway, amount: -n.amount },
        live ? { account: memberAccount(order.member_id), amount: n.amount, remark: TWICE_PAID_REMARK } : { account: REFUNDS_OWED, amount: n.amount },
      ],
    });
    return 'exception';
  }

  /** what a paid order gives; money that arrived from outside for nothing to deliver goes to the balance */
  private async deliver(trx: Trx, now: number, order: PayOrder, fromOutside: boolean): Promise<void> {
    const detail = JSON.parse(order.detail) as OrderDetail;
    if (order.kind === 'gold' && detail.gold) {
      await openAccount(trx, GOLD_ISSUE, null, true);
      await openAccount(trx, goldAccount(order.member_id));
      await post(trx, {
        kind: 'gold_issue',
        at: now,
        memberId: order.member_id,
        reason: order.orderno,
        legs: [
          { account: GOLD_ISSUE, amount: -detail.gold },
          { account: goldAccount(order.member_id), amount: detail.gold, remark: '金币充值' },
        ],
      });
      return;
    }
    if (order.kind === 'vip') {
      const made = await trx
        .updateTable('members')
        .set({ is_member: 1, be_member_time: formatTime(now, this.wallet.settings.timeZone), updated_at: now })
        .where('id', '=', order.member_id)
        .where('is_member', '=', 0)
        .executeTakeFirst();
      if (Number(made.numUpdatedRows) === 1) return;
      if (!fromOutside) refuse('您已经是会员');
      // paid twice from outside (two orders open at once): the second payment is the member's money
      await post(trx, {
        kind: 'order_refund',
        at: now,
        memberId: order.member_id,
        reason: order.orderno,
        legs: [
          { account: SALES, amount: -Number(order.amount) },
          { account: memberAccount(order.member_id), amount: Number(order.amount), remark: TWICE_PAID_REMARK },
        ],
      });
    }
  }

  /** the member's own order, for paying it */
  async own(memberId: number, orderno: string): Promise<PayOrder> {
    const order = orderno ? await this.db.selectFrom('pay_orders').selectAll().where('orderno', '=', orderno).executeTakeFirst() : undefined;
    if (!order || order.member_id !== memberId) refuse('订单不存在');
    if (order.status === 'paid') refuse('订单已支付');
    if (order.status !== 'pending') refuse('订单已关闭');
    return order;
  }

  /** paid gold recharges, newest first */
  async goldRecords(memberId: number, page: Page) {
    const base = this.db.selectFrom('pay_orders').where('member_id', '=', memberId).where('kind', '=', 'gold').where('status', '=', 'paid');
    const [rows, count] = await Promise.all([
      base.selectAll().orderBy('id', 'desc').limit(page.limit).offset((page.page - 1) * page.limit).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    const tz = this.wallet.settings.timeZone;
    const items = rows.map((r) => {
      const d = JSON.parse(r.detail) as OrderDetail;
      return { id: r.id, orderno: r.orderno, create_time: formatTime(Number(r.paid_at ?? r.created_at), tz), money: fenToYuan(Number(r.amount)), totalmoney: fenToYuan(d.gold ?? 0), gift_money: fenToYuan(d.gift ?? 0) };
    });
    return { items, total: Number(count.n) };
  }
}
