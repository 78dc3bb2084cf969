import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailability, newPhone, newPhoneNumber, screenshot, serverAndBrowser, waitForSmsCode, type RunningServer } from '../src/harness.ts';

const browserInfo = browserAvailability();

/**
 * Compared as whole texts, so a toast with additional wording would not be counted as one of
 * these.
 */
const NETWORK_TOASTS = ['已接入网络', '当前网络不稳定', '当前网络不可用'];

/** Every toast text the page shows from its next load on, in order (one toast replaces the other). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts on every load, so it must be installed
  // before the first goto. Each load also starts a new empty list, so toasts from before a reload
  // are gone.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? '';
        // The observer can fire several times for one toast, so a text equal to the last recorded
        // one is skipped. The sequence A, A, B, A is kept as A, B, A.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // Gives back a reader rather than a list, so that callers can take a fresh snapshot at any
  // moment.
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

describe.skipIf(browserInfo.skip)('register, sign in, stay signed in', () => {
  const scenario = serverAndBrowser();
  let server: RunningServer, browser: Browser;
  beforeAll(() => void ({ server, browser } = scenario));

  test('a new user registers with an SMS code, signs in, lands on 消息 and is signed in again after a reload', async () => {
    const { page, context } = await newPhone(browser, server.url);
    const toasts = await recordToasts(page);
    const phone = newPhoneNumber();
    const password = 'secret-pass-1';

    await page.goto('/');
    await expect.poll(() => page.getByText('您好，请登录！').isVisible()).toBe(true);
    await screenshot(page, 'login');
    await page.getByText('注册用户').click();
    await expect.poll(() => page.getByText('您好，请注册！').isVisible()).toBe(true);

    await page.getByPlaceholder('请输入手机号码').fill(phone);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByText('获取验证码').click();
    const code = await waitForSmsCode(server.dataDir, phone, 'register');
    expect(code).toMatch(/^\d{4}$/);
    // the button counts down once the code is out
    await expect.poll(() => page.getByText(/已发送\(\d+\)/).isVisible()).toBe(true);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await screenshot(page, 'register');
    await page.getByText('注册', { exact: true }).click();

    // registration ends on the login page, not on a tab
    await expect.poll(() => page.getByText('您好，请登录！').isVisible(), { timeout: 10000 }).toBe(true);
    // signing in and out on the way is no network news
    await page.waitForTimeout(1000);
    expect(await toasts()).toContain('注册成功');
    expect((await toasts()).filter((t) => NETWORK_TOASTS.includes(t))).toEqual([]);
    const beforeSignIn = (await toasts()).length;
    await page.getByPlaceholder('请输入手机号码').fill(phone);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByText('登录', { exact: true }).click();
    await expect.poll(() => page.getByText('登录成功').isVisible(), { timeout: 10000 }).toBe(true);

    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/chat/chat');
    await expect.poll(() => page.getByText('消息', { exact: true }).first().isVisible()).toBe(true);
    await screenshot(page, 'chat-after-sign-in');
    // the server's answer is the sign-in's toast: no network toast covers it (the tab's loading may follow)
    await page.waitForTimeout(1000);
    const signInToasts = (await toasts()).slice(beforeSignIn);
    expect(signInToasts[0]).toBe('登录成功');
    expect(signInToasts.filter((t) => NETWORK_TOASTS.includes(t))).toEqual([]);

    // a new start passes through the login page, which signs in by itself behind the splash: the
    // login form is never drawn, every frame until the tab shows is the splash or the tab
    await page.addInitScript(() => {
      const w = window as unknown as { __loginDrawn: boolean };
      w.__loginDrawn = false;
      const look = () => {
        const heading = [...document.querySelectorAll('*')].find((e) => e.childElementCount === 0 && e.textContent === '您好，请登录！') as HTMLElement | undefined;
        if (heading && heading.offsetParent !== null && !document.querySelector('.app-splash')) w.__loginDrawn = true;
        if (!location.hash.includes('pages/chat/chat')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/');
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/chat/chat');
    expect(await page.evaluate(() => (window as unknown as { __loginDrawn: boolean }).__loginDrawn)).toBe(false);

    // the add-account form opens empty and signs nobody in
    await page.goto('/#/pages/login/login?qiehuan=1');
    await page.reload();
    await expect.poll(() => page.getByText('您好，请登录！').isVisible(), { timeout: 10000 }).toBe(true);
    await page.waitForTimeout(1500);
    expect(page.url()).toContain('pages/login/login');
    expect(await page.getByPlaceholder('请输入手机号码').inputValue()).toBe('');
    await context.close();
  });

  test('a wrong password is refused with a message and stores nothing', async () => {
    const { page, context } = await newPhone(browser, server.url);
    await page.goto('/');
    await page.getByPlaceholder('请输入手机号码').fill('13900000000');
    await page.getByPlaceholder('请输入密码').fill('nope');
    await page.getByText('登录', { exact: true }).click();
    await expect.poll(() => page.getByText('账号或密码错误').isVisible(), { timeout: 10000 }).toBe(true);
    expect(page.url()).not.toContain('pages/chat/chat');
    // getItem gives null only for a key that doesn't exist, so this also rules out an empty token
    // being stored.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // Storage belongs to the context, so closing it leaves nothing behind for another test.
    await context.close();
  });
});
