import type { Ctx } from '../context.ts';
import { CODE, ok, refuse, type Fields } from '../envelope.ts';
import { consumeCode, sendCode } from '../accounts/codes.ts';
import { decoyHash, hashSecret, verifySecret } from '../accounts/secrets.ts';
import { issueToken, revokeToken } from '../accounts/tokens.ts';
import { actingMember, defaultAvatar, defaultNickname, findMember, findMemberByPhone, isMobile, ownRecord } from '../accounts/members.ts';
import type { Member } from '../db/schema.ts';

const SIGN_IN_REFUSED = '账号或密码错误';

function phoneOf(f: Fields): string {
  const phone = f.text('phone', 20).trim();
  if (!phone) refuse('请填写您的手机号');
  if (!isMobile(phone)) refuse('手机号码不正确');
  return phone;
}

function newPassword(f: Fields, name: string): string {
  const password = f.text(name, 100);
  if (!password.trim()) refuse('请填写您的密码');
  if (password.length < 6 || password.length > 20) refuse('密码为6-20个英文或数字');
  return password;
}

/** phone, new password and SMS code of the registration and reset forms, checked in the form's order */
function codeForm(f: Fields): { phone: string; password: string; code: string } {
  return { phone: phoneOf(f), password: newPassword(f, 'password'), code: codeOf(f, 'verif_code') };
}

function codeOf(f: Fields, name: string, refusalCode: number = CODE.REFUSED): string {
  const code = f.text(name, 20).trim();
  if (!code) refuse('请填写验证码', refusalCode);
  return code;
}

export function authRoutes(ctx: Ctx): void {
  const { post, db, clock, config } = ctx;

  async function signedInReply(m: Member, message: string) {
    const token = await issueToken(db, m.id, clock.now(), config.tokenTtlSeconds);
    return ok(ownRecord(ctx, m), message, { token });
  }

  async function registeredMember(phone: string, refusalCode: number = CODE.REFUSED): Promise<Member> {
    const m = await findMemberByPhone(ctx, phone);
    if (!m) refuse('该手机号未注册', refusalCode);
    return m;
  }

  // Password sign-in; the automatic sign-in may repeat an SMS-code sign-in's {phone, code}.
  post(
    '/login/loginAct',
    async (req, f) => {
      const phone = f.text('phone', 20).trim();
      const password = f.text('password', 100);
      if (!phone) refuse('请输入手机号', CODE.SIGN_IN_REFUSED);
      if (!password && f.has('code')) {
        // A code works once; the automatic sign-in that repeats it is let through on the
        // still-valid token of the same member, which the app sends along.
        const memberId = await ctx.signedIn(req);
        const holder = memberId ? await findMember(ctx, memberId) : undefined;
        if (holder && holder.phone === phone) {
          await revokeToken(db, String(req.headers.token));
          return signedInReply(holder, '登录成功');
        }
        const code = codeOf(f, 'code', CODE.SIGN_IN_REFUSED);
        await consumeCode(db, phone, 'login', code, clock.now(), CODE.SIGN_IN_REFUSED);
        return signedInReply(await registeredMember(phone, CODE.SIGN_IN_REFUSED), '登录成功');
      }
      const m = await findMemberByPhone(ctx, phone);
      const good = await verifySecret(password, m?.password_hash ?? (await decoyHash()));
      if (!m || !good || !password) refuse(SIGN_IN_REFUSED, CODE.SIGN_IN_REFUSED);
      return signedInReply(m, '登录成功');
    },
    { public: true },
  );

  post(
    '/login/loginActCode',
    async (_req, f) => {
      const phone = f.text('phone', 20).trim();
      if (!isMobile(phone)) refuse('手机号码不正确', CODE.SIGN_IN_REFUSED);
      const code = codeOf(f, 'code', CODE.SIGN_IN_REFUSED);
      await consumeCode(db, phone, 'login', code, clock.now(), CODE.SIGN_IN_REFUSED);
      return signedInReply(await registeredMember(phone, CODE.SIGN_IN_REFUSED), '登录成功');
    },
    { public: true },
  );

  // tag 1: a sign-in code; otherwise a password-reset code
  post(
    '/forgetpwd/sendPwdCode',
    async (_req, f) => {
      const phone = phoneOf(f);
      const purpose = f.text('tag', 5) === '1' ? 'login' : 'resetPassword';
      await registeredMember(phone);
      await sendCode(db, ctx.sms, phone, purpose, clock.now());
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
        if (await findMemberByPhone(ctx, phone)) refuse('该手机号已注册');
        await sendCode(db, ctx.sms, phone, 'register', clock.now());
      } else if (from === 'resetPayPassword') {
        const memberId = await ctx.signedIn(req);
        if (!memberId) refuse('登录已失效，请重新登录', CODE.NOT_SIGNED_IN);
        const me = await actingMember(ctx, memberId);
        if (me.phone !== phone) refuse('手机号与当前账号不符');
        await sendCode(db, ctx.sms, phone, 'resetPayPassword', clock.now());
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
      if (await findMemberByPhone(ctx, phone)) refuse('该手机号已注册');
      await consumeCode(db, phone, 'register', code, clock.now(), CODE.REFUSED);
      const now = clock.now();
      const passwordHash = await hashSecret(password);
      const inserted = await db
        .insertInto('members')
        .values({ phone, password_hash: passwordHash, nickname: defaultNickname(phone), headimgurl: defaultAvatar(ctx), pay_password_hash: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!inserted) refuse('该手机号已注册');
      try {
        await ctx.imAdmin.importAccount({ userID: String(inserted.id), nick: inserted.nickname, avatar: inserted.headimgurl });
      } catch (err) {
        // without an IM account the member could never chat: take the registration back
        ctx.log.error({ err }, 'IM account import failed');
        await db.deleteFrom('members').where('id', '=', inserted.id).execute();
        refuse('注册失败，请稍后再试');
      }
      return signedInReply(inserted, '注册成功');
    },
    { public: true },
  );

  post(
    '/forgetpwd/resetpwd',
    async (_req, f) => {
      const { phone, password, code } = codeForm(f);
      const m = await registeredMember(phone);
      await consumeCode(db, phone, 'resetPassword', code, clock.now(), CODE.REFUSED);
      await db.updateTable('members').set({ password_hash: await hashSecret(password), updated_at: clock.now() }).where('id', '=', m.id).execute();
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
    const me = await actingMember(ctx, req.memberId);
    if (!(await verifySecret(oldPwd, me.password_hash))) refuse('原密码错误');
    await db.updateTable('members').set({ password_hash: await hashSecret(newPwd), updated_at: clock.now() }).where('id', '=', me.id).execute();
    return ok(null, '密码修改成功');
  });

  post('/member.index/loginOut', async (req) => {
    await revokeToken(db, String(req.headers.token));
    return ok(null, '退出成功');
  });
}
