import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api, befriend, browserAvailability, launchBrowser, operator, registerMember, setClockOffset, shown, signInPhone, startServer, verifyRealName, type Member, type RunningServer } from '../src/harness.ts';
import { screenshot, PASSWORD, DAY_AND_AN_HOUR, visible, toast, top, onPage, keys, balance } from '../src/wallet-steps.ts';

const browserInfo = browserAvailability();

describe.skipIf(browserInfo.skip)('wallet: red packets and transfers between real phones', () => {
  let server: RunningServer;
  let browser: Browser;
  let clockDir: string;
  let clockFile: string;
  let alice: Member, bob: Member, carol: Member, dave: Member;
  let a: Page, b: Page, c: Page, d: Page;

  async function openChat(page: Page, conversationID: string): Promise<void> {
    await page.evaluate(async (id) => {
      const t = (window as any).__tovana;
      await t.store.dispatch('checkoutConversation', id);
      await t.navigateTo('/pages/conversation/conversation');
    }, conversationID);
    await onPage(page, 'pages/conversation/conversation');
  }

  async function back(page: Page): Promise<void> {
    await shown(page).getByLabel('返回').last().click();
  }

  /**
   * The newest card of a kind in the open conversation, sent ("out") or received ("in"); the
   * opening and the acceptance travel as cards too, from the receiver.
   */
  const card = (page: Page, kind: 'packet' | 'transfer', flow: 'in' | 'out') =>
    top(page, 'pages/conversation/conversation').locator(`.message-item[data-flow="${flow}"] [data-test="${kind}-card"]`).last();
  const opened = (page: Page, kind: 'packet' | 'transfer', flow: 'in' | 'out') => card(page, kind, flow).locator('[data-test="opened-layer"]');

  async function payWith(page: Page, password: string): Promise<void> {
    await expect.poll(() => page.getByTestId('check-pay').isVisible(), { timeout: 10000 }).toBe(true);
    await keys(page, password);
  }

  beforeAll(async () => {
    clockDir = mkdtempSync(join(tmpdir(), 'tovana-clock-'));
    clockFile = join(clockDir, 'offset');
    setClockOffset(clockFile, 0);
    server = await startServer({ CLOCK_OFFSET_FILE: clockFile, WALLET_SWEEP_SECONDS: '1' });
    browser = await launchBrowser(browserInfo.path!);
    [alice, bob, carol, dave] = [await registerMember(server, '艾丽'), await registerMember(server, '鲍勃'), await registerMember(server, '卡萝'), await registerMember(server, '戴夫')];
    for (const friend of [bob, carol, dave]) await befriend(server, alice, friend);
    [a, b] = [(await signInPhone(browser, server, alice)).page, (await signInPhone(browser, server, bob)).page];
    // the operator verifies Alice's real name and funds her balance
    await verifyRealName(server, alice, await a.screenshot({ type: 'jpeg', quality: 80 }));
    operator(server, 'credit', alice.phone, '500', 'e2e funding');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(clockDir, { recursive: true, force: true });
  });

  test('a member without real-name authentication is sent to authenticate first', async () => {
    await openChat(b, `C2C${alice.id}`);
    await b.getByTestId('composer-more').click();
    await b.getByTestId('more-packet').click();
    await expect.poll(() => b.locator('.van-dialog').getByText('你还没有进行实名认证，请先去实名认证').isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(b, 'wallet-realname-gate');
    await b.locator('.van-dialog').getByRole('button', { name: '去认证' }).click();
    await onPage(b, 'pages/myAuth/myAuth');
    await back(b);
    await onPage(b, 'pages/conversation/conversation');
  });

  test('Alice sets a payment password on her first red packet and sends Bob 8.88', async () => {
    await openChat(a, `C2C${bob.id}`);
    await a.getByTestId('composer-more').click();
    await screenshot(a, 'wallet-more-panel');
    await a.getByTestId('more-packet').click();
    await onPage(a, 'pages/chatModuleRedPacket/chatModuleRedPacket');
    await a.getByTestId('packet-amount').click();
    // a whole amount above 200 is brought down to 200, and the page says why
    await keys(a, '250');
    await toast(a, '单个红包金额不可超过200元');
    await expect.poll(() => a.getByTestId('packet-amount').locator('input').inputValue()).toBe('200');
    await screenshot(a, 'wallet-send-packet-capped');
    for (let i = 0; i < 3; i++) await a.locator('.van-number-keyboard:visible .van-key--delete').last().click();
    await keys(a, '8.888');
    await expect.poll(() => a.getByTestId('packet-amount').locator('input').inputValue()).toBe('8.88');
    await screenshot(a, 'wallet-send-packet-keypad');
    await keys(a, '确认');
    await screenshot(a, 'wallet-send-packet');

    // no payment password yet: the app offers to set one
    await a.getByTestId('packet-pay').click();
    const offer = a.locator('.van-dialog:visible', { hasText: '您还没有设置支付密码,请先设置支付密码' });
    await offer.getByRole('button', { name: '去设置' }).click();
    await onPage(a, 'pages/payPassword/setPayPassword');
    await keys(a, PASSWORD);
    await visible(a, '请再输入一次密码');
    await keys(a, PASSWORD);
    await onPage(a, 'pages/myBalance/myBalance');
    await back(a);
    await onPage(a, 'pages/chatModuleRedPacket/chatModuleRedPacket');

    await a.getByTestId('packet-pay').click();
    await expect.poll(() => a.getByTestId('check-pay-amount').textContent(), { timeout: 10000 }).toBe('8.88元');
    await screenshot(a, 'wallet-check-pay');
    await payWith(a, PASSWORD);
    await onPage(a, 'pages/conversation/conversation');
    await expect.poll(() => card(a, 'packet', 'out').textContent(), { timeout: 10000 }).toContain('恭喜发财');
    await expect.poll(() => a.getByTestId('status-sending').count(), { timeout: 10000 }).toBe(0);
    expect(await opened(a, 'packet', 'out').count()).toBe(0);
    await screenshot(a, 'wallet-packet-card-sent');
    expect(await balance(server, alice)).toBe('491.12');
  });

  test('Bob opens it: the sound, the amount, both cards turn opened, balances and records agree', async () => {
    await expect.poll(() => card(b, 'packet', 'in').isVisible(), { timeout: 15000 }).toBe(true);
    await screenshot(b, 'wallet-packet-card-received');
    await card(b, 'packet', 'in').click();
    await expect.poll(() => b.locator('[data-test="packet-popup"]').isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(b, 'wallet-packet-popup');
    await b.locator('[data-test="packet-popup"]').getByAltText('打开').click();
    await onPage(b, 'pages/chatModuleRedPacketGain/chatModuleRedPacketGain');
    await expect.poll(() => b.getByTestId('gain-money').textContent(), { timeout: 10000 }).toContain('8.88');
    await expect.poll(() => b.getByTestId('gain-name').textContent()).toBe('艾丽的红包');
    await screenshot(b, 'wallet-packet-gain');
    await back(b);

    await expect.poll(() => opened(b, 'packet', 'in').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => opened(a, 'packet', 'out').count(), { timeout: 15000 }).toBe(1);
    // the opening is a centred line on both sides, not a packet card of its own
    const tip = (page: Page) => top(page, 'pages/conversation/conversation').getByTestId('packet-opened-tip');
    await expect.poll(() => tip(b).textContent(), { timeout: 10000 }).toBe('你领取了艾丽的红包');
    await expect.poll(() => tip(a).textContent(), { timeout: 15000 }).toBe('鲍勃领取了你的红包');
    expect(await top(b, 'pages/conversation/conversation').locator('[data-test="packet-card"]').count()).toBe(1);
    await screenshot(a, 'wallet-packet-card-opened-sender');
    await screenshot(b, 'wallet-packet-card-opened-receiver');
    expect(await balance(server, alice)).toBe('491.12');
    expect(await balance(server, bob)).toBe('8.88');
    // the records agree with the balances: one line each, the same amount both ways
    const records = async (m: Member) => (await api(server, '/member.index/getBalanceList', { page: 1, limit: 20 }, m.token)).data.items as { money: string; after_balance: string }[];
    expect((await records(bob)).map((r) => [r.money, r.after_balance])).toEqual([['8.88', '8.88']]);
    expect((await records(alice)).map((r) => r.money)).toContain('-8.88');

    // tapping again: the packet is taken, so the record page, for both of them
    await card(b, 'packet', 'in').click();
    await onPage(b, 'pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord');
    await expect.poll(() => b.getByTestId('record-status').textContent(), { timeout: 10000 }).toBe('已存入钱包');
    await screenshot(b, 'wallet-packet-record-receiver');
    await back(b);
    await card(a, 'packet', 'out').click();
    await onPage(a, 'pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord');
    await expect.poll(() => a.getByTestId('record-status').textContent(), { timeout: 10000 }).toBe('对方已领取');
    await expect.poll(() => a.getByTestId('record-row').textContent()).toContain('鲍勃');
    await screenshot(a, 'wallet-packet-record-sender');
    await back(a);
  });

  test('a transfer: Bob accepts it and both cards turn accepted', async () => {
    await a.getByTestId('composer-more').click();
    await a.getByTestId('more-transfer').click();
    await onPage(a, 'pages/chatModuleAccount/chatModuleAccount');
    await expect.poll(() => a.getByTestId('transfer-name').textContent(), { timeout: 10000 }).toBe('鲍勃');
    await a.getByTestId('transfer-amount').click();
    await keys(a, '20');
    await screenshot(a, 'wallet-transfer-page');
    await keys(a, '转账');
    await payWith(a, PASSWORD);
    await onPage(a, 'pages/conversation/conversation');
    await expect.poll(() => card(a, 'transfer', 'out').textContent(), { timeout: 10000 }).toContain('转账给鲍勃');
    await screenshot(a, 'wallet-transfer-card-sent');

    await expect.poll(() => card(b, 'transfer', 'in').textContent(), { timeout: 15000 }).toContain('艾丽转账给你');
    await screenshot(b, 'wallet-transfer-card-received');
    await card(b, 'transfer', 'in').click();
    await onPage(b, 'pages/chatModuleAccountDetail/chatModuleAccountDetail');
    await expect.poll(() => b.getByTestId('detail-accept').isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(b, 'wallet-transfer-detail-payee-waiting');
    await b.getByTestId('detail-accept').click();
    await expect.poll(() => b.getByTestId('detail-title').textContent(), { timeout: 10000 }).toBe('已确认收款');
    await screenshot(b, 'wallet-transfer-detail-accepted');
    await back(b);

    await expect.poll(() => opened(a, 'transfer', 'out').count(), { timeout: 15000 }).toBe(1);
    await visible(a, '鲍勃已收款');
    await screenshot(a, 'wallet-transfer-accepted-payer');
    await screenshot(b, 'wallet-transfer-accepted-payee');
    expect(await balance(server, bob)).toBe('28.88');
    expect(await balance(server, alice)).toBe('471.12');
  });

  test('a transfer left for 24 hours goes back, and both sides read it as returned', async () => {
    await a.getByTestId('composer-more').click();
    await a.getByTestId('more-transfer').click();
    await onPage(a, 'pages/chatModuleAccount/chatModuleAccount');
    await a.getByTestId('transfer-amount').click();
    await keys(a, '5');
    await keys(a, '转账');
    await payWith(a, PASSWORD);
    await onPage(a, 'pages/conversation/conversation');
    await expect.poll(() => card(a, 'transfer', 'out').textContent(), { timeout: 10000 }).toContain('￥5');
    expect(await balance(server, alice)).toBe('466.12');

    // the payer reminds Bob once
    await card(a, 'transfer', 'out').click();
    await onPage(a, 'pages/chatModuleAccountDetail/chatModuleAccountDetail');
    await expect.poll(() => a.getByTestId('detail-main').textContent(), { timeout: 10000 }).toBe('24小时内对方未收款，将退还给你。提醒对方收款！');
    await screenshot(a, 'wallet-transfer-detail-payer-waiting');
    await a.getByTestId('detail-main').click();
    await a.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await back(a);
    await expect.poll(() => top(b, 'pages/conversation/conversation').getByText('你有一笔待接收的').last().isVisible(), { timeout: 15000 }).toBe(true);
    await screenshot(b, 'wallet-transfer-reminder');

    setClockOffset(clockFile, DAY_AND_AN_HOUR);
    await expect.poll(() => balance(server, alice), { timeout: 15000 }).toBe('471.12');
    await top(b, 'pages/conversation/conversation').getByText('转账', { exact: true }).last().click();
    await onPage(b, 'pages/chatModuleAccountDetail/chatModuleAccountDetail');
    await expect.poll(() => b.getByTestId('detail-title').textContent(), { timeout: 10000 }).toBe('您24小时内未收款，已退回到对方（零钱）');
    expect(await b.getByTestId('detail-accept').count()).toBe(0);
    await expect.poll(() => b.getByTestId('time-refund').textContent()).toMatch(/^退款时间：\d{4}-/);
    await screenshot(b, 'wallet-transfer-returned-payee');
    await card(a, 'transfer', 'out').click();
    await onPage(a, 'pages/chatModuleAccountDetail/chatModuleAccountDetail');
    await expect.poll(() => a.getByTestId('detail-title').textContent(), { timeout: 10000 }).toBe('对方24小时内未收款，已退回到您（零钱）');
    await screenshot(a, 'wallet-transfer-returned-payer');
    await back(a);
    await back(b);
    await back(b);
  });

  test('a group packet of 3 portions: three members grab, the sender then sees who got what', async () => {
    [c, d] = [(await signInPhone(browser, server, carol)).page, (await signInPhone(browser, server, dave)).page];
    await back(a);
    await a.getByTestId('chat-plus').click();
    await a.getByText('发起群聊').click();
    for (const m of [bob, carol, dave]) {
      await expect.poll(() => a.getByTestId(`choose-${m.id}`).isVisible(), { timeout: 10000 }).toBe(true);
      await a.getByTestId(`choose-${m.id}`).click();
    }
    await a.getByTestId('group-add-done').click();
    await onPage(a, 'pages/conversation/conversation');
    await back(a);
    const groupRow = a.locator('[data-conversation-id^="GROUP"]');
    await expect.poll(() => groupRow.count(), { timeout: 15000 }).toBe(1);
    const groupID = (await groupRow.getAttribute('data-conversation-id'))!;

    await openChat(a, groupID);
    await a.getByTestId('composer-more').click();
    expect(await a.getByTestId('more-transfer').count()).toBe(0);
    await a.getByTestId('more-packet').click();
    await onPage(a, 'pages/chatModuleRedPacket/chatModuleRedPacket');
    await a.getByTestId('packet-amount').click();
    await keys(a, '30');
    await keys(a, '确认');
    await a.getByTestId('packet-count').fill('3');
    await screenshot(a, 'wallet-send-group-packet');
    await a.getByTestId('packet-pay').click();
    await payWith(a, PASSWORD);
    await onPage(a, 'pages/conversation/conversation', 20000);
    await expect.poll(() => card(a, 'packet', 'out').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await balance(server, alice)).toBe('441.12');

    const grabbed: number[] = [];
    for (const [page, name] of [[b, 'b'], [c, 'c'], [d, 'd']] as const) {
      await openChat(page, groupID);
      await expect.poll(() => card(page, 'packet', 'in').isVisible(), { timeout: 15000 }).toBe(true);
      await card(page, 'packet', 'in').click();
      await expect.poll(() => page.locator('[data-test="packet-popup"]').isVisible(), { timeout: 10000 }).toBe(true);
      await page.locator('[data-test="packet-popup"]').getByAltText('打开').click();
      await onPage(page, 'pages/chatModuleRedPacketGain/chatModuleRedPacketGain');
      await expect.poll(() => page.getByTestId('gain-money').textContent(), { timeout: 10000 }).toMatch(/\d+\.\d\d/);
      grabbed.push(Number((await page.getByTestId('gain-money').textContent())!.replace('元', '')));
      if (name === 'd') await screenshot(page, 'wallet-group-packet-gain');
      await back(page);
      await expect.poll(() => top(page, 'pages/conversation/conversation').getByText(/你领取了艾丽的/).isVisible(), { timeout: 10000 }).toBe(true);
    }
    expect(grabbed.reduce((s, x) => s + Math.round(x * 100), 0)).toBe(3000);
    await screenshot(d, 'wallet-group-strip-member');

    // Bob taps again: the record page; Alice, who grabbed nothing, finds nothing left and sees the list
    await card(b, 'packet', 'in').click();
    await onPage(b, 'pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord');
    await expect.poll(() => b.getByTestId('record-total').textContent(), { timeout: 10000 }).toContain(grabbed[0]!.toFixed(2));
    await back(b);
    await card(a, 'packet', 'out').click();
    await onPage(a, 'pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord');
    await expect.poll(() => a.getByTestId('record-row').count(), { timeout: 10000 }).toBe(3);
    await expect.poll(() => a.getByTestId('record-total').textContent()).toContain('0.00');
    await expect.poll(() => a.getByTestId('record-summary').textContent()).toContain('3个红包共30.00');
    await screenshot(a, 'wallet-group-packet-record');
    // back in the conversation, the strip under the packet has caught up with the grabs
    await back(a);
    await expect.poll(() => top(a, 'pages/conversation/conversation').getByText(/领取了你的/).count(), { timeout: 15000 }).toBe(3);
    await screenshot(a, 'wallet-group-strip-sender');
  });

  test('an invented packet ID pays nothing and says "数据错误"; the stand-alone form keeps its result', async () => {
    await b.evaluate(() => (window as any).__tovana.navigateTo('/pages/chatModuleRedPacketGain/chatModuleRedPacketGain?packetId=987654'));
    await toast(b, '数据错误');
    await expect.poll(() => b.getByTestId('gain-money').textContent()).toContain('*');
    // no money was banked, and the page does not say so
    expect(await b.getByTestId('gain-balance').count()).toBe(0);
    await screenshot(b, 'wallet-invented-packet');
    await back(b);

    await b.evaluate(() => (window as any).__tovana.navigateTo('/pages/hmhand/hmhand'));
    await onPage(b, 'pages/hmhand/hmhand');
    await b.getByTestId('tab-normal').click();
    await b.getByTestId('hm-number').fill('2.5');
    await b.getByTestId('hm-money').fill('3');
    await b.getByTestId('hm-submit').click();
    await toast(b, '数量填写大于0的整数');
    await b.getByTestId('hm-number').fill('4');
    await screenshot(b, 'wallet-hmhand');
    await b.getByTestId('hm-submit').click();
    await expect.poll(() => b.evaluate(() => localStorage.getItem('redEnvelopeData')), { timeout: 10000 }).toContain('"money":"3"');
    await onPage(b, 'pages/conversation/conversation');
  });

  test('five wrong payment passwords lock paying', async () => {
    await a.getByTestId('composer-more').click();
    await a.getByTestId('more-packet').click();
    await onPage(a, 'pages/chatModuleRedPacket/chatModuleRedPacket');
    await a.getByTestId('packet-amount').click();
    await keys(a, '1');
    await keys(a, '确认');
    await a.getByTestId('packet-count').fill('1');
    const before = await balance(server, alice);
    for (let i = 0; i < 5; i++) {
      await a.getByTestId('packet-pay').click();
      await payWith(a, '111111');
      await expect.poll(() => a.locator('.van-dialog:visible').textContent(), { timeout: 10000 }).toMatch(/支付密码错误|次数过多/);
      if (i === 0) await screenshot(a, 'wallet-wrong-password');
      const retry = a.locator('.van-dialog:visible').getByRole('button', { name: /重试|确定/ });
      await retry.click();
      // the sheet may have closed with the dialog already: no long wait for a button that is gone
      await a.getByTestId('check-pay-close').click({ timeout: 2000 }).catch(() => undefined);
    }
    // now even the right password is refused, with the server's words
    await a.getByTestId('packet-pay').click();
    await payWith(a, PASSWORD);
    await expect.poll(() => a.locator('.van-dialog:visible').textContent(), { timeout: 10000 }).toContain('次数过多');
    await screenshot(a, 'wallet-packet-pay-locked');
    expect(await balance(server, alice)).toBe(before);
  });
});
