/*
 * Checks how an order gets paid, by the member's own balance or by the sandbox that plays the
 * outside payment service. The balance path goes from the method sheet to the password dialog, and
 * the sandbox path from the same sheet to a confirmation sheet. Results are compared on two sides:
 * what the page shows and what the server or local storage holds afterwards. The first three tests
 * share the scenario's server with a new member each, while the last starts its own server with
 * the sandbox switched off.
 */
import { describe, expect, test } from 'vitest';
import { api, operator, registerMember, screenshot, shown, signInPhone, startServer, waitForRoute } from '../src/harness.ts';
import { browserInfo, ordersScenario, PASSWORD, balanceOf, cashOf, openRoute, payDialog, sheet, typeKeys } from '../src/orders-scenario.ts';

describe.skipIf(browserInfo.skip)('wallet: orders paid from the balance and through the sandbox', () => {
  const s = ordersScenario();

  test('membership bought from the balance; a gold recharge paid through the sandbox sheet credits the stated total', async () => {
    // The membership costs 199.00, so 250 covers it and leaves 51.00, the figure checked after
    // each of the two purchases.
    const member = await s.payer('会员', '250');
    const { page, context } = await signInPhone(s.browser, s.server, member);
    await openRoute(page, '/pages/myMember/myMember');
    await waitForRoute(page, 'pages/myMember/myMember');
    await expect.poll(() => shown(page).getByTestId('member-price').textContent()).toBe('¥199.00');
    await screenshot(page, 'wallet-orders-member');
    await shown(page).getByTestId('member-buy').click();
    await sheet(page).getByTestId('pay-method-2').click();
    // The tap must have taken effect before paying; otherwise the order would go to the method
    // that was selected before.
    await expect.poll(() => sheet(page).getByTestId('pay-method-2').locator('.van-radio__icon--checked').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-member-sheet');
    await sheet(page).getByTestId('pay-sheet-pay').click();
    await expect.poll(() => payDialog(page).isVisible()).toBe(true);
    await typeKeys(payDialog(page), PASSWORD);
    await expect.poll(() => page.getByText('购买成功').first().isVisible()).toBe(true);
    // The page leaves for this route by itself after the purchase, so the longer limit covers its
    // delay.
    await waitForRoute(page, 'pages/Start/Start', 8000);
    expect(await balanceOf(s.server, member)).toBe('51.00');
    // The member page is opened afresh, which shows that the membership was stored and not just
    // announced by a toast.
    await openRoute(page, '/pages/myMember/myMember');
    await waitForRoute(page, 'pages/myMember/myMember');
    await expect.poll(() => shown(page).getByTestId('member-since').textContent()).toContain('成为会员时间');
    await screenshot(page, 'wallet-orders-member-done');

    await openRoute(page, '/pages/goldRecharge/goldRecharge');
    await waitForRoute(page, 'pages/goldRecharge/goldRecharge');
    await shown(page).getByTestId('gold-tile-1').click();
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-gold');
    await shown(page).getByTestId('gold-confirm').click();
    await expect.poll(() => sheet(page).getByTestId('pay-sheet-amount').textContent()).toBe('¥30.00');
    // No method is tapped this time: the one already selected leads to the sandbox sheet instead
    // of the password dialog.
    await sheet(page).getByTestId('pay-sheet-pay').click();
    const sandbox = page.locator('[data-testid="sandbox-sheet"]:visible');
    await expect.poll(() => sandbox.getByTestId('sandbox-amount').textContent()).toBe('¥30.00');
    expect(await sandbox.getByTestId('sandbox-tag').textContent()).toBe('沙箱');
    expect(await sandbox.textContent()).toContain('金币充值');
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-sandbox-sheet');
    await sandbox.getByTestId('sandbox-confirm').click();
    await expect.poll(() => page.getByText('跳转中').isVisible()).toBe(true);
    // the page goes back by itself once paid
    await expect.poll(() => page.url().includes('goldRecharge')).toBe(false);
    await openRoute(page, '/pages/myGoldRechargeRecord/myGoldRechargeRecord');
    await waitForRoute(page, 'pages/myGoldRechargeRecord/myGoldRechargeRecord');
    const row = shown(page).locator('.record-row').first();
    // The credited figure includes the bonus: 30.00 paid plus 3.00 given makes 33.00, and the row
    // also states both parts.
    await expect.poll(() => row.getByTestId('record-amount').textContent()).toBe('+ 33.00');
    expect(await row.textContent()).toContain('(赠送3.00)');
    expect(await row.textContent()).toContain('金额：30.00');
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-gold-records');
    // paid by the platform, not from the balance
    expect(await balanceOf(s.server, member)).toBe('51.00');
    await context.close();
  });

  test('an order the server holds, paid from the balance: the page shows it paid and offers no second payment', async () => {
    const member = await s.payer('付订单', '50', { verified: true });
    // The order is created through the API with the member's own token, so it belongs to the
    // account that later pays it. The list's second preset is used, whatever it costs.
    const preset = (await api(s.server, '/live_recharge/getList', {}, member.token)).data[1];
    const order = (await api(s.server, '/live_recharge/createOrder', { pay_type: 1, id: preset.id }, member.token)).data;
    const { page, context } = await signInPhone(s.browser, s.server, member);
    // The page gets the number and amount exactly as the server answered them, so it shows an
    // order that really exists there.
    await openRoute(page, `/pages/payOrder/payOrder?orderno=${order.orderno}&order_amount=${order.order_amount}`);
    await waitForRoute(page, 'pages/payOrder/payOrder');
    await shown(page).getByTestId('pay-order-pay').click();
    await sheet(page).getByTestId('pay-method-2').click();
    await sheet(page).getByTestId('pay-sheet-pay').click();
    await expect.poll(() => payDialog(page).isVisible()).toBe(true);
    await typeKeys(payDialog(page), PASSWORD);
    await expect.poll(() => page.getByText('支付成功').first().isVisible()).toBe(true);
    const paid = shown(page).getByTestId('pay-order-paid');
    await expect.poll(() => paid.isVisible()).toBe(true);
    // The button that reports the payment is disabled as well as relabelled, so it cannot be
    // pressed to pay again.
    expect(await paid.isDisabled()).toBe(true);
    // this build has no order list: the page stays, without a button that pays again
    await page.waitForTimeout(2500);
    expect(page.url()).toContain('pages/payOrder/payOrder');
    expect(await shown(page).getByTestId('pay-order-pay').count()).toBe(0);
    // The expected rest is worked out from the order, so the test does not depend on the preset's
    // price: an amount of 20.00, say, would leave 30.00. The text has two decimals to match the
    // server's form.
    expect(await cashOf(s.server, member)).toBe((50 - Number(order.order_amount)).toFixed(2));
    await screenshot(page, 'wallet-orders-pay-order-paid');
    await context.close();
  });

  test('WeChat Pay asks for the WeChat authorization first: the sandbox sign-in answers the member\'s test identity and the me tab shows again', async () => {
    // This member gets no money, as the test stops at the authorization and pays nothing.
    const member = await registerMember(s.server, '授权人');
    const { page, context } = await signInPhone(s.browser, s.server, member);
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
    await waitForRoute(page, 'pages/Start/Start');
    await openRoute(page, '/pages/myMember/myMember');
    await waitForRoute(page, 'pages/myMember/myMember');
    await shown(page).getByTestId('member-buy').click();
    // Paying with the preselected method is what triggers the authorization; choosing the balance
    // here would miss it.
    await sheet(page).getByTestId('pay-sheet-pay').click();
    await expect.poll(() => page.getByText('请先进行微信授权!').isVisible()).toBe(true);
    await waitForRoute(page, 'pages/WxAuthorize/WxAuthorize');
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-wx-authorize');
    await shown(page).getByTestId('wx-authorize').click();
    const sandbox = page.locator('[data-testid="sandbox-sheet"]:visible');
    // The identity offered carries the member's id, so different members get different test
    // identities.
    await expect.poll(() => sandbox.textContent()).toContain(`沙箱用户${member.id}`);
    expect(await sandbox.getByTestId('sandbox-tag').textContent()).toBe('沙箱');
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-wx-sandbox');
    await sandbox.getByTestId('sandbox-confirm').click();
    await expect.poll(() => page.getByText('授权成功').isVisible()).toBe(true);
    await waitForRoute(page, 'pages/Start/Start');
    // The entry is encoded twice: the first parse gives back a string, and the second turns that
    // string into the user object.
    const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('userInfo') ?? '""')));
    expect(stored.openid).toMatch(/^sbx-o-/);
    // The identity must agree in both places. If the phone alone kept it, the account on the
    // server would still be without an authorization.
    expect((await api(s.server, '/member.index/getIndex', {}, member.token)).data.openid).toBe(stored.openid);
    await context.close();
  });

  test('with the sandbox setting off the adapters are not available and the pages say so', async () => {
    // The setting is given when a server starts, so a separate one is started and the scenario's
    // server keeps its sandbox.
    const off = await startServer({ PAY_SANDBOX: '0' });
    try {
      // Rules belong to one server. This one is new and needs its own gold rule before the
      // recharge page has something to sell.
      operator(off, 'rule', 'gold', '6+0');
      const member = await registerMember(off, '无沙箱');
      // The browser is shared with the scenario, but the phone is pointed at the separate server,
      // where this member is registered.
      const { page, context } = await signInPhone(s.browser, off, member);
      await openRoute(page, '/pages/goldRecharge/goldRecharge');
      await waitForRoute(page, 'pages/goldRecharge/goldRecharge');
      await shown(page).getByTestId('gold-confirm').click();
      await sheet(page).getByTestId('pay-sheet-pay').click();
      await expect.poll(() => page.getByText('微信支付暂不可用').isVisible()).toBe(true);
      // The count shows that no sheet was put on the page at all, not even a hidden one.
      expect(await page.locator('[data-testid="sandbox-sheet"]').count()).toBe(0);
      await page.locator('.pay-sheet .van-popup__close-icon').click();
      await openRoute(page, '/pages/WxAuthorize/WxAuthorize');
      await waitForRoute(page, 'pages/WxAuthorize/WxAuthorize');
      await shown(page).getByTestId('wx-authorize').click();
      await expect.poll(() => page.getByText('授权失败，请重新授权').isVisible()).toBe(true);
      expect(await page.locator('[data-testid="sandbox-sheet"]').count()).toBe(0);
      await context.close();
    } finally {
      // Runs even when an expectation above fails, so the extra server does not outlive the test.
      await off.stop();
    }
  });
});
