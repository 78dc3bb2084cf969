// The two halves of a sign-in (REST reply, then the IM service) and what a completed one stores.
// Shared by the password login, the automatic sign-in, the SMS-code login and registration.
import { config } from '../config.ts';
import { ctx } from '../context.ts';
import { reLaunch } from '../platform/router.ts';
import { showToast } from '../platform/ui.ts';
import { accountService } from '../services/account.ts';
import { keepFor, markDrawnAhead } from './start-page.ts';
import { secureGet, secureSet } from '../platform/secure-storage.ts';
import { setStorageSync } from '../platform/storage.ts';
import { CODE, codeOf } from './reply.ts';
import { ignore } from './ignore.ts';
import { forgetMembers } from '../services/members.ts';
import { profileService } from '../services/profile.ts';
import type { Envelope } from './http.ts';

/** A sign-in or registration reply: the member record, and the token beside it. */
export type SignInReply = Envelope<unknown> & { token?: unknown };

export interface MemberRecord {
  id: number | string;
  user_sig: string;
  nickname?: string;
  headimgurl?: string;
  [field: string]: unknown;
}

/** The request body of a sign-in: phone with password, or phone with an SMS code. */
export type SignInParams = { phone: string; password: string } | { phone: string; code: string };

export interface RememberedAccount {
  phone: string;
  password: string;
  userInfo: MemberRecord;
}

export const SIGN_IN_DELAY = 100;

function memberOf(reply: SignInReply | undefined): MemberRecord | null {
  const data = reply?.data as Partial<MemberRecord> | null | undefined;
  return data && typeof data === 'object' && data.id !== undefined && data.id !== null && data.id !== '' ? (data as MemberRecord) : null;
}

async function imSignIn(member: MemberRecord): Promise<boolean> {
  try {
    await ctx.im.login({ userID: String(member.id), userSig: String(member.user_sig ?? '') });
    return true;
  } catch {
    return false;
  }
}

/** Store and device effects of a signed-in member, common to sign-in and registration. */
function keepSession(member: MemberRecord, token: unknown): void {
  const { store } = ctx;
  // records asked for under an earlier sign-in may show that member's own view
  forgetMembers(ctx.http);
  store.commit('toggleIsLogin', true);
  store.commit('GET_USER_INFO', { userID: member.id, userSig: member.user_sig, sdkAppID: config.imAppId });
  setStorageSync('loginStatus', true);
  setStorageSync('userInfo', JSON.stringify(member));
  setStorageSync('token', token ?? '');
}

function announceProfile(member: MemberRecord): void {
  ctx.store.commit('updateCurrentUserProfile', { avatar: member.headimgurl, nick: member.nickname });
  // fire and forget: the reply is not read
  profileService(ctx.http)
    .announceToIm(member.id, member.nickname ?? '', member.headimgurl ?? '')
    .catch((err) => ignore(err, 'announce profile'));
}

/** A new account is appended; one already remembered (same phone) is left as it was. */
export function rememberAccount(list: RememberedAccount[] | '' | null | undefined, account: RememberedAccount): RememberedAccount[] {
  if (!Array.isArray(list) || list.length === 0) return [account];
  if (list.some((a) => a.phone === account.phone)) return list;
  return [...list, account];
}

/**
 * Completes a sign-in reply. Resolves true once the member is signed in to both services, the
 * sign-in is stored and the relaunch at the conversations tab is scheduled; false when the
 * attempt ended (the caller then releases its guard).
 */
export async function completeSignIn(reply: SignInReply | undefined, params: SignInParams, opts: { auto: boolean; onDone?: () => void; relaunch?: boolean }): Promise<boolean> {
  if (!reply || codeOf(reply) === CODE.SIGN_IN_REFUSED) return false;
  const member = memberOf(reply);
  // without its token the sign-in could not make a single REST call afterwards
  const token = typeof reply.token === 'string' && reply.token !== '' ? reply.token : null;
  if (!member || !token) return false;
  if (!(await imSignIn(member))) return false;

  keepSession(member, token);
  keepFor(String(member.id), params.phone);
  await secureSet('logParam', params);
  if (!opts.auto) {
    const list = await secureGet<RememberedAccount[]>('aUserLists');
    const password = 'password' in params ? params.password : '';
    await secureSet('aUserLists', rememberAccount(list, { phone: params.phone, password, userInfo: member }));
  }
  announceProfile(member);
  // a start drawn from the kept page is already where the relaunch would go
  if (opts.relaunch === false) {
    opts.onDone?.();
    return true;
  }
  // the pause lets the typed sign-in's toast be read; the automatic one at start shows none
  setTimeout(
    () => {
      opts.onDone?.();
      void reLaunch('/pages/chat/chat');
    },
    opts.auto ? 0 : SIGN_IN_DELAY,
  );
  return true;
}

/**
 * The automatic sign-in of a start that draws the kept page (`draw`): it runs on its own, whatever page
 * is on top, while the REST requests of those pages wait for its token. Refused or failed, it ends
 * on the login form with the refusal's message, as the automatic sign-in does on the login page.
 */
export async function signInAhead(params: SignInParams, draw: () => Promise<unknown>): Promise<boolean> {
  let release!: (ok: boolean) => void;
  const done = new Promise<boolean>((resolve) => (release = resolve));
  ctx.http.holdUntil(done.then((ok) => (ok ? undefined : Promise.reject(new Error('automatic sign-in failed')))));
  markDrawnAhead(true);
  let ok = false;
  try {
    // its requests start once the kept page is on the screen: they would only hold it up
    await draw();
    await ctx.im.logout().catch((err) => ignore(err, 'sign-in ahead: logout'));
    const reply = await accountService(ctx.http).login(params);
    if (codeOf(reply) === CODE.SIGN_IN_REFUSED) showToast({ title: reply?.message ?? '', icon: 'none' });
    ok = await completeSignIn(reply, params, { auto: true, relaunch: false });
  } catch (err) {
    ignore(err, 'sign-in ahead');
  } finally {
    release(ok);
    markDrawnAhead(false);
  }
  if (!ok) void reLaunch('/pages/login/login?qiehuan=1');
  return ok;
}

export const REGISTER_DELAY = 500;

// the number just registered, handed to the login page that registration relaunches
let registeredPhone = '';

/** The phone number of the registration that just ended, once. */
export function takeRegisteredPhone(): string {
  const phone = registeredPhone;
  registeredPhone = '';
  return phone;
}

/** Registration signs the new member in as well, then returns to the login page. */
export async function completeRegistration(reply: SignInReply, opts: { phone?: string; onDone?: () => void } = {}): Promise<boolean> {
  const member = memberOf(reply);
  if (!member) return false;
  if (!(await imSignIn(member))) return false;
  keepSession(member, reply.token);
  announceProfile(member);
  setTimeout(() => {
    opts.onDone?.();
    registeredPhone = opts.phone ?? '';
    void reLaunch('/pages/login/login');
  }, REGISTER_DELAY);
  return true;
}
