/*
 * Checks and sets the payment password. A correct check opens an authorization bound to the
 * request's `token` header and the member, and a later call uses it up: either a paying money call
 * or the replacement of the password here. Both routes must therefore see the same token.
 */
import type { Ctx } from '../context.ts';
import { CODE, ok, refuse } from '../envelope.ts';
import { actingMember } from '../accounts/members.ts';
import { consumeCode } from '../accounts/codes.ts';
import { checkPayPassword, consumeAuthorization, isPayPassword, openAuthorization, storePayPassword } from '../wallet/paypassword.ts';

export function payPasswordRoutes(ctx: Ctx): void {
  const { post, db, clock } = ctx;
  const settings = ctx.wallet.settings;

  post('/im/checkPayPassword', async (req, f) => {
    f.self('userID', req.memberId);
    const password = f.text('password', 20);
    const me = await actingMember(ctx, req.memberId);
    const result = await checkPayPassword(db, settings, me, password, clock.now());
    // Besides success there are three outcomes: `none` and `set` as plain strings, or an object
    // holding the tries left, so `{ wrong: 2 }` tells the member that two remain.
    if (result === 'none') refuse('您还没有设置支付密码', CODE.NO_PAY_PASSWORD);
    if (result === 'set') refuse('已设置支付密码');
    if (typeof result === 'object') refuse(`支付密码错误，还可以再试${result.wrong}次`);
    await openAuthorization(db, settings, String(req.headers.token), me.id, clock.now());
    return ok(null, '验证成功');
  });

  // Replacing a password needs the SMS code of "resetPayPassword" or a correct check of the old one
  // just before (the change page's flow), so a stolen token alone cannot take over payments.
  post('/im/setPayPassword', async (req, f) => {
    f.self('userID', req.memberId);
    const password = f.text('password', 20);
    // Checked before the code or the authorization is consumed, so a malformed password costs the
    // member neither.
    if (!isPayPassword(password)) refuse('支付密码为6位数字');
    const code = f.text('verif_code', 20).trim();
    const me = await actingMember(ctx, req.memberId);
    // A code takes precedence, and then the authorization is left untouched. Without one, only a
    // member who already has a password hash must have an authorization to use up.
    if (code) {
      await consumeCode(db, me.phone, 'resetPayPassword', code, clock.now(), CODE.REFUSED);
    } else if (me.pay_password_hash && !(await consumeAuthorization(db, String(req.headers.token), me.id, clock.now()))) {
      refuse('请先验证原支付密码，或通过短信验证码重置');
    }
    await storePayPassword(db, me.id, password, clock.now(), ctx.config.passwordCost);
    return ok(null, '设置成功');
  });
}
