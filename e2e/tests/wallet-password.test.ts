/*
 * Walks one member through the whole life of a payment password: set, changed, reset by SMS code,
 * used to open a protected page, and finally locked after five wrong entries. It is a single long
 * test because each stage needs the password and the page left by the one before. The password
 * goes from 258025 to 369036 to 147147, and each later step proves the latest value. The server's
 * clock is steered through a small file, so the reset can ask for a second SMS code without a real
 * minute of waiting.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserAvailability, operator, registerMember, serverAndBrowser, shown, signInPhone, waitForRoute, waitForSmsCode, type RunningServer } from '../src/harness.ts';
import { screenshot, dialog, typeKeys } from '../src/wallet-steps.ts';

const browserInfo = browserAvailability();

describe.skipIf(browserInfo.skip)('wallet: payment password, balance and records', () => {
  let server: RunningServer;
  let browser: Browser;
  // moves the server's clock on (one SMS code per phone a minute)
  const clockFile = join(mkdtempSync(join(tmpdir(), 'tovana-clock-')), 'offset');

  // The file gets its zero offset before its path is handed over, so the server finds a readable
  // value from the start.
  const scenario = serverAndBrowser(() => {
    writeFileSync(clockFile, '0');
    return { CLOCK_OFFSET_FILE: clockFile };
  });
  // The values are taken from the scenario inside a hook, since they are not ready while the tests
  // are still being declared. void keeps the hook from returning the assigned object.
  beforeAll(() => void ({ server, browser } = scenario));

  test('a funded user sets a payment password, sees the balance and the credit, changes and resets the password; five wrong passwords lock paying', async () => {
    const member = await registerMember(server, '钱多多');
    // The credit is booked before the phone signs in, so the balance and its first entry are there
    // when the pages open.
    expect(operator(server, 'credit', member.phone, '88.8', '活动奖励')).toContain('88.8');
    const { page, context } = await signInPhone(browser, server, member);

    // 我的 → 我的零钱
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
    await waitForRoute(page, 'pages/Start/Start');
    await expect.poll(() => shown(page).getByText('钱多多').isVisible()).toBe(true);
    await screenshot(page, 'wallet-me-tab');
    await shown(page).getByText('我的零钱').click();
    await waitForRoute(page, 'pages/myBalance/myBalance');
    await expect.poll(() => shown(page).getByTestId('balance-total').textContent()).toBe('¥88.80');
    await screenshot(page, 'wallet-balance');

    // 支付管理 → 设置支付密码, entered twice on the page's keypad
    await shown(page).getByText('支付管理').click();
    await waitForRoute(page, 'pages/setUpAccount_two/setUpAccount_two');
    await expect.poll(() => shown(page).getByText('设置支付密码').isVisible()).toBe(true);
    await screenshot(page, 'wallet-pay-settings');
    await shown(page).getByText('设置支付密码').click();
    await waitForRoute(page, 'pages/payPassword/setPayPassword');
    // The same six digits are needed twice, and the second round starts after the page asks for
    // them again; typing on without that prompt could send digits to the first round.
    await typeKeys(shown(page), '258025');
    await expect.poll(() => shown(page).getByText('请再输入一次密码').isVisible()).toBe(true);
    await typeKeys(shown(page), '258025');
    await expect.poll(() => page.getByText('密码修改成功').isVisible()).toBe(true);
    await waitForRoute(page, 'pages/myBalance/myBalance');

    // the credit is in the balance entries, named as the server names an operator's credit
    await shown(page).getByText('零钱明细').click();
    await waitForRoute(page, 'pages/myBalanceRecord/myBalanceRecord');
    const entry = shown(page).locator('.record-row').first();
    await expect.poll(() => entry.textContent()).toContain('后台充值');
    // The 88.8 given by the operator is shown with a sign and two decimals. It is the account's
    // first entry, so the balance after it is the same 88.80.
    expect(await entry.getByTestId('record-amount').textContent()).toBe('+ 88.80');
    expect(await entry.textContent()).toContain('余额：88.80');
    await expect.poll(() => shown(page).getByTestId('load-more').textContent()).toBe('没有更多了');
    await screenshot(page, 'wallet-balance-record');
    await entry.click();
    await waitForRoute(page, 'pages/myBalanceRecord/myAuth');
    await expect.poll(() => shown(page).getByTestId('entry-remark').textContent()).toContain('后台充值');
    await screenshot(page, 'wallet-balance-entry');

    // back to the payment settings: the password is set now
    const toSettings = async () => {
      // Works from the balance page and with a password already set: it waits for the change
      // entry, which replaces the one for setting a password.
      await shown(page).getByText('支付管理').click();
      await waitForRoute(page, 'pages/setUpAccount_two/setUpAccount_two');
      await expect.poll(() => shown(page).getByText('修改支付密码').isVisible()).toBe(true);
    };
    // Two steps back are needed, from the entry to the list and from the list to the balance page,
    // where toSettings has to start.
    await page.goBack();
    await waitForRoute(page, 'pages/myBalanceRecord/myBalanceRecord');
    await page.goBack();
    await waitForRoute(page, 'pages/myBalance/myBalance');
    await toSettings();

    // changing it: the current password first, then the new one twice
    await shown(page).getByText('修改支付密码').click();
    await waitForRoute(page, 'pages/payPassword/payPassword');
    await screenshot(page, 'wallet-change-pay-password');
    // The current password opens the page that was used for the first setting, and the new one is
    // again entered twice there.
    await typeKeys(shown(page), '258025');
    await waitForRoute(page, 'pages/payPassword/setPayPassword');
    await typeKeys(shown(page), '369036');
    await typeKeys(shown(page), '369036');
    await expect.poll(() => page.getByText('密码修改成功').isVisible()).toBe(true);
    await waitForRoute(page, 'pages/myBalance/myBalance');

    // forgotten: a new one with the SMS code sent to the account's phone
    await toSettings();
    await shown(page).getByText('忘记支付密码').click();
    await waitForRoute(page, 'pages/payPassword/resetPayPassword');
    await expect.poll(() => shown(page).getByTestId('reset-phone').textContent()).toContain(member.phone);
    // a minute after the registration's code
    writeFileSync(clockFile, String(61_000));
    // The offset of 61,000 milliseconds is one second over the minute between codes. The pause
    // lets it take effect before the code is requested.
    await page.waitForTimeout(200);
    await shown(page).getByTestId('reset-send').click();
    // The code is looked up by phone and purpose, so the earlier registration code for the same
    // phone is not picked up instead.
    const code = await waitForSmsCode(server.dataDir, member.phone, 'resetPayPassword');
    await expect.poll(() => shown(page).getByTestId('reset-send').textContent()).toMatch(/^\d+秒重新获取$/);
    await shown(page).getByPlaceholder('请输入验证码').fill(code);
    await shown(page).getByPlaceholder('请输入支付密码').fill('147147');
    await shown(page).getByPlaceholder('再输入一次支付密码').fill('147147');
    await screenshot(page, 'wallet-reset-pay-password');
    await shown(page).getByText('确认修改').click();
    await expect.poll(() => page.getByText('支付密码修改成功').isVisible()).toBe(true);
    await waitForRoute(page, 'pages/myBalance/myBalance');

    // the new password opens the Alipay account page
    await toSettings();
    await shown(page).getByText('修改支付宝账号').click();
    // A locator is looked up again at each use, so this one serves every later opening of the
    // dialog.
    const pay = page.locator('.check-pay');
    await expect.poll(() => pay.getByText('请输入支付密码用以验证身份').isVisible()).toBe(true);
    // Reaching the Alipay page shows that the reset took effect, as this password was never
    // entered before the reset.
    await typeKeys(pay, '147147');
    await waitForRoute(page, 'pages/aliPay/aliPay');
    await page.goBack();
    await waitForRoute(page, 'pages/setUpAccount_two/setUpAccount_two');

    // the payment dialog: four wrong passwords are refused, the fifth locks paying
    await shown(page).getByText('修改支付宝账号').click();
    await expect.poll(() => pay.getByText('请输入支付密码用以验证身份').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-pay-dialog');
    // The fifth attempt stays outside the loop because its answer differs: another message, and a
    // button that confirms instead of offering a retry. After each of these four the dialog has to
    // be back before more digits are typed.
    for (let i = 0; i < 4; i++) {
      await typeKeys(pay, '000000');
      await expect.poll(() => dialog(page).textContent()).toContain('支付密码错误,请重试');
      await dialog(page).getByRole('button', { name: '重试' }).click();
      await expect.poll(() => pay.isVisible()).toBe(true);
    }
    await typeKeys(pay, '000000');
    // The message names a time that changes from run to run, so the pattern leaves that part open.
    await expect.poll(() => dialog(page).textContent()).toMatch(/支付密码错误次数过多，请于.+后再试/);
    // let the keypad and the spinner finish leaving before the picture
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-pay-locked');
    await dialog(page).getByRole('button', { name: '确定' }).click();

    // locked: even the right password is refused now
    await shown(page).getByText('修改支付宝账号').click();
    await expect.poll(() => pay.isVisible()).toBe(true);
    await typeKeys(pay, '147147');
    await expect.poll(() => dialog(page).textContent()).toMatch(/支付密码错误次数过多/);
    // Had the password been accepted, the route would have moved on to the Alipay page, as it did
    // earlier.
    expect(page.url()).toContain('pages/setUpAccount_two/setUpAccount_two');

    // after a fresh start the change page may be the first payment password page opened: styled all the same
    await page.reload();
    // The reload does not return to the settings: the app signs in again and lands on the chat
    // tab, with none of the password pages opened yet.
    await waitForRoute(page, 'pages/chat/chat');
    // The page is opened through the app's own navigation, straight from the chat tab. Going by
    // way of the settings and other pages could load styles that hide a missing one.
    await page.evaluate(() => (window as any).__tovana.navigateTo('/pages/payPassword/payPassword'));
    await waitForRoute(page, 'pages/payPassword/payPassword');
    const prompt = shown(page).getByText('请验证支付密码确认本人操作');
    await expect.poll(() => prompt.isVisible()).toBe(true);
    // The computed alignment is checked because the text would be visible even without its styles.
    expect(await prompt.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    await page.waitForTimeout(300);
    await screenshot(page, 'wallet-change-pay-password-first');
    await context.close();
  });
});
