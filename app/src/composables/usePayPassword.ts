// The payment password as the app sees it: six digits typed on a keypad, checked only by the
// server. The phone keeps a marker in the stored user record that one exists, never the password.
import { ref } from 'vue';
import { ctx } from '../context.ts';
import { navigateTo, redirectTo } from '../platform/router.ts';
import { getStorageSync, setStorageSync } from '../platform/storage.ts';
import { hideLoading, showLoading, showModal, showToast } from '../platform/ui.ts';
import type { Envelope } from '../utils/http.ts';
import { CODE, codeOf } from '../utils/reply.ts';
import { walletService } from '../services/wallet.ts';
import { NETWORK_FAILED } from '../services/call.ts';

export const PAY_PASSWORD_LENGTH = 6;
export const SET_PAY_PASSWORD_PAGE = '/pages/payPassword/setPayPassword';
export const RESET_PAY_PASSWORD_PAGE = '/pages/payPassword/resetPayPassword';

/**
 * The entry buffer of a keypad: a digit is appended while fewer than six are typed, and every key
 * press that leaves six submits them (so a press on a full buffer submits the same six again).
 */
export function usePasswordEntry(onComplete: (password: string) => void) {
  const password = ref('');
  function input(key: string): void {
    if (!/^\d$/.test(key)) return;
    if (password.value.length < PAY_PASSWORD_LENGTH) password.value += key;
    if (password.value.length === PAY_PASSWORD_LENGTH) onComplete(password.value);
  }
  function backspace(): void {
    password.value = password.value.slice(0, -1);
  }
  function clear(): void {
    password.value = '';
  }
  return { password, input, backspace, clear };
}

export function checkPayPassword(userID: number | string, password: string): Promise<Envelope> {
  return walletService(ctx.http).checkPayPassword(userID, password);
}

/**
 * A typed password checked behind the loading indicator; without an answer nothing was checked,
 * the user is told so and gets null.
 */
export async function verifyTypedPassword(userID: number | string, password: string, loadingTitle?: string): Promise<Envelope | null> {
  showLoading(loadingTitle ? { title: loadingTitle, mask: true } : { mask: true });
  let reply: Envelope;
  try {
    reply = await checkPayPassword(userID, password);
  } catch {
    hideLoading();
    showToast({ title: NETWORK_FAILED, icon: 'none' });
    return null;
  }
  hideLoading();
  return reply;
}

/**
 * A refused payment password: "忘记密码" replaces the page with the reset page, "重试" resolves
 * 'retry'. A locked account gets the server's message, which says when to try again, and no retry.
 */
export async function payPasswordRefused(reply: Envelope | undefined): Promise<'retry' | 'reset' | 'locked'> {
  if (codeOf(reply) === CODE.PAY_LOCKED) {
    await showModal({ content: reply?.message || '支付密码错误,请重试', showCancel: false, confirmText: '确定' });
    return 'locked';
  }
  const choice = await showModal({ content: '支付密码错误,请重试', confirmText: '忘记密码', cancelText: '重试' });
  if (!choice.confirm) return 'retry';
  void redirectTo(RESET_PAY_PASSWORD_PAGE);
  return 'reset';
}

/** The empty-password probe: the server only says whether a payment password exists. */
export async function hasPayPassword(userID: number | string): Promise<boolean> {
  return codeOf(await checkPayPassword(userID, '')) !== CODE.NO_PAY_PASSWORD;
}

/**
 * Before a payment: true when a payment password exists; otherwise the user is told so and offered
 * the page that sets one (a toast alone left them to find it).
 */
export async function requirePayPassword(userID: number | string): Promise<boolean> {
  if (await hasPayPassword(userID)) return true;
  const choice = await showModal({ title: '提示', content: '您还没有设置支付密码,请先设置支付密码', cancelText: '暂不设置', confirmText: '去设置' });
  if (choice.confirm) void navigateTo(SET_PAY_PASSWORD_PAGE);
  return false;
}

export interface StoredUser {
  id?: number | string;
  pay_password?: unknown;
  [field: string]: unknown;
}

/** The stored sign-in record (JSON text under `userInfo`), or an empty object. */
export function storedUser(): StoredUser {
  const raw = getStorageSync<unknown>('userInfo');
  try {
    const value = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return value && typeof value === 'object' ? (value as StoredUser) : {};
  } catch {
    return {};
  }
}

/** Pages that pay from the balance read this marker to know that a password exists. */
export function storedUserHasPayPassword(): boolean {
  const marker = storedUser().pay_password;
  return marker !== undefined && marker !== null && marker !== '' && marker !== 0;
}

export function markPayPasswordSet(): void {
  setStorageSync('userInfo', JSON.stringify({ ...storedUser(), pay_password: '1' }));
}
