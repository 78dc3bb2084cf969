/*
 * Drives the wallet's order endpoints through a test server and checks what each payment leaves in
 * orders, ledger accounts and exception records. An order is created first, then paid from the
 * member's balance, by the sandbox's confirm call, or by a signed notification posted straight to
 * the notify route. The small helpers at the top all read the shared `s`, which is set before each
 * test and replaced by the last one. Ledger amounts and notifications are whole hundredths (6_00
 * is 6.00), while the API answers with two-decimal strings. Several tests send the same payment
 * concurrently and sort the replies, because which request wins is not fixed.
 */
import sharp from 'sharp';
import jsQR from 'jsqr';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { runAdmin, type TestServer } from './helpers.ts';
import { balance, pay, PIN, walletUser, type WalletUser, walletServer } from './wallet-fixture.ts';
import { SandboxGateway, SIGNATURE_HEADER } from '../src/platform/payments.ts';
import { balanceOf } from '../src/wallet/ledger.ts';
import { goldAccount, Orders } from '../src/wallet/orders.ts';

const server = walletServer();
/**
 * The helpers below look this up when they are called, so assigning a different server here
 * redirects all of them at once.
 */
let s: TestServer;
beforeEach(() => {
  s = server.get();
});

/**
 * `pay_type` 1 goes through the platform and 2 takes the money from the balance. `id` is unknown
 * so that malformed presets can be sent too. No payment password is checked here, so with
 * `pay_type` 2 the call is refused unless a check came before it.
 */
const gold = (u: WalletUser, id: unknown, pay_type = 1) => s.call('/live_recharge/createOrder', { pay_type, id }, u.token);
/**
 * The user supplies nothing but the token, so one member's token can be combined with another
 * member's order number.
 */
const sheet = (u: WalletUser, orderno: string) => s.call('/pay/sandbox/order', { orderno }, u.token);
const confirm = (u: WalletUser, orderno: string) => s.call('/pay/sandbox/confirm', { orderno }, u.token);
/**
 * Returns the ledger's integer in hundredths, unlike `balance`, which is compared with strings
 * such as '6.00'.
 */
const goldOf = (u: WalletUser) => balanceOf(s.app.db, goldAccount(u.id));
const db = () => s.app.db;

/**
 * Posts without a member token, since the signature header is what authenticates a notification.
 * The body stays the exact string that was signed; serializing it again could change the bytes and
 * invalidate the signature. The HTTP status is returned as well, because a bad signature shows
 * there as 400.
 */
async function notify(headers: Record<string, string>, body: string) {
  const res = await s.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', ...headers }, payload: body });
  return { status: res.statusCode, body: res.json() };
}

/** the notification the sandbox sends for an order, signed with the server's secret */
function signed(orderno: string, amount: number, opts: { secret?: string; at?: number; tradeNo?: string } = {}) {
  // Signing with the running server's own secret makes the result genuine by default. Each option
  // spoils or varies one aspect: the key, the signing time or the trade number. Two calls for one
  // order with the default 'T1' therefore stand for the same payment, and a different `tradeNo`
  // stands for a second one.
  const gw = new SandboxGateway(opts.secret ?? s.config.paySandboxSecret);
  const n = gw.notification({ orderno, amount, subject: '' }, opts.tradeNo ?? 'T1', opts.at ?? s.clock.now());
  return { headers: { [SIGNATURE_HEADER]: String(n.headers[SIGNATURE_HEADER]) }, body: n.body };
}

async function paidOrders(u: WalletUser) {
  return db().selectFrom('pay_orders').select(['orderno', 'status', 'pay_type']).where('member_id', '=', u.id).where('status', '=', 'paid').execute();
}

describe('gold recharge through the sandbox', () => {
  test('order → sheet → confirm: booked once by the verified notification; the records show it', async () => {
    const u = await walletUser(s, 0);
    // The second preset costs 30.00 and adds 3.00 as a gift, which is where the 33.00 of gold
    // further down comes from.
    expect((await s.call('/live_recharge/getList', {}, u.token)).data[1]).toEqual({ id: 2, money: '30.00', gift_money: '3.00' });
    const order = await gold(u, 2);
    expect(order).toMatchObject({ code: 20000, data: { orderno: expect.stringMatching(/^\d{20}$/), order_amount: '30.00' } });
    expect(order.config).toMatchObject({ provider: 'wxpay', sandbox: 1, amount: '30.00', subject: '金币充值', sheet: '/pay/sandbox/order', confirm: '/pay/sandbox/confirm' });
    const { orderno } = order.data;
    expect((await sheet(u, orderno)).data).toEqual({ orderno, subject: '金币充值', amount: '30.00', sandbox: 1 });
    // nothing is booked before the confirm
    expect(await goldOf(u)).toBe(0);
    expect(await confirm(u, orderno)).toMatchObject({ code: 20000, message: '支付成功' });
    // 30.00 paid plus the 3.00 gift gives 3300 hundredths of gold.
    expect(await goldOf(u)).toBe(33_00);
    // The order is already paid, so a second confirm fails and must leave the gold at the same
    // figure.
    expect(await confirm(u, orderno)).toMatchObject({ code: 40000, message: '订单已支付' });
    expect(await goldOf(u)).toBe(33_00);
    expect((await s.call('/live_recharge/getOrderList', { page: 1, limit: 10 }, u.token)).data).toEqual({
      items: [expect.objectContaining({ orderno, money: '30.00', totalmoney: '33.00', gift_money: '3.00', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })],
      total: 1,
    });
    // the wallet balance is not touched by an outside payment
    expect(await balance(s, u)).toBe('0.00');
  });

  test('a replayed notification books nothing again; forged ones are refused and book nothing at all', async () => {
    const u = await walletUser(s, 0);
    const { orderno } = (await gold(u, 1)).data;
    // Built now but not delivered until the forgeries have been refused, which shows that those
    // attempts neither book the order nor use up its genuine notification.
    const good = signed(orderno, 6_00);
    // Relies on the body being JSON without spaces. If the pattern did not match, the body would
    // stay genuine, be accepted, and fail the 400 expectation below.
    const tampered = { ...good, body: good.body.replace('"amount":600', '"amount":1') };
    const other = await walletUser(s, 0);
    const otherOrder = (await gold(other, 3)).data.orderno;
    // Every entry breaks one part of the proof. The one from another order carries a correctly
    // made signature, but over a different body; the stale one is correctly signed, but six
    // minutes behind the server's clock.
    const forged: [string, { headers: Record<string, string>; body: string }][] = [
      ['no signature', { headers: {}, body: good.body }],
      ['another secret', signed(orderno, 6_00, { secret: 'not-the-secret' })],
      ['body changed after signing', tampered],
      ['signature of another order', { headers: signed(otherOrder, 98_00).headers, body: good.body }],
      ['stale', signed(orderno, 6_00, { at: s.clock.now() - 6 * 60_000 })],
      ['garbage header', { headers: { [SIGNATURE_HEADER]: 't=1,v1=zz' }, body: good.body }],
    ];
    // `what` is passed as the assertion message, so a failure names the forgery that got through.
    for (const [what, n] of forged) expect((await notify(n.headers, n.body)).status, what).toBe(400);
    // genuine, but naming an amount the order does not have, or an order that does not exist
    expect((await notify(signed(orderno, 1).headers, signed(orderno, 1).body)).body).toEqual({ code: 'FAIL', message: 'mismatch' });
    // Has the 20-digit form of a real order number and a valid signature, so the refusal can only
    // come from looking the order up.
    const unknown = signed('20260105000000123456', 6_00);
    expect((await notify(unknown.headers, unknown.body)).body).toEqual({ code: 'FAIL', message: 'unknown' });
    expect(await goldOf(u)).toBe(0);
    expect(await paidOrders(u)).toEqual([]);

    // Three simultaneous deliveries of one payment: one finds the order open and books it, the
    // other two must see that it is done. The messages are sorted because the winner may be any of
    // them.
    const replies = await Promise.all([1, 2, 3].map(() => notify(good.headers, good.body)));
    expect(replies.map((r) => r.body.message).sort()).toEqual(['already', 'already', 'booked']);
    // A replay is answered with SUCCESS although nothing is booked, unlike the FAIL given for a
    // wrong amount or an unknown order.
    expect((await notify(good.headers, good.body)).body).toEqual({ code: 'SUCCESS', message: 'already' });
    expect(await goldOf(u)).toBe(6_00);
    expect(await paidOrders(u)).toEqual([{ orderno, status: 'paid', pay_type: 1 }]);
    // Counting journal entries catches a double booking independently of the balances: one entry
    // for the notification and one for the gold is the whole trace of a paid order.
    const journals = await db().selectFrom('journals').select('kind').where('member_id', '=', u.id).where('kind', 'in', ['order_notify', 'gold_issue']).execute();
    expect(journals.map((j) => j.kind).sort()).toEqual(['gold_issue', 'order_notify']);
  });

  test('the sheet and confirm are the member\'s own; unknown presets are refused', async () => {
    const [u, v] = [await walletUser(s, 0), await walletUser(s, 0)];
    const { orderno } = (await gold(u, 1)).data;
    // Another member's order gets the answer "does not exist", so the reply does not reveal that
    // the number is in use.
    expect(await sheet(v, orderno)).toMatchObject({ code: 40000, message: '订单不存在' });
    expect(await confirm(v, orderno)).toMatchObject({ code: 40000, message: '订单不存在' });
    // Covers numbers outside the presets as well as values that are not numbers at all.
    for (const id of [0, 99, 'x', null]) expect((await gold(u, id)).code).toBe(40000);
    expect(await goldOf(u)).toBe(0);
  });
});

describe('a second real payment for an order already paid or closed', () => {
  const exceptions = (u: WalletUser) => db().selectFrom('payment_exceptions').selectAll().where('member_id', '=', u.id).orderBy('id').execute();
  const admin = (...args: string[]) => runAdmin(s, 'ops-zhao', ...args);

  test('is booked to the member\'s balance once per trade number, and the order delivers once', async () => {
    const u = await walletUser(s, 0);
    const { orderno } = (await gold(u, 1)).data;
    expect((await notify(signed(orderno, 6_00).headers, signed(orderno, 6_00).body)).body).toEqual({ code: 'SUCCESS', message: 'booked' });
    // Same order and amount, but a new trade number, which makes it a second real payment and not
    // a replay of the first.
    const second = signed(orderno, 6_00, { tradeNo: 'T2' });
    const replies = await Promise.all([1, 2, 3].map(() => notify(second.headers, second.body)));
    // The exception is keyed by trade number: of three concurrent deliveries one records it, and
    // the others are treated as replays of that payment.
    expect(replies.map((r) => `${r.body.code} ${r.body.message}`).sort()).toEqual(['SUCCESS already', 'SUCCESS already', 'SUCCESS exception']);
    // the first one replayed is still only a replay
    expect((await notify(signed(orderno, 6_00).headers, signed(orderno, 6_00).body)).body.message).toBe('already');
    // The 6.00 here is the second payment, and the 6.00 of gold is the first. Nothing is delivered
    // twice and no money is lost.
    expect(await balance(s, u)).toBe('6.00');
    expect(await goldOf(u)).toBe(6_00);
    // `settled_at` stays null even though the money is already in the balance; settling is a
    // separate step by the operator.
    expect(await exceptions(u)).toEqual([expect.objectContaining({ orderno, trade_no: 'T2', amount: 6_00, order_status: 'paid', booked_to: 'balance', settled_at: null })]);
    const records = await s.call('/member.index/getBalanceList', { page: 1, limit: 10 }, u.token);
    expect(JSON.stringify(records)).toContain('重复支付退回');
  });

  test('an order paid from the balance and then through the platform gives the second payment back', async () => {
    const u = await walletUser(s, 10);
    const { orderno } = (await gold(u, 1)).data;
    await s.call('/im/checkPayPassword', { userID: u.id, password: PIN }, u.token);
    expect(await s.call('/order/payOrder', { pay_type: 2, orderno }, u.token)).toMatchObject({ code: 20000 });
    expect(await balance(s, u)).toBe('4.00');
    // The order was paid without any platform trade number, so even this first platform payment
    // has to be recognised as surplus from the order's status.
    const late = signed(orderno, 6_00, { tradeNo: 'T9' });
    expect((await notify(late.headers, late.body)).body).toEqual({ code: 'SUCCESS', message: 'exception' });
    // 10.00 less 6.00 for the order left 4.00; the late 6.00 brings it back to 10.00, while the
    // gold is still delivered once.
    expect(await balance(s, u)).toBe('10.00');
    expect(await goldOf(u)).toBe(6_00);
  });

  test('for a cancelled member\'s closed order it is owed back; the operator lists and settles each exception once', async () => {
    const [u, v] = [await walletUser(s, 0), await walletUser(s, 0)];
    const closed = (await gold(u, 1)).data.orderno;
    // Cancelling the account closes its unpaid order, so the notification that follows finds a
    // closed order and a member who can no longer be credited.
    expect(await s.call('/im/cancelUser', { password: 'secret12' }, u.token)).toMatchObject({ code: 20000 });
    const late = signed(closed, 6_00, { tradeNo: 'T7' });
    expect((await notify(late.headers, late.body)).body).toEqual({ code: 'SUCCESS', message: 'exception' });
    // The money must not land on the cancelled member's account; it is held in `refunds_owed`
    // until the operator pays it back.
    expect(await balanceOf(db(), `member:${u.id}`)).toBe(0);
    expect(await balanceOf(db(), 'refunds_owed')).toBe(6_00);
    const paid = (await gold(v, 1)).data.orderno;
    await notify(signed(paid, 6_00).headers, signed(paid, 6_00).body);
    // The first notification pays the second member's order and this one, under T8, becomes an
    // exception booked to the balance. That gives the operator one case of each kind.
    await notify(signed(paid, 6_00, { tradeNo: 'T8' }).headers, signed(paid, 6_00, { tradeNo: 'T8' }).body);
    const [owed] = await exceptions(u);
    const [twice] = await exceptions(v);
    expect([owed, twice]).toMatchObject([{ order_status: 'closed', booked_to: 'refund' }, { order_status: 'paid', booked_to: 'balance' }]);

    const listed = (await admin('payments', 'exceptions')).out.trim().split('\n');
    // The listing is tab-separated with the id in the first column and runs in id order across
    // members, so the closed order's exception comes first.
    expect(listed.map((l) => l.split('\t')[0])).toEqual([String(owed!.id), String(twice!.id)]);
    expect(listed[0]).toContain(`order ${closed} (closed)\tsandbox T7\tmember ${u.id}\theld as a refund owed\topen`);
    // Taken before settling so that the check below measures just what the settlements move,
    // whatever the earlier payments left on the account.
    const gatewayBefore = await balanceOf(db(), 'gateway:sandbox');
    // A settlement without a reason is refused and must leave the exception open, since the next
    // call settles the same id.
    expect((await admin('payments', 'settle', String(owed!.id))).code).toBe(1);
    expect(await admin('payments', 'settle', String(owed!.id), '已原路退回')).toMatchObject({ code: 0, out: expect.stringContaining('paid back through sandbox') });
    expect(await admin('payments', 'settle', String(owed!.id), '又一次')).toMatchObject({ code: 1, err: expect.stringContaining('settled already') });
    expect(await admin('payments', 'settle', String(twice!.id), '余额已退回')).toMatchObject({ code: 0 });
    expect(await balanceOf(db(), 'refunds_owed')).toBe(0);
    // Two exceptions were settled but the gateway account moves by one 6.00: settling the owed
    // refund shifts money out of `refunds_owed`, while settling the balance-booked one moves none,
    // as the member already has it.
    expect(await balanceOf(db(), 'gateway:sandbox')).toBe(gatewayBefore + 6_00);
    expect(await balance(s, v)).toBe('6.00');
    expect((await admin('payments', 'exceptions')).out.trim()).toBe('no payment exceptions to settle');
    expect((await admin('payments', 'exceptions', '--all')).out).toMatch(/settled .* by ops-zhao: 已原路退回/);
    // Two rows for four attempts: the call without a reason and the repeated settlement leave no
    // audit entry under this action.
    const audit = await db().selectFrom('operator_audit').select(['actor', 'action', 'target', 'reason']).where('action', '=', 'payments.settle').orderBy('id').execute();
    expect(audit).toEqual([
      { actor: 'ops-zhao', action: 'payments.settle', target: String(owed!.id), reason: '已原路退回' },
      { actor: 'ops-zhao', action: 'payments.settle', target: String(twice!.id), reason: '余额已退回' },
    ]);
  });
});

describe('paying from the balance', () => {
  test('gold from the balance needs the payment password each time, refuses staff, and charges once per key', async () => {
    const u = await walletUser(s, 40);
    // The balance of 40.00 would cover the 30.00 preset, so it is the missing password check that
    // stops this.
    expect(await gold(u, 2, 2)).toMatchObject({ code: 40000, message: '请先输入支付密码' });
    const first = await pay(s, u, '/live_recharge/createOrder', { pay_type: 2, id: 2 }, 'gold-1');
    expect(first).toMatchObject({ code: 20000, message: '充值成功' });
    // 40.00 less 30.00. The 3.00 gift goes into the gold and is not charged.
    expect(await balance(s, u)).toBe('10.00');
    expect(await goldOf(u)).toBe(33_00);
    // the same tap again gets the same answer and costs nothing (even without a new password check)
    expect(await s.call('/live_recharge/createOrder', { pay_type: 2, id: 2 }, u.token, { 'idempotency-key': 'gold-1' })).toEqual(first);
    // Without the earlier idempotency key this counts as a new purchase, and the remaining 10.00
    // cannot cover 30.00.
    expect(await pay(s, u, '/live_recharge/createOrder', { pay_type: 2, id: 2 })).toMatchObject({ code: 40000, message: '余额不足' });
    expect(await balance(s, u)).toBe('10.00');
    expect((await paidOrders(u)).length).toBe(1);

    await db().updateTable('members').set({ is_staff: 1 }).where('id', '=', u.id).execute();
    // Preset 1 costs 6.00, which the 10.00 left would cover, so the refusal comes from the staff
    // flag and not from the funds.
    expect(await pay(s, u, '/live_recharge/createOrder', { pay_type: 2, id: 1 })).toMatchObject({ code: 40000, message: '当前登录账号是员工账号，不可进行创业积分操作' });
    // staff may still pay through the platform
    expect((await gold(u, 1)).code).toBe(20000);
  });

  test('GO_PAY pays the member\'s own open order once, from the balance or prepared for the platform', async () => {
    const [u, v] = [await walletUser(s, 100), await walletUser(s, 100)];
    const { orderno } = (await gold(u, 3)).data;
    expect(await pay(s, v, '/order/payOrder', { pay_type: 2, orderno })).toMatchObject({ code: 40000, message: '订单不存在' });
    // Asking for the platform again just returns the payment configuration for the same order. The
    // order stays open, so it can still be paid from the balance below.
    const again = await s.call('/order/payOrder', { pay_type: 1, orderno }, u.token);
    expect(again).toMatchObject({ code: 20000, config: { orderno, amount: '98.00' } });
    // two sign-ins of the member, each with its password checked, pay at once
    const second = { ...u, token: (await s.call('/login/loginAct', { phone: u.phone, password: 'secret12' })).token };
    for (const who of [u, second]) expect((await s.call('/im/checkPayPassword', { userID: u.id, password: PIN }, who.token)).code).toBe(20000);
    // Both sessions have passed the password check, so the order's own state has to decide. The
    // message matters too: 100.00 covers a single 98.00, yet the loser must hear that the order is
    // paid, not that funds are short.
    const paid = await Promise.all([u, second].map((who) => s.call('/order/payOrder', { pay_type: 2, orderno }, who.token)));
    expect(paid.map((r) => r.message).sort()).toEqual(['支付成功', '订单已支付']);
    expect(await balance(s, u)).toBe('2.00');
    // Preset 3 costs 98.00 and delivers 110.00 of gold.
    expect(await goldOf(u)).toBe(110_00);
    // the sandbox cannot take a second payment for it
    expect(await confirm(u, orderno)).toMatchObject({ code: 40000, message: '订单已支付' });
    expect(await balance(s, v)).toBe('100.00');
    expect((await s.call('/member.index/getIndex', {}, u.token)).data.balance).toBe('2.00');
  });

  test('an order number drawn twice is drawn again, also inside the payment from the balance', async () => {
    const u = await walletUser(s, 100);
    const taken = (await gold(u, 1)).data.orderno;
    // Patching the prototype reaches the server's instance without having access to it. The first
    // two draws return the taken number; after that the spy falls through to the real method.
    const draw = vi.spyOn(Orders.prototype, 'orderNo').mockReturnValueOnce(taken).mockReturnValueOnce(taken);
    try {
      await s.call('/im/checkPayPassword', { userID: u.id, password: PIN }, u.token);
      const paid = await s.call('/live_recharge/createOrder', { pay_type: 2, id: 1 }, u.token);
      expect(paid).toMatchObject({ code: 20000, message: '充值成功' });
      expect(paid.data.orderno).not.toBe(taken);
      // Two collisions and one fresh number. The order in `taken` was created before the spy
      // existed, so its draw is not counted.
      expect(draw).toHaveBeenCalledTimes(3);
    } finally {
      // Restored even when an assertion fails, or later tests would run with the spied method.
      draw.mockRestore();
    }
    expect(await balance(s, u)).toBe('94.00');
    expect(await goldOf(u)).toBe(6_00);
  });

  test('the balance and the sandbox paying one order at once: one of them pays it, the other says it paid nothing', async () => {
    const u = await walletUser(s, 100);
    // Repeated because the interleaving can differ from round to round. The checks after the loop
    // hold for any mix of winners.
    for (let i = 0; i < 5; i++) {
      const { orderno } = (await gold(u, 1)).data;
      await s.call('/im/checkPayPassword', { userID: u.id, password: PIN }, u.token);
      const [byBalance, bySandbox] = await Promise.all([s.call('/order/payOrder', { pay_type: 2, orderno }, u.token), confirm(u, orderno)]);
      // Exactly one side may report success. Both replies are attached as the failure message,
      // since the outcome of a race is hard to reproduce.
      expect([byBalance.code, bySandbox.code].sort(), JSON.stringify([byBalance, bySandbox])).toEqual([20000, 40000]);
    }
    // The orders were created with `pay_type` 1, so a paid one showing 2 records how it was really
    // paid.
    const paidFromBalance = (await paidOrders(u)).filter((o) => o.pay_type === 2).length;
    // a sandbox payment that arrived after the balance paid is the member's money, back in the balance
    const twice = (await db().selectFrom('payment_exceptions').select('id').where('member_id', '=', u.id).execute()).length;
    // Each balance win costs 6.00 and each late sandbox payment returns 6.00. With three balance
    // wins and one late payment, for example, 100 - 18 + 6 gives 88.00. The gold is 30.00 in every
    // case, because each order delivers once.
    expect(await balance(s, u)).toBe((100 - 6 * paidFromBalance + 6 * twice).toFixed(2));
    expect(await goldOf(u)).toBe(5 * 6_00);
  });
});

describe('membership', () => {
  test('price and products from the operator; the purchase checks price and gift, and makes a member once', async () => {
    const u = await walletUser(s, 200);
    expect((await s.call('/member.user_vip/getPrice', {}, u.token)).data).toBe('99.00');
    expect((await s.call('/vip_product/getVipProduct', {}, u.token)).data).toEqual([]);
    // The client sends the price it displayed; 98 differs from the current 99.00, so the purchase
    // is refused and nothing is charged.
    expect(await pay(s, u, '/member.user_vip/createOrder', { pay_type: 2, money: '98', product_id: 0 })).toMatchObject({ message: '会员价格已变动，请重新进入页面' });
    // Prices are stored in hundredths and come back as '188.00' and '288.00'. The fields left out
    // here are returned as empty strings.
    await db().insertInto('vip_products').values({ name: '茶具', price: 188_00, ot_price: 288_00, tags: '包邮,正品' }).execute();
    const products = (await s.call('/vip_product/getVipProduct', {}, u.token)).data;
    expect(products).toEqual([{ id: expect.any(Number), image: '', discount: '', name: '茶具', description: '', tags: '包邮,正品', price: '188.00', ot_price: '288.00' }]);
    // Once a product is on offer, 0 no longer passes as a choice and a gift must be picked.
    expect(await pay(s, u, '/member.user_vip/createOrder', { pay_type: 2, money: '99.00', product_id: 0 })).toMatchObject({ message: '请先选择一款赠品' });
    const bought = await pay(s, u, '/member.user_vip/createOrder', { pay_type: 2, money: '99.00', product_id: products[0].id });
    expect(bought).toMatchObject({ code: 20000 });
    // 200.00 less the 99.00 membership. The product is a gift, so its 188.00 is not charged.
    expect(await balance(s, u)).toBe('101.00');
    const me = (await s.call('/member.index/getIndex', {}, u.token)).data;
    expect(me).toMatchObject({ is_member: 1, be_member_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect(await pay(s, u, '/member.user_vip/createOrder', { pay_type: 2, money: '99.00', product_id: products[0].id })).toMatchObject({ message: '您已经是会员' });
    expect(await balance(s, u)).toBe('101.00');
  });

  test('two platform orders paid both: the second payment goes back to the balance', async () => {
    const u = await walletUser(s, 0);
    // Both orders must exist before either is paid, because someone who is already a member is
    // refused a new one.
    const [a, b] = [await s.call('/member.user_vip/createOrder', { pay_type: 1, money: 99, product_id: 0 }, u.token), await s.call('/member.user_vip/createOrder', { pay_type: 1, money: 99, product_id: 0 }, u.token)];
    expect(a.config).toMatchObject({ subject: '永久钻石VIP', amount: '99.00' });
    expect(await confirm(u, a.data.orderno)).toMatchObject({ code: 20000 });
    // This is a different order, so its confirm succeeds even though the membership exists by now;
    // the 99.00 it brings in ends up in the balance.
    expect(await confirm(u, b.data.orderno)).toMatchObject({ code: 20000 });
    expect((await s.call('/member.index/getIndex', {}, u.token)).data.is_member).toBe(1);
    expect(await balance(s, u)).toBe('99.00');
  });
});

test('the collection code is a QR picture of {"type":2,"user_id":…}', async () => {
  const u = await walletUser(s, 0);
  const url: string = (await s.call('/member.code/getCollectionCode', {}, u.token)).data;
  expect(url).toMatch(/^data:image\/png;base64,/);
  // Drops the data URL prefix and decodes the PNG to raw pixels. The alpha channel is forced
  // because jsQR expects four bytes per pixel; with three, the length would not match width times
  // height.
  const { data, info } = await sharp(Buffer.from(url.split(',')[1]!, 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
  expect(JSON.parse(code!.data)).toEqual({ type: 2, user_id: u.id });
});

describe('WeChat sign-in through the sandbox', () => {
  test('a stable identity per member; only one\'s own identity is taken, and one identity binds one member', async () => {
    const [u, v] = [await walletUser(s, 0), await walletUser(s, 0)];
    const id = (await s.call('/oauth/sandbox/userinfo', {}, u.token)).data;
    expect(id).toMatchObject({ openId: expect.stringMatching(/^sbx-o-/), unionId: expect.stringMatching(/^sbx-u-/), provider: 'weixin', sandbox: 1 });
    expect((await s.call('/oauth/sandbox/userinfo', {}, u.token)).data).toEqual(id);
    expect((await s.call('/oauth/sandbox/userinfo', {}, v.token)).data.openId).not.toBe(id.openId);
    // The member and the identity are separate arguments, so one member can try to bind an
    // identity issued to another.
    const bind = (w: WalletUser, openid: string, unionid: string) => s.call('/member.index/updateInfo', { openid, unionid, nickname: '微信昵称', headimgurl: '' }, w.token);
    // The identity is real but was issued to the other member. This refusal must also not block
    // the rightful owner, who binds it successfully below.
    expect(await bind(v, id.openId, id.unionId)).toMatchObject({ code: 40000, message: '授权失败' });
    expect(await bind(u, 'made-up', '')).toMatchObject({ code: 40000, message: '授权失败' });
    expect(await bind(u, id.openId, id.unionId)).toMatchObject({ code: 20000 });
    expect((await s.call('/member.index/getIndex', {}, u.token)).data).toMatchObject({ openid: id.openId, nickname: '微信昵称' });
  });
});

test('with the sandbox off: no platform payment, no sheet, no sign-in, no notification route', async () => {
  // Assigned to `s` so that the helpers talk to the replacement, and done before the user is
  // created so that the user and token belong to this server.
  s = await server.replace({ PAY_SANDBOX: '0' });
  const u = await walletUser(s, 50);
  expect(await gold(u, 1)).toMatchObject({ code: 40000, message: '微信支付暂不可用' });
  expect((await s.call('/pay/sandbox/status', {})).data).toEqual({ sandbox: 0 });
  // The order number is nonsense, yet the answer is that the sandbox is off, so that check comes
  // before any lookup of the order.
  expect(await s.call('/pay/sandbox/order', { orderno: 'x' }, u.token)).toMatchObject({ message: '沙箱未开启' });
  expect(await s.call('/oauth/sandbox/userinfo', {}, u.token)).toMatchObject({ message: '沙箱未开启' });
  expect(await s.call('/member.index/updateInfo', { openid: 'x', unionid: 'y' }, u.token)).toMatchObject({ message: '微信授权暂不可用' });
  // An unsigned notification gets 400 while the sandbox is on; 404 here shows that the route
  // itself is absent.
  expect((await notify({}, '{}')).status).toBe(404);
  // the balance still pays
  expect(await pay(s, u, '/live_recharge/createOrder', { pay_type: 2, id: 1 })).toMatchObject({ code: 20000 });
});
