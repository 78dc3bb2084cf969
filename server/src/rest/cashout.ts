// Withdrawals and payout accounts: the withdrawal rule, applications, the Alipay binding and bank cards.
import type { Ctx } from '../context.ts';
import { CODE, ok, refuse, type Fields } from '../envelope.ts';
import { actingMember, isMobile } from '../accounts/members.ts';
import { consumeCode, sendCode } from '../accounts/codes.ts';
import { chinaToday } from '../certification/certifications.ts';
import { checkCashout, checkPayoutAccount, FEE_MISMATCH, fileCashout, savePayoutAccount } from '../wallet/cashout.ts';
import { Cards, DEFAULT_BANK_LOGO } from '../wallet/cards.ts';
import { consumeAuthorization, NO_AUTHORIZATION } from '../wallet/paypassword.ts';
import { fenToYuan, parseYuan } from '@tovana/contract';
import { moneyCall, replayable } from './money-call.ts';

/** a fee figure the page computed, as fen (zero allowed) */
function feeFigure(f: Fields, name: string): number {
  // An unreadable figure gets the same refusal as a fee that doesn't match.
  const fen = parseYuan(f.text(name, 20));
  if (fen === null) refuse(FEE_MISMATCH);
  return fen;
}

export function cashoutRoutes(ctx: Ctx): void {
  const { post, db, clock, rules } = ctx;
  const s = ctx.wallet.settings;
  const cards = new Cards(db, ctx.config.bankcardKey, ctx.config.publicUrl + DEFAULT_BANK_LOGO);

  post('/member.cash_out/getRetail', async () => {
    const r = await rules.get('cashout');
    // The rate is kept in basis points and sent as a percentage: 60 becomes 0.6. The limits go out
    // in yuan.
    return ok({ rule: { min_withdrawal_amount: yuanNumber(r.minFen), max_withdrawal_amount: yuanNumber(r.maxFen), service_charges: r.rateBp / 100 } });
  });

  post(
    '/member.cash_out/addtx',
    replayable(ctx, async (req, f) => {
      const money = f.yuan('money');
      const cardId = f.text('card_id', 20).trim();
      // An empty id and "-1" both mean that no bank card was chosen; a real card id is refused.
      if (cardId !== '' && cardId !== '-1') refuse('暂不支持提现到银行卡');
      const request = { money, received: feeFigure(f, 'received'), serviceCharge: feeFigure(f, 'service_charge'), typeWay: f.int('type_way', 2, 0, 100) };
      const me = await actingMember(ctx, req.memberId);
      // The page's figures go only into this check. What gets filed is the `fee` it returns, so
      // the amounts booked don't come from the client.
      const fee = checkCashout(me, request, await rules.get('cashout'), s.realNameRequired);
      // Filing uses the `trx` and `now` that moneyCall supplies, not `db` and the clock, so that
      // it belongs to that call's transaction.
      return moneyCall(ctx, req, true, async (trx, now) => ok({ id: await fileCashout(trx, now, me, money, fee) }, '提现申请已提交，请等待审核'));
    }),
  );

  // The payout account: changing it needs the payment password just before (the settings page's flow).
  post('/im/setAliPay', async (req, f) => {
    const me = f.self('userID', req.memberId);
    // The account is checked before the authorization is consumed, so a mistyped one doesn't cost
    // the member the payment password entry. The authorization is looked up by both sign-in token
    // and member.
    const account = checkPayoutAccount(f.text('alipay_name', 60), f.text('alipay_phone', 20));
    if (!(await consumeAuthorization(db, String(req.headers.token), me, clock.now()))) refuse(NO_AUTHORIZATION);
    await savePayoutAccount(db, me, account, clock.now());
    return ok(null, '支付宝账号设置成功');
  });

  post('/member.bank/getList', async (req) => ok(await cards.list(req.memberId)));
  post('/member.bank/getBankList', async () => ok(await cards.banks()));
  post('/member.bank/getModel', async (req, f) => ok(await cards.one(req.memberId, optionalCardId(f))));

  post('/member.bank/sendCode', async (req, f) => {
    const phone = f.text('phone', 20).trim();
    if (!isMobile(phone)) refuse('手机号码不正确');
    // The purpose and phone must match those addUserBank consumes the code with, or the code won't
    // be accepted there.
    await sendCode(ctx, phone, 'bindBank', req.ip);
    return ok(null, '验证码已发送');
  });

  post('/member.bank/addUserBank', async (req, f) => {
    // All card fields are checked before the SMS code is touched, so a typo in the card number
    // doesn't use up the code.
    const card = await cards.check(
      {
        cardNumber: f.text('card_number', 40).trim(),
        bankId: f.optionalId('bank_id'),
        openBank: f.text('open_bank', 100).trim(),
        name: f.text('name', 60).trim(),
        idcard: f.text('idcard', 20).trim(),
        phone: f.text('phone', 20).trim(),
      },
      chinaToday(clock.now()),
    );
    const code = f.text('verif_code', 20).trim();
    if (!code) refuse('请输入验证码');
    // The code is consumed for the phone given with the card, and must be accepted before the card
    // is stored.
    await consumeCode(db, card.phone, 'bindBank', code, clock.now(), CODE.REFUSED);
    await cards.add(req.memberId, card, clock.now());
    return ok(null, '添加成功');
  });

  post('/member.bank/deleteBank', async (req, f) => {
    await cards.remove(req.memberId, optionalCardId(f));
    return ok(null, '解除绑定成功');
  });
}

/**
 * Gives the id only for one to nine digits above zero: "12" becomes 12, while "", "0", "-1" and
 * "abc" give undefined. The nine digits keep it within a 32-bit integer. Callers pass undefined
 * on, so the card functions must handle a missing id.
 */
function optionalCardId(f: Fields): number | undefined {
  const v = f.text('id', 20).trim();
  return /^\d{1,9}$/.test(v) && Number(v) > 0 ? Number(v) : undefined;
}

/** yuan as a number, the way ZHUANUP states its limits */
function yuanNumber(fen: number): number {
  // Turning the text back into a number drops trailing zeros: 1050 fen becomes 10.5.
  return Number(fenToYuan(fen));
}
