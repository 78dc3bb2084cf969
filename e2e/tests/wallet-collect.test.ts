/*
 * Plays a collection between two signed-in phones, then tours the remaining money pages of one
 * funded member. In the first test the code drawn on the payee's phone is carried as PNG bytes to
 * the payer's scanner, so drawing, decoding and transferring are checked as one path. The second
 * test opens each page by address, waits for a sign that its content has arrived and takes a
 * picture. Both tests share one server and browser from the scenario but create their own members,
 * so neither relies on balances the other leaves.
 */
import { describe, expect, test } from 'vitest';
import { registerMember, screenshot, shown, signInPhone, waitForRoute } from '../src/harness.ts';
import { browserInfo, ordersScenario, PASSWORD, balanceOf, openRoute, payDialog, sheet, typeKeys } from '../src/orders-scenario.ts';

describe.skipIf(browserInfo.skip)('wallet: the collection code and the other pages of the flow', () => {
  const s = ordersScenario();

  test('B scans A\'s collection code from the chat tab and pays A', async () => {
    const a = await registerMember(s.server, '收款人');
    // paying another member needs the payer's real name
    const b = await s.payer('付款人', '100', { verified: true });
    const phoneA = await signInPhone(s.browser, s.server, a);
    await phoneA.page.getByRole('button', { name: '更多' }).first().click();
    await phoneA.page.getByTestId('plus-menu').getByText('收付款').click();
    await waitForRoute(phoneA.page, 'pages/payment/payment');
    const code = shown(phoneA.page).getByTestId('collection-code');
    // The image may not exist yet or may still be loading; both cases count as not ready, and the
    // poll goes on until it has a real width. Reading src before that could give nothing to scan.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0)).toBeGreaterThan(0);
    await screenshot(phoneA.page, 'wallet-orders-collection-code');
    // The src is a data URL, so the text after its comma is the base64 body of the picture.
    const png = Buffer.from((await code.getAttribute('src'))!.split(',')[1]!, 'base64');

    const phoneB = await signInPhone(s.browser, s.server, b);
    await phoneB.page.getByRole('button', { name: '更多' }).first().click();
    await phoneB.page.getByTestId('plus-menu').getByText('扫一扫').click();
    // The scanner's file input stands in for a camera, which lets the exact picture from phone A
    // be decoded on phone B.
    await phoneB.page.getByTestId('qr-scanner').locator('input[type=file]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    await waitForRoute(phoneB.page, 'pages/chatModuleAccount/chatModuleAccount');
    // The payee's name proves that the scanned code led to A, before any money is entered.
    await expect.poll(() => shown(phoneB.page).getByTestId('transfer-name').textContent()).toBe('收款人');
    await shown(phoneB.page).getByTestId('transfer-amount').click();
    await typeKeys(phoneB.page.locator('.amount-keypad'), '12.5');
    await phoneB.page.locator('.amount-keypad .van-key', { hasText: '转账' }).click();
    await expect.poll(() => payDialog(phoneB.page).isVisible()).toBe(true);
    await typeKeys(payDialog(phoneB.page), PASSWORD);
    await expect.poll(() => phoneB.page.getByText('转账成功！').isVisible()).toBe(true);
    // The credit is polled, as it may land after the toast. A starts without money and ends with
    // 12.50; B is left with 100 - 12.50 = 87.50.
    await expect.poll(() => balanceOf(s.server, a)).toBe('12.50');
    expect(await balanceOf(s.server, b)).toBe('87.50');
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('the other pages of the flow, as drawn', async () => {
    const member = await s.payer('看页面', '20', { verified: true });
    const { page, context } = await signInPhone(s.browser, s.server, member);
    // The route to wait for is the address without its leading slash and query:
    // '/pages/payOrder/payOrder?orderno=...' becomes 'pages/payOrder/payOrder'. The check passed
    // as ready runs before the pause and the picture, so a half-loaded page is not photographed.
    const visit = async (url: string, name: string, ready: () => Promise<unknown>) => {
      await openRoute(page, url);
      await waitForRoute(page, url.slice(1).split('?')[0]!);
      await ready();
      await page.waitForTimeout(400);
      await screenshot(page, name);
    };
    // The amounts must be set before the recharge page opens. There are six of them, so waiting
    // for tile 5, counted from zero, waits for the last one.
    s.admin('rule', 'recharge', '50', '100', '200', '500', '1000', '2000');
    await visit('/pages/Rechargepage/Rechargepage', 'wallet-orders-recharge', () => expect.poll(() => shown(page).getByTestId('recharge-tile-5').isVisible()).toBe(true));
    await shown(page).getByTestId('recharge-tile-2').click();
    await shown(page).getByTestId('recharge-confirm').click();
    await expect.poll(() => page.getByText('充值功能完善中，暂不可用！').isVisible()).toBe(true);
    await visit('/pages/recharge/recharge', 'wallet-orders-simple-recharge', () => expect.poll(() => shown(page).textContent()).toContain('余额20.00元'));
    await visit('/pages/aliPay/aliPay', 'wallet-orders-alipay', () => expect.poll(() => shown(page).getByTestId('alipay-name').locator('input').inputValue()).toBe('张三'));
    // The order number and the amount both travel in the address; the test creates no such order
    // on the server beforehand.
    await visit('/pages/payOrder/payOrder?orderno=202612240001&order_amount=25.00', 'wallet-orders-pay-order', () => expect.poll(() => shown(page).getByTestId('pay-order-amount').textContent()).toBe('¥25.00'));
    // the balance of 20 does not cover the order
    await shown(page).getByTestId('pay-order-pay').click();
    await sheet(page).getByTestId('pay-method-2').click();
    await sheet(page).getByTestId('pay-sheet-pay').click();
    await expect.poll(() => page.getByText('您的可用余额为：20.00元，不足以支付当前订单，请选择其他支付方式！').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-pay-order-sheet');
    // The refusal leaves the sheet open, so it is closed before the next page is visited.
    await page.locator('.pay-sheet .van-popup__close-icon').click();
    await visit('/pages/icome/icome', 'wallet-orders-icome', () => expect.poll(() => shown(page).textContent()).toContain('扫一扫上面二维码，进行收款'));
    await context.close();
  });
});
