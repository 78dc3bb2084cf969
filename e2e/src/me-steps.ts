// Steps the me-tab scenarios share.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** a toast that holds the text, while it is on screen */
export const toast = (page: Page, text: string | RegExp, timeout = 10000) =>
  expect.poll(() => page.locator('.van-toast:visible').filter({ hasText: text }).count(), { timeout }).toBeGreaterThan(0);
export const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text }).click();
export const open = (page: Page, url: string) => page.evaluate((u) => (window as any).__tovana.navigateTo(u), url);
/** popups and page changes finish moving before a screenshot */
export { settled } from './harness.ts';

export async function signInForm(page: Page, member: { phone: string }, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(member.phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('登录', { exact: true }).click();
}
