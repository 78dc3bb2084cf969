// Leaving the signed-in state from a page: signing out, cancelling the account, and the password
// changes that end every IM signature of the member (this device's too).
import type { AppContext } from '../context.ts';
import { redirectTo } from '../platform/router.ts';
import { secureClear } from '../platform/secure-storage.ts';
import { forgetStartPage } from '../utils/start-page.ts';
import { clearStorageSync } from '../platform/storage.ts';
import { showToast } from '../platform/ui.ts';
import type { Envelope } from '../utils/http.ts';
import { ignore } from '../utils/ignore.ts';
import { isOk } from '../utils/reply.ts';
import { accountService } from '../services/account.ts';

export const LOGIN_PAGE = '/pages/login/login';
export const LEAVE_DELAY = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The store's logout (IM signed out, store reset), then LOGIN_OUT; its message is toasted and
 * 1000 ms later every local store is cleared and the login page takes this page's place. Without
 * an answer the page and the local store stay, so the user can try again.
 */
export async function signOutAndLeave({ http, store }: Pick<AppContext, 'http' | 'store'>): Promise<boolean> {
  await Promise.resolve(store.dispatch('logout')).catch((err) => ignore(err, 'sign-out: logout'));
  let reply: Envelope;
  try {
    reply = await accountService(http).signOut();
  } catch (err) {
    ignore(err, 'sign-out: LOGIN_OUT');
    return false;
  }
  showToast({ title: reply?.message ?? '', icon: 'none' });
  await wait(LEAVE_DELAY);
  forgetStartPage();
  clearStorageSync();
  await secureClear().catch((err) => ignore(err, 'sign-out: secureClear'));
  await redirectTo(LOGIN_PAGE);
  return true;
}

/**
 * A password change or reset ends every IM signature of the member, so the service would kick this
 * device out with a kick-out notice. The device signs out of IM first; when the request does not
 * succeed it signs in again with the signature it had.
 */
export async function withImSignedOut<R extends Envelope>({ im, store }: Pick<AppContext, 'im' | 'store'>, request: () => Promise<R>): Promise<R> {
  const { userID, userSig } = store.state.user;
  const signedIn = store.state.user.isLogin;
  if (signedIn) await im.logout().catch((err) => ignore(err, 'password: IM logout'));
  const back = () => {
    if (signedIn) im.login({ userID: String(userID), userSig }).catch((err) => ignore(err, 'password: IM login again'));
  };
  try {
    const reply = await request();
    if (!isOk(reply)) back();
    return reply;
  } catch (err) {
    back();
    throw err;
  }
}
