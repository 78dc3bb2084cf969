/*
 * Serves registration, sign-in by password or SMS code, password reset and change, sign-out and
 * account cancellation. Each handler reads its form fields, refuses at the first bad one, and only
 * then calls the account functions that do the work. Sign-ins and registration answer through
 * `reply`, which adds the new token to the member's record. Routes marked public run without a
 * sign-in, and those that still need the member ask `ctx.signedIn` themselves; the others take
 * `req.memberId`.
 */
import type { Ctx } from '../context.ts';
import { CODE, ok, refuse, type Fields } from '../envelope.ts';
import { actingMember, isMobile } from '../accounts/members.ts';
import { cancelAccount } from '../accounts/cancellation.ts';
import { changePassword, codeSignIn, confirmPassword, passwordSignIn, register, repeatedCodeSignIn, resetPassword, sendPurposeCode, signOut, type SignedIn } from '../accounts/signin.ts';

function phoneOf(f: Fields): string {
  const phone = f.text('phone', 20).trim();
  if (!phone) refuse('请填写您的手机号');
  if (!isMobile(phone)) refuse('手机号码不正确');
  return phone;
}

/**
 * Blanks are trimmed only to detect an empty password. The value is returned as typed, so spaces
 * inside or around it count towards the 6 to 20 characters.
 */
function newPassword(f: Fields, name: string): string {
  const password = f.text(name, 100);
  if (!password.trim()) refuse('请填写您的密码');
  if (password.length < 6 || password.length > 20) refuse('密码为6-20个英文或数字');
  return password;
}

/** phone, new password and SMS code of the registration and reset forms, checked in the form's order */
function codeForm(f: Fields): { phone: string; password: string; code: string } {
  // Properties are evaluated in the order written, so with several bad fields the phone's message
  // wins; reordering them changes what the user sees.
  return { phone: phoneOf(f), password: newPassword(f, 'password'), code: codeOf(f, 'verif_code') };
}

/**
 * `refusalCode` lets the code sign-in answer a missing code with its own refusal code, while the
 * other forms keep the general one.
 */
function codeOf(f: Fields, name: string, refusalCode: number = CODE.REFUSED): string {
  const code = f.text(name, 20).trim();
  if (!code) refuse('请填写验证码', refusalCode);
  return code;
}

function reply(s: SignedIn, message: string) {
  return ok(s.record, message, { token: s.token });
}

export function authRoutes(ctx: Ctx): void {
  const { post } = ctx;

  // Password sign-in; the automatic sign-in may repeat an SMS-code sign-in's {phone, code}.
  post(
    '/login/loginAct',
    async (req, f) => {
      const phone = f.text('phone', 20).trim();
      const password = f.text('password', 100);
      if (!phone) refuse('请输入手机号', CODE.SIGN_IN_REFUSED);
      // A code is considered only when the password is empty; if both arrive, the password
      // decides. The sign-in the request already holds goes along, with an absent token header
      // becoming an empty text.
      if (!password && f.has('code')) {
        const held = { memberId: await ctx.signedIn(req), token: String(req.headers.token ?? '') };
        return reply(await repeatedCodeSignIn(ctx, phone, f.text('code', 20).trim(), held), '登录成功');
      }
      return reply(await passwordSignIn(ctx, phone, password, req.ip), '登录成功');
    },
    { public: true },
  );

  post(
    '/login/loginActCode',
    async (_req, f) => {
      const phone = f.text('phone', 20).trim();
      // Checked here instead of through phoneOf, because that helper refuses with the general
      // code, not the sign-in one.
      if (!isMobile(phone)) refuse('手机号码不正确', CODE.SIGN_IN_REFUSED);
      return reply(await codeSignIn(ctx, phone, codeOf(f, 'code', CODE.SIGN_IN_REFUSED)), '登录成功');
    },
    { public: true },
  );

  // tag 1: a sign-in code; otherwise a password-reset code
  post(
    '/forgetpwd/sendPwdCode',
    async (req, f) => {
      const phone = phoneOf(f);
      await sendPurposeCode(ctx, phone, f.text('tag', 5) === '1' ? 'login' : 'resetPassword', req.ip);
      return ok(null, '验证码已发送');
    },
    { public: true },
  );

  post(
    '/login/sendCode',
    async (req, f) => {
      const phone = phoneOf(f);
      const from = f.text('from', 40);
      if (from === 'register') {
        await sendPurposeCode(ctx, phone, 'register', req.ip);
      } else if (from === 'resetPayPassword') {
        // The route is public for the sake of registration, so this branch has to establish the
        // member itself. The phone must then equal the account's own, so that no payment password
        // code is sent to another number.
        const memberId = await ctx.signedIn(req);
        if (!memberId) refuse('登录已失效，请重新登录', CODE.NOT_SIGNED_IN);
        const me = await actingMember(ctx, memberId);
        if (me.phone !== phone) refuse('手机号与当前账号不符');
        await sendPurposeCode(ctx, phone, 'resetPayPassword', req.ip);
      } else {
        refuse('参数错误（from）');
      }
      return ok(null, '验证码已发送');
    },
    { public: true },
  );

  post(
    '/login/regAct',
    async (_req, f) => {
      const { phone, password, code } = codeForm(f);
      return reply(await register(ctx, phone, password, code), '注册成功');
    },
    { public: true },
  );

  post(
    '/forgetpwd/resetpwd',
    async (_req, f) => {
      const { phone, password, code } = codeForm(f);
      await resetPassword(ctx, phone, password, code);
      return ok(null, '密码修改成功');
    },
    { public: true },
  );

  post('/member.index/updatePwd', async (req, f) => {
    const oldPwd = f.text('old_pwd', 100);
    if (!oldPwd.trim()) refuse('请输入原密码');
    const newPwd = f.text('new_pwd', 100);
    if (!newPwd.trim()) refuse('请输入新密码');
    if (newPwd.length < 6 || newPwd.length > 20) refuse('密码为6-20个英文或数字');
    // The form checks come first, so an incomplete form is refused before the member is loaded.
    await changePassword(ctx, await actingMember(ctx, req.memberId), oldPwd, newPwd, String(req.headers.token));
    return ok(null, '密码修改成功');
  });

  // an ended sign-in (signed out, password changed, account cancelled) signs out without a refusal
  post(
    '/member.index/loginOut',
    async (req) => {
      const memberId = await ctx.signedIn(req);
      // The token header is read only once a member was found for this request.
      if (memberId) await signOut(ctx, memberId, String(req.headers.token));
      return ok(null, '退出成功');
    },
    { public: true },
  );

  // destructive: the sign-in password again, so a phone left unlocked cannot cancel its owner's account
  post('/im/cancelUser', async (req, f) => {
    const password = f.text('password', 100);
    if (!password) refuse('请输入登录密码', CODE.SIGN_IN_REFUSED);
    // The result isn't used, so a wrong password can stop the cancellation only by throwing; this
    // call must stay awaited and ahead of cancelAccount.
    await confirmPassword(await actingMember(ctx, req.memberId), password);
    await cancelAccount(ctx, req.memberId);
    return ok(null, '账号已注销');
  });
}
