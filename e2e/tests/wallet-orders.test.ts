import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api, browserAvailability, launchBrowser, newPhoneNumber, operator, registerMember, screenshot, shown, signInPhone, startServer, waitForRoute, waitForSmsCode, type Member, type RunningServer } from '../src/harness.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';

const browserInfo = browserAvailability();
const PASSWORD = '147258';

/** Taps keys of the keypad inside `scope` (a page or the payment dialog). */
async function typeKeys(scope: Locator, keys: string): Promise<void> {
  for (const k of keys) await scope.locator('.van-key', { hasText: new RegExp(`^${k === '.' ? '\\.' : k}$`) }).first().click();
}
const dialog = (page: Page) => page.locator('.van-dialog:visible');
const sheet = (page: Page) => page.locator('[data-testid="pay-sheet"]:visible');
const payDialog = (page: Page) => page.locator('[data-testid="check-pay"]:visible');
/** Opens a registered route that no page of the app links to (the scenarios' navigation hook). */
async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __tovana: { navigateTo(u: string): Promise<unknown> } }).__tovana.navigateTo(u), url);
}
async function balanceOf(server: RunningServer, m: Member): Promise<string> {
  return (await api(server, '/member.index/getMyBalanceTotal', {}, m.token)).data.total;
}
/** what may be withdrawn: the balance less what is frozen */
async function cashOf(server: RunningServer, m: Member): Promise<string> {
  return (await api(server, '/member.index/getMyBalanceTotal', {}, m.token)).data.cash;
}

describe.skipIf(browserInfo.skip)('wallet: orders, withdrawals and payout accounts', () => {
  let server: RunningServer;
  let browser: Browser;
  let photo = '';
  const admin = (...args: string[]) => operator(server, ...args);

  /** A member funded by the operator, with a payment password; verified and bound to Alipay on request. */
  async function payer(name: string, yuan: string, opts: { verified?: boolean } = {}): Promise<Member> {
    const m = await registerMember(server, name);
    admin('credit', m.phone, yuan, '活动奖励');
    await api(server, '/im/setPayPassword', { userID: Number(m.id), password: PASSWORD }, m.token);
    if (opts.verified) {
      const up = async () => (await api(server, '/member.Uploadify/imgbase', { nameurl: `data:image/jpeg;base64,${photo}`, fileType: 'jpg', private: 1 }, m.token)).data;
      await api(server, '/member.certification/addCertification', { realname: '张三', idcard: '11010519491231002X', card_front: await up(), card_back: await up(), card_term_of_validity: '2040-05-06' }, m.token);
      const line = admin('cert', 'list').split('\n').find((l) => l.includes(`member ${m.id}`))!;
      admin('cert', 'approve', line.split('\t')[0]!);
      // the Alipay account is changed only just after a correct payment password
      await api(server, '/im/checkPayPassword', { userID: Number(m.id), password: PASSWORD }, m.token);
      await api(server, '/im/setAliPay', { userID: Number(m.id), alipay_name: '张三', alipay_phone: '13912345678' }, m.token);
    }
    return m;
  }

  async function toBalancePage(page: Page): Promise<void> {
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
    await waitForRoute(page, 'pages/Start/Start');
    await shown(page).getByText('我的零钱').click();
    await waitForRoute(page, 'pages/myBalance/myBalance');
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(browserInfo.path!);
    const dir = mkdtempSync(join(tmpdir(), 'tovana-orders-'));
    execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x8fb4e8:s=320x200', '-frames:v', '1', join(dir, 'card.jpg')]);
    photo = readFileSync(join(dir, 'card.jpg')).toString('base64');
    rmSync(dir, { recursive: true, force: true });
    admin('rule', 'cashout', '10', '5000', '1');
    admin('rule', 'gold', '6+0', '30+3', '98+12');
    admin('vip', 'price', '199');
    admin('explain', '22', '--title', '提现说明', '--content', '<p>提现申请由人工审核，一般1个工作日内到账。</p>');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a verified user withdraws 100 at rate 1; the operator pays it out, then refuses a second one and the money comes back', async () => {
    const member = await payer('提现人', '300', { verified: true });
    const { page, context } = await signInPhone(browser, server, member);
    await toBalancePage(page);
    await shown(page).getByTestId('balance-top').click();
    await waitForRoute(page, 'pages/myBalanceUse/myBalanceUse');
    await expect.poll(() => shown(page).getByTestId('withdraw-balance').textContent()).toBe('可提现300.00元');
    await expect.poll(() => shown(page).getByTestId('withdraw-explain').textContent()).toContain('人工审核');

    const withdraw = async (amount: string) => {
      await shown(page).getByTestId('withdraw-amount').click();
      await typeKeys(page.locator('.amount-keypad'), amount);
      await shown(page).getByTestId('withdraw-confirm').click();
      await expect.poll(() => dialog(page).isVisible()).toBe(true);
    };
    await withdraw('100');
    expect(await dialog(page).textContent()).toContain('￥98.00');
    expect(await dialog(page).textContent()).toContain('费率：1% + 1,服务费：2.00元');
    // dialogs and sheets fade in
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-withdraw-dialog');
    await dialog(page).getByText('确定', { exact: true }).click();
    await expect.poll(() => payDialog(page).isVisible()).toBe(true);
    await typeKeys(payDialog(page), PASSWORD);
    await expect.poll(() => page.getByText('提现申请已提交，请等待审核').isVisible()).toBe(true);
    await waitForRoute(page, 'pages/myBalance/myBalance', 8000);
    // the amount is frozen until the operator decides
    await expect.poll(() => cashOf(server, member)).toBe('200.00');
    expect(await balanceOf(server, member)).toBe('300.00');

    const waiting = () => admin('cashout', 'list').split('\n').filter((l) => l.includes(`member ${member.id}`));
    expect(waiting()).toHaveLength(1);
    expect(waiting()[0]).toContain('fee 2.00, pay 98.00');
    expect(admin('cashout', 'pay', waiting()[0]!.split('\t')[0]!)).toContain('paid out: 98.00');
    expect(await balanceOf(server, member)).toBe('200.00');

    await shown(page).getByTestId('balance-top').click();
    await waitForRoute(page, 'pages/myBalanceUse/myBalanceUse');
    await expect.poll(() => shown(page).getByTestId('withdraw-balance').textContent()).toBe('可提现200.00元');
    await screenshot(page, 'wallet-orders-withdraw');
    await withdraw('50');
    expect(await dialog(page).textContent()).toContain('￥48.50');
    await dialog(page).getByText('确定', { exact: true }).click();
    await typeKeys(payDialog(page), PASSWORD);
    await waitForRoute(page, 'pages/myBalance/myBalance', 8000);
    expect(await cashOf(server, member)).toBe('150.00');
    const reason = '支付宝账号有误，请核对收款账号与实名信息一致后重新申请提现';
    expect(admin('cashout', 'refuse', waiting()[0]!.split('\t')[0]!, reason)).toContain('refused: 50.00');
    expect(await cashOf(server, member)).toBe('200.00');

    await shown(page).getByTestId('balance-top').click();
    await waitForRoute(page, 'pages/myBalanceUse/myBalanceUse');
    await shown(page).getByTestId('withdraw-records').click();
    await waitForRoute(page, 'pages/myBalanceUseRecord/myBalanceUseRecord');
    const rows = shown(page).locator('.record-row');
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => rows.nth(0).textContent()).toContain('申请被拒');
    expect(await rows.nth(1).textContent()).toContain('已提现');
    // the operator's whole reason can be read on the phone, nothing cut off
    const refusedTitle = rows.nth(0).locator('.record-row__title');
    expect(await refusedTitle.textContent()).toContain(reason);
    expect(await refusedTitle.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= el.closest('.record-row')!.getBoundingClientRect().right)).toBe(true);
    await screenshot(page, 'wallet-orders-withdraw-records');
    await context.close();
  });

  test('a bank card is added with the SMS code, listed as "**** 1234", and removed', async () => {
    const member = await registerMember(server, '持卡人');
    const { page, context } = await signInPhone(browser, server, member);
    await toBalancePage(page);
    await shown(page).getByTestId('balance-row-我的卡包').click();
    await waitForRoute(page, 'pages/myBankCard/myBankCard');
    await shown(page).getByTestId('bank-card-add').click();
    await waitForRoute(page, 'pages/myBankCardAdd/myBankCardAdd');
    const field = (id: string) => shown(page).getByTestId(id).locator('input');
    await field('card-number').fill('6222020200001234');
    await shown(page).getByTestId('card-bank').click();
    await page.locator('.van-picker:visible .van-picker__confirm').click();
    await expect.poll(() => field('card-bank').inputValue()).not.toBe('');
    await field('card-branch').fill('杭州城西支行');
    await field('card-name').fill('王五');
    await field('card-idcard').fill('11010519491231002X');
    // the bank's phone of the card (the member's own had its code a moment ago, at registration)
    const bankPhone = newPhoneNumber();
    await field('card-phone').fill(bankPhone);
    await shown(page).getByTestId('card-code').click();
    await expect.poll(() => shown(page).getByTestId('card-code').textContent()).toContain('已发送(');
    await field('card-verif').fill(await waitForSmsCode(server.dataDir, bankPhone, 'bindBank'));
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-card-add');
    await shown(page).getByTestId('card-submit').click();
    await waitForRoute(page, 'pages/myBankCard/myBankCard');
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
    expect((await api(server, '/member.bank/getList', {}, member.token)).data).toEqual([]);
    await context.close();
  });

  test('membership bought from the balance; a gold recharge paid through the sandbox sheet credits the stated total', async () => {
    const member = await payer('会员', '250');
    const { page, context } = await signInPhone(browser, server, member);
    await openRoute(page, '/pages/myMember/myMember');
    await waitForRoute(page, 'pages/myMember/myMember');
    await expect.poll(() => shown(page).getByTestId('member-price').textContent()).toBe('¥199.00');
    await screenshot(page, 'wallet-orders-member');
    await shown(page).getByTestId('member-buy').click();
    await sheet(page).getByTestId('pay-method-2').click();
    await expect.poll(() => sheet(page).getByTestId('pay-method-2').locator('.van-radio__icon--checked').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-member-sheet');
    await sheet(page).getByTestId('pay-sheet-pay').click();
    await expect.poll(() => payDialog(page).isVisible()).toBe(true);
    await typeKeys(payDialog(page), PASSWORD);
    await expect.poll(() => page.getByText('购买成功').first().isVisible()).toBe(true);
    await waitForRoute(page, 'pages/Start/Start', 8000);
    expect(await balanceOf(server, member)).toBe('51.00');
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
    await expect.poll(() => row.getByTestId('record-amount').textContent()).toBe('+ 33.00');
    expect(await row.textContent()).toContain('(赠送3.00)');
    expect(await row.textContent()).toContain('金额：30.00');
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-gold-records');
    // paid by the platform, not from the balance
    expect(await balanceOf(server, member)).toBe('51.00');
    await context.close();
  });

  test('B scans A\'s collection code from the chat tab and pays A', async () => {
    const a = await registerMember(server, '收款人');
    // paying another member needs the payer's real name
    const b = await payer('付款人', '100', { verified: true });
    const phoneA = await signInPhone(browser, server, a);
    await phoneA.page.getByRole('button', { name: '更多' }).first().click();
    await phoneA.page.getByTestId('plus-menu').getByText('收付款').click();
    await waitForRoute(phoneA.page, 'pages/payment/payment');
    const code = shown(phoneA.page).getByTestId('collection-code');
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0)).toBeGreaterThan(0);
    await screenshot(phoneA.page, 'wallet-orders-collection-code');
    const png = Buffer.from((await code.getAttribute('src'))!.split(',')[1]!, 'base64');

    const phoneB = await signInPhone(browser, server, b);
    await phoneB.page.getByRole('button', { name: '更多' }).first().click();
    await phoneB.page.getByTestId('plus-menu').getByText('扫一扫').click();
    await phoneB.page.getByTestId('qr-scanner').locator('input[type=file]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    await waitForRoute(phoneB.page, 'pages/chatModuleAccount/chatModuleAccount');
    await expect.poll(() => shown(phoneB.page).getByTestId('transfer-name').textContent()).toBe('收款人');
    await shown(phoneB.page).getByTestId('transfer-amount').click();
    await typeKeys(phoneB.page.locator('.amount-keypad'), '12.5');
    await phoneB.page.locator('.amount-keypad .van-key', { hasText: '转账' }).click();
    await expect.poll(() => payDialog(phoneB.page).isVisible()).toBe(true);
    await typeKeys(payDialog(phoneB.page), PASSWORD);
    await expect.poll(() => phoneB.page.getByText('转账成功！').isVisible()).toBe(true);
    await expect.poll(() => balanceOf(server, a)).toBe('12.50');
    expect(await balanceOf(server, b)).toBe('87.50');
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('WeChat Pay asks for the WeChat authorization first: the sandbox sign-in answers the member\'s test identity and the me tab shows again', async () => {
    const member = await registerMember(server, '授权人');
    const { page, context } = await signInPhone(browser, server, member);
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
    await waitForRoute(page, 'pages/Start/Start');
    await openRoute(page, '/pages/myMember/myMember');
    await waitForRoute(page, 'pages/myMember/myMember');
    await shown(page).getByTestId('member-buy').click();
    await sheet(page).getByTestId('pay-sheet-pay').click();
    await expect.poll(() => page.getByText('请先进行微信授权!').isVisible()).toBe(true);
    await waitForRoute(page, 'pages/WxAuthorize/WxAuthorize');
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-wx-authorize');
    await shown(page).getByTestId('wx-authorize').click();
    const sandbox = page.locator('[data-testid="sandbox-sheet"]:visible');
    await expect.poll(() => sandbox.textContent()).toContain(`沙箱用户${member.id}`);
    expect(await sandbox.getByTestId('sandbox-tag').textContent()).toBe('沙箱');
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-wx-sandbox');
    await sandbox.getByTestId('sandbox-confirm').click();
    await expect.poll(() => page.getByText('授权成功').isVisible()).toBe(true);
    await waitForRoute(page, 'pages/Start/Start');
    const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('userInfo') ?? '""')));
    expect(stored.openid).toMatch(/^sbx-o-/);
    expect((await api(server, '/member.index/getIndex', {}, member.token)).data.openid).toBe(stored.openid);
    await context.close();
  });

  test('the other pages of the flow, as drawn', async () => {
    const member = await payer('看页面', '20', { verified: true });
    const { page, context } = await signInPhone(browser, server, member);
    const visit = async (url: string, name: string, ready: () => Promise<unknown>) => {
      await openRoute(page, url);
      await waitForRoute(page, url.slice(1).split('?')[0]!);
      await ready();
      await page.waitForTimeout(400);
      await screenshot(page, name);
    };
    admin('rule', 'recharge', '50', '100', '200', '500', '1000', '2000');
    await visit('/pages/Rechargepage/Rechargepage', 'wallet-orders-recharge', () => expect.poll(() => shown(page).getByTestId('recharge-tile-5').isVisible()).toBe(true));
    await shown(page).getByTestId('recharge-tile-2').click();
    await shown(page).getByTestId('recharge-confirm').click();
    await expect.poll(() => page.getByText('充值功能完善中，暂不可用！').isVisible()).toBe(true);
    await visit('/pages/recharge/recharge', 'wallet-orders-simple-recharge', () => expect.poll(() => shown(page).textContent()).toContain('余额20.00元'));
    await visit('/pages/aliPay/aliPay', 'wallet-orders-alipay', () => expect.poll(() => shown(page).getByTestId('alipay-name').locator('input').inputValue()).toBe('张三'));
    await visit('/pages/payOrder/payOrder?orderno=202612240001&order_amount=25.00', 'wallet-orders-pay-order', () => expect.poll(() => shown(page).getByTestId('pay-order-amount').textContent()).toBe('¥25.00'));
    // the balance of 20 does not cover the order
    await shown(page).getByTestId('pay-order-pay').click();
    await sheet(page).getByTestId('pay-method-2').click();
    await sheet(page).getByTestId('pay-sheet-pay').click();
    await expect.poll(() => page.getByText('您的可用余额为：20.00元，不足以支付当前订单，请选择其他支付方式！').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet-orders-pay-order-sheet');
    await page.locator('.pay-sheet .van-popup__close-icon').click();
    await visit('/pages/icome/icome', 'wallet-orders-icome', () => expect.poll(() => shown(page).textContent()).toContain('扫一扫上面二维码，进行收款'));
    await context.close();
  });

  test('an order the server holds, paid from the balance: the page shows it paid and offers no second payment', async () => {
    const member = await payer('付订单', '50', { verified: true });
    const preset = (await api(server, '/live_recharge/getList', {}, member.token)).data[1];
    const order = (await api(server, '/live_recharge/createOrder', { pay_type: 1, id: preset.id }, member.token)).data;
    const { page, context } = await signInPhone(browser, server, member);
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
    expect(await paid.isDisabled()).toBe(true);
    // this build has no order list: the page stays, without a button that pays again
    await page.waitForTimeout(2500);
    expect(page.url()).toContain('pages/payOrder/payOrder');
    expect(await shown(page).getByTestId('pay-order-pay').count()).toBe(0);
    expect(await cashOf(server, member)).toBe((50 - Number(order.order_amount)).toFixed(2));
    await screenshot(page, 'wallet-orders-pay-order-paid');
    await context.close();
  });

  test('with the sandbox setting off the adapters are not available and the pages say so', async () => {
    const off = await startServer({ PAY_SANDBOX: '0' });
    try {
      operator(off, 'rule', 'gold', '6+0');
      const member = await registerMember(off, '无沙箱');
      const { page, context } = await signInPhone(browser, off, member);
      await openRoute(page, '/pages/goldRecharge/goldRecharge');
      await waitForRoute(page, 'pages/goldRecharge/goldRecharge');
      await shown(page).getByTestId('gold-confirm').click();
      await sheet(page).getByTestId('pay-sheet-pay').click();
      await expect.poll(() => page.getByText('微信支付暂不可用').isVisible()).toBe(true);
      expect(await page.locator('[data-testid="sandbox-sheet"]').count()).toBe(0);
      await page.locator('.pay-sheet .van-popup__close-icon').click();
      await openRoute(page, '/pages/WxAuthorize/WxAuthorize');
      await waitForRoute(page, 'pages/WxAuthorize/WxAuthorize');
      await shown(page).getByTestId('wx-authorize').click();
      await expect.poll(() => page.getByText('授权失败，请重新授权').isVisible()).toBe(true);
      expect(await page.locator('[data-testid="sandbox-sheet"]').count()).toBe(0);
      await context.close();
    } finally {
      await off.stop();
    }
  });
});
