import { beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { api, asMember, befriend, browserAvailability, registerMember, screenshot, serverAndBrowser, shown, signInPhone, toast, visible, waitForRoute, type Member, type RunningServer } from '../src/harness.ts';
import type { Browser } from 'playwright-core';

const browserInfo = browserAvailability();

const say = (server: RunningServer, from: Member, to: Member, text: string) =>
  asMember(server, from, (im) => im.sendMessage(im.createTextMessage({ to: to.id, conversationType: 'C2C', payload: { text } })));

/** Holds the phone's password sign-ins until `release` is called; counts them. */
async function holdSignIns(page: Page): Promise<{ release: () => void; count: () => number }> {
  let count = 0;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/login/loginAct', async (route: Route) => {
    count++;
    await released;
    await route.continue();
  });
  return { release, count: () => count };
}

/** What the protected store holds of kept start pages (their entry names). */
const keptEntries = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('tovana-secure', 1);
        req.onsuccess = () => {
          const keys = req.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String).filter((k) => k.startsWith('e:startPage:')));
        };
      }),
  );

/** The list as the member left it has been written down (the keeper waits a moment after a change). */
async function keptWritten(page: Page): Promise<void> {
  await expect.poll(async () => (await keptEntries(page)).length, { timeout: 10000 }).toBe(1);
  await page.waitForTimeout(1500);
}

describe.skipIf(browserInfo.skip)('a signed-in start draws what the phone kept', () => {
  const scenario = serverAndBrowser();
  let server: RunningServer, browser: Browser;
  let alice: Member, bob: Member, carol: Member;
  beforeAll(async () => {
    ({ server, browser } = scenario);
    [alice, bob, carol] = [await registerMember(server, '爱丽丝'), await registerMember(server, '鲍勃'), await registerMember(server, '卡罗尔')];
    await befriend(server, alice, bob);
    await api(server, '/im/setUserRemakes', { userID: Number(alice.id), toUserID: Number(bob.id), remakes: '老同学' }, alice.token);
    await say(server, bob, alice, '周末去爬山吗');
  });

  test('the rows and the conversation come before the sign-in answers, the live list follows, another member sees none of it', async () => {
    const { page, context } = await signInPhone(browser, server, alice);
    await visible(page, '老同学');
    await shown(page).getByText('老同学').click();
    await waitForRoute(page, 'pages/conversation/conversation');
    await visible(page, '周末去爬山吗');
    await page.goBack();
    await waitForRoute(page, 'pages/chat/chat');
    await keptWritten(page);

    // a message while the app is closed, then a start with the sign-in held back
    await say(server, bob, alice, '早上八点南门见');
    const held = await holdSignIns(page);
    await page.goto('/');
    await expect.poll(() => held.count(), { timeout: 10000 }).toBe(1);
    await visible(page, '老同学');
    await visible(page, '周末去爬山吗');
    expect(await page.getByText('您好，请登录！').isVisible()).toBe(false);
    await screenshot(page, 'kept-start-tab');
    held.release();
    // the live list replaces the kept one in place
    await visible(page, '早上八点南门见');
    await expect.poll(() => shown(page).getByText('老同学').count()).toBe(1);

    // a tapped notification for a conversation read before opens on its kept page, then catches up
    await page.unroute('**/api/login/loginAct');
    await keptWritten(page);
    const again = await holdSignIns(page);
    await page.goto(`/?open=C2C${bob.id}`);
    await waitForRoute(page, 'pages/conversation/conversation');
    await visible(page, '周末去爬山吗');
    expect(again.count()).toBe(1);
    await screenshot(page, 'kept-start-conversation');
    again.release();
    await visible(page, '早上八点南门见');
    await page.unroute('**/api/login/loginAct');

    // another member signs in on this phone: their start never draws the first one's rows
    // "添加账号" opens the form without the automatic sign-in (a new document, not a hash change)
    await page.goto('/?add#/pages/login/login?qiehuan=1');
    await page.getByPlaceholder('请输入手机号码').fill(carol.phone);
    await page.getByPlaceholder('请输入密码').fill(carol.password);
    await page.getByText('登录', { exact: true }).click();
    await waitForRoute(page, 'pages/chat/chat');
    const carols = await holdSignIns(page);
    await page.goto('/');
    await expect.poll(() => carols.count(), { timeout: 10000 }).toBe(1);
    await page.waitForTimeout(1000);
    expect(await page.getByText('老同学').count()).toBe(0);
    expect(await page.getByText('周末去爬山吗').count()).toBe(0);
    carols.release();
    await waitForRoute(page, 'pages/chat/chat');
    expect(await page.getByText('老同学').count()).toBe(0);

    // signing out takes every kept page with it
    await page.unroute('**/api/login/loginAct');
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await waitForRoute(page, 'pages/Start/Start');
    await shown(page).getByTestId('me-settings').click();
    await waitForRoute(page, 'pages/setUp/setUp');
    await shown(page).getByTestId('set-logout').click();
    await visible(page, '您好，请登录！');
    expect(await keptEntries(page)).toEqual([]);
    await context.close();
  });

  test('a refused sign-in behind the kept page ends on the login form with its message', async () => {
    const dave = await registerMember(server, '大卫');
    await befriend(server, dave, bob);
    await say(server, bob, dave, '你好大卫');
    const { page, context } = await signInPhone(browser, server, dave);
    await visible(page, '你好大卫');
    await keptWritten(page);
    // the password changes on another phone while this app is closed: the stored sign-in no longer holds
    await page.goto('about:blank');
    expect(await api(server, '/member.index/updatePwd', { old_pwd: dave.password, new_pwd: 'another-pass-2' }, dave.token)).toMatchObject({ code: 20000 });
    const held = await holdSignIns(page);
    await page.goto('/');
    await visible(page, '你好大卫');
    held.release();
    await toast(page, '账号或密码错误');
    await visible(page, '您好，请登录！');
    await waitForRoute(page, 'pages/login/login');
    await context.close();
  });
});
