import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserAvailability, launchBrowser, newPhone, newPhoneNumber, screenshot, startServer, waitForSmsCode, type RunningServer } from '../src/harness.ts';

const browserInfo = browserAvailability();

describe.skipIf(browserInfo.skip)('register, sign in, stay signed in', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(browserInfo.path!);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a new user registers with an SMS code, signs in, lands on 消息 and is signed in again after a reload', async () => {
    const { page, context } = await newPhone(browser, server.url);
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
    await page.getByPlaceholder('请输入手机号码').fill(phone);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByText('登录', { exact: true }).click();

    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/chat/chat');
    await expect.poll(() => page.getByText('消息', { exact: true }).first().isVisible()).toBe(true);
    await screenshot(page, 'chat-after-sign-in');

    // a new start passes through the login page, which signs in by itself
    await page.goto('/');
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/chat/chat');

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
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await context.close();
  });
});
