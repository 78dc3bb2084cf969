// Steps the wallet scenarios share: keypads, toasts, pages on top, a member's balance.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, screenshot as capture, shown, type Member, type RunningServer } from './harness.ts';

/** Screenshots wait for popups, toasts and page changes to finish moving. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await capture(page, name);
}

export const PASSWORD = '258036';
export const DAY_AND_AN_HOUR = 25 * 3600 * 1000;

export const visible = (page: Page, text: string | RegExp, timeout = 15000) => expect.poll(() => shown(page).getByText(text).first().isVisible(), { timeout }).toBe(true);
export const toast = (page: Page, text: string, timeout = 10000) => expect.poll(() => page.locator('.van-toast').getByText(text).first().isVisible(), { timeout }).toBe(true);
export const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);
export const onPage = (page: Page, route: string, timeout = 15000) => expect.poll(() => top(page, route).isVisible(), { timeout }).toBe(true);

/** Clicks keys of the keypad on screen (the amount keypad or a password keypad). */
export async function keys(page: Page, text: string): Promise<void> {
  for (const k of text.length > 1 && !/^[\d.]+$/.test(text) ? [text] : [...text]) {
    const pad = page.locator('.van-number-keyboard:visible').last();
    await pad.locator('.van-key', { hasText: new RegExp(`^${k.replace('.', '\\.')}$`) }).click();
  }
}

export async function balance(server: RunningServer, m: Member): Promise<string> {
  return String((await api(server, '/member.index/getMyBalanceTotal', {}, m.token)).data.total);
}

/** Taps digits on the keypad inside `scope` (the page or the payment dialog). */
export async function typeKeys(scope: Locator, digits: string): Promise<void> {
  for (const d of digits) await scope.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).click();
}

export const dialog = (page: Page) => page.locator('.van-dialog:visible');
