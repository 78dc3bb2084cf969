// The operator's console in a desktop Chromium: each role signs in with its one-time password and
// TOTP code, does its work, and the member's app in another page sees the result. One server and
// browser per file (files run side by side), and the steps the files share.
import { beforeAll, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generateSync } from 'otplib';
import { api, browserAvailability, cardPhoto, operator, screenshot, serverAndBrowser, settled, type Member, type RunningServer } from './harness.ts';

export const browserInfo = browserAvailability();
export const PIN = '135790';

export interface Staff {
  login: string;
  password: string;
  secret: string;
}

/** Starts the server and the browser before the tests of the calling suite. */
export function consoleScenario() {
  const scenario = serverAndBrowser();
  let server: RunningServer;
  let browser: Browser;
  let photo: string;
  const used = new Map<string, number>();

  function addStaff(login: string, role: string): Staff {
    const out = operator(server, 'operator', 'add', login, role);
    const password = /^password: (\S+)$/m.exec(out)![1]!;
    const uri = /^totp: (otpauth:\/\/totp\/\S+)$/m.exec(out)![1]!;
    return { login, password, secret: new URL(uri).searchParams.get('secret')! };
  }

  /** a code of a step this operator has not used yet (a code works once) */
  async function freshCode(s: Staff): Promise<string> {
    for (;;) {
      const step = Math.floor(Date.now() / 30_000);
      if (used.get(s.login) !== step) {
        used.set(s.login, step);
        return generateSync({ secret: s.secret, epoch: Math.floor(Date.now() / 1000) });
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
  }

  /** a desktop window, signed in through the console's form (setting a new password the first time) */
  async function consoleAs(s: Staff): Promise<Page> {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto('/console/');
    await page.locator('input[name=login]').fill(s.login);
    await page.locator('input[name=password]').fill(s.password);
    await page.locator('input[name=code]').fill(await freshCode(s));
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('首次登录请设置新密码').isVisible()).toBe(true);
    const newPassword = `${s.login}-Console-2027`;
    await page.locator('input[name=newPassword]').fill(newPassword);
    await page.locator('input[name=repeat]').fill(newPassword);
    await page.getByRole('button', { name: '设置新密码并登录' }).click();
    await expect.poll(() => page.locator('.header .who').textContent()).toBe(s.login);
    s.password = newPassword;
    return page;
  }

  // dialogs, drawers and tags fade or slide in
  const shot = async (page: Page, name: string) => {
    await settled(page);
    await screenshot(page, name);
  };
  const menu = (page: Page) => page.locator('.menu .el-menu-item');
  const openScreen = async (page: Page, key: string) => {
    await page.locator(`[data-screen=${key}]`).click();
    await expect.poll(() => page.url()).toContain(`#/${key}`);
  };
  const messageBox = (page: Page) => page.locator('.el-message-box');
  const toastText = (page: Page, text: string) => expect.poll(() => page.locator('.el-message').getByText(text).first().isVisible(), { timeout: 10000 }).toBe(true);

  async function uploadPhoto(m: Member): Promise<string> {
    return (await api(server, '/member.Uploadify/imgbase', { nameurl: `data:image/jpeg;base64,${photo}`, fileType: 'jpg', private: 1 }, m.token)).data;
  }

  beforeAll(async () => {
    ({ server, browser } = scenario);
    photo = cardPhoto();
  });

  return {
    get server() {
      return server;
    },
    get browser() {
      return browser;
    },
    addStaff,
    consoleAs,
    shot,
    menu,
    openScreen,
    messageBox,
    toastText,
    uploadPhoto,
  };
}
