// Signing in, registering and changing passwords: the rules behind the account calls.
import type { Services } from '../context.ts';
import { CODE, refuse } from '../envelope.ts';
import type { Member } from '../db/schema.ts';
import type { SmsPurpose } from '../platform/sms.ts';
import { consumeCode, sendCode } from './codes.ts';
import { limitedSignIn } from './attempts.ts';
import { decoyHash, hashSecret, needsRehash, verifySecret } from './secrets.ts';
import { issueToken, revokeMemberTokens, revokeToken, signInIdOf } from './tokens.ts';
import { defaultAvatar, defaultNickname, findMember, findMemberByPhone, ownRecord } from './members.ts';

const SIGN_IN_REFUSED = '账号或密码错误';

/** what a member whose sign-in an operator froze reads */
export function frozenText(reason: string): string {
  return `该账号已被冻结${reason ? `（${reason}）` : ''}，请联系客服`;
}

/** A sign-in's reply: the member record and a fresh token. */
export interface SignedIn {
  record: Record<string, unknown>;
  token: string;
}

export async function signedIn(s: Services, m: Member): Promise<SignedIn> {
  // every way in ends here, so a frozen account gets no token whichever way it signs in
  const frozen = await s.db.selectFrom('member_freezes').select('reason').where('member_id', '=', m.id).executeTakeFirst();
  if (frozen) refuse(frozenText(frozen.reason), CODE.SIGN_IN_REFUSED);
  const token = await issueToken(s.db, m.id, s.clock.now(), s.config.tokenTtlSeconds);
  return { record: ownRecord(s, m, token), token };
}

export async function registeredMember(s: Pick<Services, 'db'>, phone: string, refusalCode: number = CODE.REFUSED): Promise<Member> {
  const m = await findMemberByPhone(s, phone);
  if (!m) refuse('该手机号未注册', refusalCode);
  return m;
}

/** Password sign-in from a client address, under the failure limits. */
export async function passwordSignIn(s: Services, phone: string, password: string, address: string): Promise<SignedIn> {
  const cost = s.config.passwordCost;
  const m = await limitedSignIn(s, phone, address, async () => {
    const m = await findMemberByPhone(s, phone);
    // an unknown phone costs the same slow check as a known one
    const good = await verifySecret(password, m?.password_hash ?? (await decoyHash(cost)));
    if (!m || !good || !password) refuse(SIGN_IN_REFUSED, CODE.SIGN_IN_REFUSED);
    return m;
  });
  if (needsRehash(m.password_hash, cost)) {
    // made with older parameters: remade now that the password is at hand (unless it changed meanwhile)
    await s.db.updateTable('members').set({ password_hash: await hashSecret(password, cost) }).where('id', '=', m.id).where('password_hash', '=', m.password_hash).execute();
  }
  return signedIn(s, m);
}

export async function codeSignIn(s: Services, phone: string, code: string): Promise<SignedIn> {
  await consumeCode(s.db, phone, 'login', code, s.clock.now(), CODE.SIGN_IN_REFUSED);
  return signedIn(s, await registeredMember(s, phone, CODE.SIGN_IN_REFUSED));
}

/**
 * The automatic sign-in repeating an SMS-code sign-in's {phone, code}: a code works once, so the
 * still-valid token of the same member, which the app sends along, is exchanged for a new one;
 * without it the code must be good.
 */
export async function repeatedCodeSignIn(s: Services, phone: string, code: string, held: { memberId: number | null; token: string }): Promise<SignedIn> {
  const holder = held.memberId ? await findMember(s, held.memberId) : undefined;
  if (!holder || holder.phone !== phone) {
    if (!code) refuse('请填写验证码', CODE.SIGN_IN_REFUSED);
    return codeSignIn(s, phone, code);
  }
  await revokeToken(s.db, held.token);
  return signedIn(s, holder);
}

/** Sends a code for a purpose, after that purpose's own checks on the phone. */
export async function sendPurposeCode(s: Services, phone: string, purpose: SmsPurpose, address: string): Promise<void> {
  if (purpose === 'register') {
    if (await findMemberByPhone(s, phone)) refuse('该手机号已注册');
  } else if (purpose === 'login' || purpose === 'resetPassword') {
    await registeredMember(s, phone);
  }
  await sendCode(s, phone, purpose, address);
}

export async function register(s: Services, phone: string, password: string, code: string): Promise<SignedIn> {
  if (await findMemberByPhone(s, phone)) refuse('该手机号已注册');
  await consumeCode(s.db, phone, 'register', code, s.clock.now(), CODE.REFUSED);
  const now = s.clock.now();
  const passwordHash = await hashSecret(password, s.config.passwordCost);
  const inserted = await s.db
    .insertInto('members')
    .values({ phone, password_hash: passwordHash, nickname: defaultNickname(phone), headimgurl: defaultAvatar(s), pay_password_hash: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!inserted) refuse('该手机号已注册');
  try {
    await s.imAdmin.importAccount({ userID: String(inserted.id), nick: inserted.nickname, avatar: inserted.headimgurl });
  } catch (err) {
    // without an IM account the member could never chat: take the registration back
    s.log.error({ err }, 'IM account import failed');
    await s.db.deleteFrom('members').where('id', '=', inserted.id).execute();
    refuse('注册失败，请稍后再试');
  }
  return signedIn(s, inserted);
}

/**
 * A new password ends the member's other sign-ins: their tokens (all but `keepToken`, the one that
 * changed it), IM sessions and every IM signature issued so far. The IM half goes first, so the
 * password changes only once the old signatures are refused; without an answer from the IM
 * service nothing changes.
 */
async function setPassword(s: Services, id: number, password: string, keepToken = ''): Promise<void> {
  try {
    await s.imAdmin.revokeUserSig({ userID: String(id), issuedBefore: s.clock.now() });
  } catch (err) {
    s.log.warn({ err }, 'ending IM signatures failed');
    refuse('服务器繁忙，请稍后再试');
  }
  await s.db.updateTable('members').set({ password_hash: await hashSecret(password, s.config.passwordCost), updated_at: s.clock.now() }).where('id', '=', id).execute();
  await revokeMemberTokens(s.db, id, keepToken);
}

export async function resetPassword(s: Services, phone: string, password: string, code: string): Promise<void> {
  const m = await registeredMember(s, phone);
  await consumeCode(s.db, phone, 'resetPassword', code, s.clock.now(), CODE.REFUSED);
  await setPassword(s, m.id, password);
}

/** The sign-in password asked again before a destructive action; 50000 keeps the app where it is. */
export async function confirmPassword(me: Member, password: string): Promise<void> {
  if (!(await verifySecret(password, me.password_hash))) refuse('登录密码错误', CODE.SIGN_IN_REFUSED);
}

export async function changePassword(s: Services, me: Member, oldPassword: string, newPassword: string, token: string): Promise<void> {
  if (!(await verifySecret(oldPassword, me.password_hash))) refuse('原密码错误');
  await setPassword(s, me.id, newPassword, token);
}

/**
 * Ends this sign-in only (a device kicked out by another one signs out too): its token, its IM
 * session and its IM signatures. Signing out cannot be refused; an IM failure is logged.
 */
export async function signOut(s: Services, memberId: number, token: string): Promise<void> {
  await revokeToken(s.db, token);
  try {
    const until = Math.ceil(s.clock.now() / 1000) + s.config.userSigTtlSeconds;
    await s.imAdmin.endSignIn({ userID: String(memberId), signInID: signInIdOf(token), until });
  } catch (err) {
    s.log.warn({ err }, 'ending the IM sign-in failed');
  }
}
