/*
 * Changes a member's password through the settings screens and checks which password signs in
 * afterwards. A password that is too short is refused first, then a valid one is accepted and the
 * app returns to the login page. A background watcher collects kick-out toasts during that change,
 * and the old and new passwords are tried in turn at the end.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserAvailability, registerMember, screenshot, serverAndBrowser, shown, signInPhone, waitForRoute, type RunningServer } from '../src/harness.ts';
import { settled, signInForm, tab, toast } from '../src/me-steps.ts';

const browserInfo = browserAvailability();

describe.skipIf(browserInfo.skip)('the me tab: changing the sign-in password', () => {
  const scenario = serverAndBrowser();
  let server: RunningServer, browser: Browser;
  beforeAll(() => void ({ server, browser } = scenario));

  test('a password change: no kick-out toast, the old password stops working, the new one signs in', async () => {
    const carol = await registerMember(server, '卡罗尔');
    const { page: c } = await signInPhone(browser, server, carol);
    await tab(c, '我的');
    await shown(c).getByTestId('me-settings').click();
    await shown(c).getByTestId('set-account').click();
    await waitForRoute(c, 'pages/setUpAccount/setUpAccount');
    await screenshot(c, 'account-security');
    await shown(c).getByTestId('acc-change').click();
    await waitForRoute(c, 'pages/setUpPwd/setUpPwd');
    await expect.poll(() => shown(c).getByTestId('pwd-phone').textContent()).toBe(carol.phone);
    await shown(c).getByPlaceholder('请输入原密码').fill(carol.password);
    // Five characters, one below the minimum of six, so the form has to refuse it.
    await shown(c).getByPlaceholder('请输入新密码').fill('abcde');
    await shown(c).getByTestId('pwd-submit').click();
    await toast(c, '密码为6-20个英文或数字');
    await shown(c).getByPlaceholder('请输入新密码').fill('new-pass-2');
    await settled(c);
    await screenshot(c, 'change-password');
    const kicked: string[] = [];
    c.on('console', () => undefined);
    // A toast may be gone before a single check looks, so the visible ones are sampled every 100
    // ms, starting before the submit. Reads that fail while the page changes are ignored.
    const watch = setInterval(() => {
      void c
        .locator('.van-toast:visible')
        .allTextContents()
        .then((t) => kicked.push(...t.filter((s) => s.includes('被踢出'))))
        .catch(() => undefined);
    }, 100);
    await shown(c).getByTestId('pwd-submit').click();
    await toast(c, '密码修改成功');
    await waitForRoute(c, 'pages/login/login');
    // the login page tries the stored (old) password by itself and shows the refusal
    await c.waitForTimeout(1500);
    // Sampling stops only after the pause, so the arrival on the login page is covered too.
    clearInterval(watch);
    expect(kicked).toEqual([]);
    await signInForm(c, carol, carol.password);
    // A refused sign-in causes no route change to wait for, so the test pauses and then checks
    // that the login page is still there.
    await c.waitForTimeout(1500);
    expect(c.url()).toContain('pages/login/login');
    await signInForm(c, carol, 'new-pass-2');
    await waitForRoute(c, 'pages/chat/chat');
  });
});
