/*
 * Follows money out of the wallet and the accounts it can go to: withdrawals decided by the
 * operator, and a bank card added and removed on the phone. Each test creates its own member and
 * browser context on the shared scenario, so neither relies on the other's balance or page. The
 * phone makes the request, the admin command plays the operator, and the server's figures are
 * compared after each step. In the withdrawal test the order matters, because the second request
 * starts from the balance the first one left.
 */
import { describe, expect, test } from 'vitest';
import { api, newPhoneNumber, registerMember, screenshot, shown, signInPhone, waitForRoute, waitForSmsCode } from '../src/harness.ts';
import { browserInfo, ordersScenario, PASSWORD, balanceOf, cashOf, dialog, payDialog, toBalancePage, typeKeys } from '../src/orders-scenario.ts';

describe.skipIf(browserInfo.skip)('wallet: withdrawals and payout accounts', () => {
  const s = ordersScenario();

  test('a verified user withdraws 100 at rate 1; the operator pays it out, then refuses a second one and the money comes back', async () => {
    const member = await s.payer('提现人', '300', { verified: true });
    const { page, context } = await signInPhone(s.browser, s.server, member);
    await toBalancePage(page);
    await shown(page).getByTestId('balance-top').click();
    await waitForRoute(page, 'pages/myBalanceUse/myBalanceUse');
    await expect.poll(() => shown(page).getByTestId('withdraw-balance').textContent()).toBe('可提现300.00元');
    await expect.poll(() => shown(page).getByTestId('withdraw-explain').textContent()).toContain('人工审核');

    // Leaves the confirmation dialog open on return, so the caller can read the fee in it before
    // confirming.
    const withdraw = async (amount: string) => {
      await shown(page).getByTestId('withdraw-amount').click();
      await typeKeys(page.locator('.amount-keypad'), amount);
      await shown(page).getByTestId('withdraw-confirm').click();
      await expect.poll(() => dialog(page).isVisible()).toBe(true);
    };
    await withdraw('100');
    // The fee on 100 is 1% (1.00) plus a fixed 1, so 2.00, and 100 - 2 = 98.00 is paid out.
    expect(await dialog(page).textContent()).toContain('￥98.00');
    expect(await dialog(page).textContent()).toContain('费率：1% + 1,服务费：2.00元');
    // dialogs and sheets fade in
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-withdraw-dialog');
    await dialog(page).getByText('确定', { exact: true }).click();
    // The password keypad must be up before any digits are typed into it.
    await expect.poll(() => payDialog(page).isVisible()).toBe(true);
    await typeKeys(payDialog(page), PASSWORD);
    await expect.poll(() => page.getByText('提现申请已提交，请等待审核').isVisible()).toBe(true);
    await waitForRoute(page, 'pages/myBalance/myBalance', 8000);
    // the amount is frozen until the operator decides
    await expect.poll(() => cashOf(s.server, member)).toBe('200.00');
    expect(await balanceOf(s.server, member)).toBe('300.00');

    // A function rather than a list, because the orders must be read again after each decision.
    const waiting = () => s.admin('cashout', 'list').split('\n').filter((l) => l.includes(`member ${member.id}`));
    expect(waiting()).toHaveLength(1);
    expect(waiting()[0]).toContain('fee 2.00, pay 98.00');
    // The columns are separated by tabs, and the first one is what the pay and refuse commands
    // take to name the order.
    expect(s.admin('cashout', 'pay', waiting()[0]!.split('\t')[0]!)).toContain('paid out: 98.00');
    // The balance falls by the whole 100, with the fee inside it, not by the 98.00 paid out.
    expect(await balanceOf(s.server, member)).toBe('200.00');

    await shown(page).getByTestId('balance-top').click();
    await waitForRoute(page, 'pages/myBalanceUse/myBalanceUse');
    await expect.poll(() => shown(page).getByTestId('withdraw-balance').textContent()).toBe('可提现200.00元');
    await screenshot(page, 'wallet-orders-withdraw');
    await withdraw('50');
    // The fixed part weighs more on a small sum: 0.50 + 1 = 1.50, which leaves 48.50 of 50.
    expect(await dialog(page).textContent()).toContain('￥48.50');
    await dialog(page).getByText('确定', { exact: true }).click();
    await typeKeys(payDialog(page), PASSWORD);
    await waitForRoute(page, 'pages/myBalance/myBalance', 8000);
    // The second request is frozen like the first: 200 - 50 = 150.
    expect(await cashOf(s.server, member)).toBe('150.00');
    // The length matters, as it gives the width check on the record row something that could be
    // cut off.
    const reason = '支付宝账号有误，请核对收款账号与实名信息一致后重新申请提现';
    expect(s.admin('cashout', 'refuse', waiting()[0]!.split('\t')[0]!, reason)).toContain('refused: 50.00');
    // A refusal releases the full 50 and keeps no fee: 150 + 50 = 200.
    expect(await cashOf(s.server, member)).toBe('200.00');

    await shown(page).getByTestId('balance-top').click();
    await waitForRoute(page, 'pages/myBalanceUse/myBalanceUse');
    await shown(page).getByTestId('withdraw-records').click();
    await waitForRoute(page, 'pages/myBalanceUseRecord/myBalanceUseRecord');
    const rows = shown(page).locator('.record-row');
    await expect.poll(() => rows.count()).toBe(2);
    // The newest record comes first, so the refused 50 stands above the paid 100.
    await expect.poll(() => rows.nth(0).textContent()).toContain('申请被拒');
    expect(await rows.nth(1).textContent()).toContain('已提现');
    // the operator's whole reason can be read on the phone, nothing cut off
    const refusedTitle = rows.nth(0).locator('.record-row__title');
    expect(await refusedTitle.textContent()).toContain(reason);
    // Text wider than its box makes scrollWidth exceed clientWidth. The second condition catches a
    // title that fits its own box while the box runs past the row's right edge.
    expect(await refusedTitle.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= el.closest('.record-row')!.getBoundingClientRect().right)).toBe(true);
    await screenshot(page, 'wallet-orders-withdraw-records');
    await context.close();
  });

  test('a bank card is added with the SMS code, listed as "**** 1234", and removed', async () => {
    const member = await registerMember(s.server, '持卡人');
    const { page, context } = await signInPhone(s.browser, s.server, member);
    await toBalancePage(page);
    await shown(page).getByTestId('balance-row-我的卡包').click();
    await waitForRoute(page, 'pages/myBankCard/myBankCard');
    await shown(page).getByTestId('bank-card-add').click();
    await waitForRoute(page, 'pages/myBankCardAdd/myBankCardAdd');
    // The test ID sits on an element around the input, so the input is looked up inside it.
    const field = (id: string) => shown(page).getByTestId(id).locator('input');
    await field('card-number').fill('6222020200001234');
    await shown(page).getByTestId('card-bank').click();
    // The picker is confirmed without scrolling, so whichever bank it starts on is taken; the next
    // check just asks that the field is no longer empty.
    await page.locator('.van-picker:visible .van-picker__confirm').click();
    await expect.poll(() => field('card-bank').inputValue()).not.toBe('');
    await field('card-branch').fill('杭州城西支行');
    await field('card-name').fill('王五');
    await field('card-idcard').fill('11010519491231002X');
    // the bank's phone of the card (the member's own had its code a moment ago, at registration)
    const bankPhone = newPhoneNumber();
    await field('card-phone').fill(bankPhone);
    await shown(page).getByTestId('card-code').click();
    // The button changes its text once the code is sent, so this wait comes before reading the
    // code.
    await expect.poll(() => shown(page).getByTestId('card-code').textContent()).toContain('已发送(');
    // The code is looked up by phone and purpose, so one sent at registration cannot be mistaken
    // for it.
    await field('card-verif').fill(await waitForSmsCode(s.server.dataDir, bankPhone, 'bindBank'));
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-card-add');
    await shown(page).getByTestId('card-submit').click();
    await waitForRoute(page, 'pages/myBankCard/myBankCard');
    // Just the last four digits of the number typed above may show.
    await expect.poll(() => shown(page).getByTestId('bank-card-number').textContent()).toBe('**** 1234');
    await screenshot(page, 'wallet-orders-cards');

    await shown(page).getByTestId('bank-card').click();
    await waitForRoute(page, 'pages/myBankCardRemove/myBankCardRemove');
    await expect.poll(() => shown(page).getByTestId('bank-card-number').textContent()).toBe('**** 1234');
    await screenshot(page, 'wallet-orders-card-detail');
    await shown(page).getByTestId('card-unbind').click();
    await expect.poll(() => dialog(page).textContent()).toContain('确认要解除该银行卡的绑定吗？');
    await dialog(page).getByText('确定', { exact: true }).click();
    await waitForRoute(page, 'pages/myBankCard/myBankCard', 8000);
    await expect.poll(() => shown(page).getByTestId('bank-card').count()).toBe(0);
    // Asks the server as well, since an empty page alone would not prove the card was removed
    // there.
    expect((await api(s.server, '/member.bank/getList', {}, member.token)).data).toEqual([]);
    await context.close();
  });
});
