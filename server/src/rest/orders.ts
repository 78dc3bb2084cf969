// Paying for things: recharge and gold presets, gold orders, paying an order, the membership, the
// collection code, and the sandbox's payment sheet and sign-in. Amounts and prices are the server's.
import QRCode from 'qrcode';
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { ok, refuse, type Fields } from '../envelope.ts';
import { actingMember } from '../accounts/members.ts';
import { balancePayer, Orders, PAY_TYPE } from '../wallet/orders.ts';
import { fenToYuan, SANDBOX_PATHS } from '@tovana/contract';
import { checkGift, checkShownPrice, membershipOffer, offerTo } from '../wallet/membership.ts';
import type { SandboxGateway } from '../platform/payments.ts';
import { moneyCall, replayable } from './money-call.ts';
import { paging } from './wallet.ts';

export const SANDBOX_OFF = '沙箱未开启';

export function orderRoutes(ctx: Ctx): void {
  const { post, rules, providers } = ctx;
  const orders = new Orders(ctx.db, ctx.wallet, providers);

  function payType(f: Fields): number {
    return f.int('pay_type', PAY_TYPE.PROVIDER, PAY_TYPE.PROVIDER, PAY_TYPE.BALANCE);
  }

  function sandbox(): SandboxGateway {
    if (!providers.sandboxGateway) refuse(SANDBOX_OFF);
    return providers.sandboxGateway;
  }

  post('/member.recharge/getList', async () => ok((await rules.get('recharge')).map((fen) => ({ real_money: fenToYuan(fen) }))));

  post('/live_recharge/getList', async () => ok((await rules.get('gold')).map((p) => ({ id: p.id, money: fenToYuan(p.money), gift_money: fenToYuan(p.gift) }))));

  post(
    '/live_recharge/createOrder',
    replayable(ctx, async (req, f) => {
      const type = payType(f);
      const preset = (await rules.get('gold')).find((p) => p.id === f.optionalId('id'));
      if (!preset) refuse('充值套餐不存在');
      const order = { memberId: req.memberId, kind: 'gold' as const, subject: '金币充值', amount: preset.money, detail: { gold: preset.money + preset.gift, gift: preset.gift } };
      if (type === PAY_TYPE.PROVIDER) return orders.providerOrder(order);
      await balancePayer(ctx, req.memberId);
      return moneyCall(ctx, req, true, async (trx, now) => {
        const paid = await orders.paidFromBalance(trx, now, order);
        return ok({ orderno: paid.orderno }, '充值成功');
      });
    }),
  );

  post('/live_recharge/getOrderList', async (req, f) => ok(await orders.goldRecords(req.memberId, paging(f))));

  // An open order of the member, paid from the balance or prepared for the platform's payment.
  post(
    '/order/payOrder',
    replayable(ctx, async (req, f) => {
      const type = payType(f);
      const order = await orders.own(req.memberId, f.text('orderno', 40).trim());
      if (type === PAY_TYPE.PROVIDER) return orders.prepare(order);
      await balancePayer(ctx, req.memberId);
      return moneyCall(ctx, req, true, async (trx, now) => {
        await orders.payFromBalance(trx, now, order);
        return ok({ orderno: order.orderno }, '支付成功');
      });
    }),
  );

  post('/member.code/getCollectionCode', async (req) => {
    const me = await actingMember(ctx, req.memberId);
    // what the chat tab's scanner turns into a transfer to this member
    return ok(await QRCode.toDataURL(JSON.stringify({ type: 2, user_id: me.id }), { margin: 1, width: 400, errorCorrectionLevel: 'M' }));
  });

  post('/member.user_vip/getPrice', async () => ok(fenToYuan(await rules.get('vip_price'))));

  post('/vip_product/getVipProduct', async () => ok((await membershipOffer(ctx)).products));

  post(
    '/member.user_vip/createOrder',
    replayable(ctx, async (req, f) => {
      const type = payType(f);
      const me = await actingMember(ctx, req.memberId);
      const offer = await offerTo(ctx, me);
      checkShownPrice(offer, f.yuan('money'));
      const productId = f.int('product_id', 0, 0, 2_147_483_647);
      checkGift(offer, productId);
      const order = { memberId: me.id, kind: 'vip' as const, subject: '永久钻石VIP', amount: offer.price, detail: { product_id: productId } };
      if (type === PAY_TYPE.PROVIDER) return orders.providerOrder(order);
      await balancePayer(ctx, req.memberId);
      return moneyCall(ctx, req, true, async (trx, now) => {
        const paid = await orders.paidFromBalance(trx, now, order);
        return ok({ orderno: paid.orderno }, '购买成功，您已成为永久钻石VIP会员');
      });
    }),
  );

  // ---- the sandbox: what the app's sandbox adapters draw and send ---------------------------------

  post(SANDBOX_PATHS.sandboxStatus, async () => ok({ sandbox: providers.sandbox ? 1 : 0 }), { public: true });

  /** the order the sandbox sheet shows */
  post(SANDBOX_PATHS.sandboxOrder, async (req, f) => {
    sandbox();
    const order = await orders.own(req.memberId, f.text('orderno', 40).trim());
    return ok({ orderno: order.orderno, subject: order.subject, amount: fenToYuan(Number(order.amount)), sandbox: 1 });
  });

  /** the user confirmed on the sandbox sheet: the gateway sends its signed notification, as a real one would */
  post(SANDBOX_PATHS.sandboxConfirm, async (req, f) => {
    const gateway = sandbox();
    const order = await orders.own(req.memberId, f.text('orderno', 40).trim());
    if (order.provider !== gateway.name) refuse('订单不存在');
    const n = gateway.notification({ orderno: order.orderno, amount: Number(order.amount), subject: order.subject }, 'SBX' + randomBytes(12).toString('hex'), ctx.clock.now());
    const res = await ctx.http.inject({ method: 'POST', url: `/api/pay/notify/${gateway.name}`, headers: n.headers as Record<string, string>, payload: n.body });
    const answer = res.json() as { code?: string; message?: string };
    // paid meanwhile by other means (the balance): this payment went back to the balance as a second one
    if (res.statusCode === 200 && (answer.message === 'already' || answer.message === 'exception')) refuse('订单已支付');
    if (res.statusCode !== 200 || answer.code !== 'SUCCESS') refuse('支付失败，请稍后再试');
    return ok({ orderno: order.orderno }, '支付成功');
  });

  /** the sandbox's WeChat sign-in: a stable test identity of the signed-in member */
  post(SANDBOX_PATHS.sandboxUserInfo, async (req) => {
    const id = sandbox().identity(req.memberId);
    return ok({ ...id, provider: 'weixin', sandbox: 1 });
  });
}
