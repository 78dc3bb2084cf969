/*
 * Takes one red packet from sending to opening on two phones, with the checks around it: real-name
 * authentication, the amount limit, the first payment password and the records afterwards. The
 * tests form one story over shared members, pages and balances, so they must run in order. Bob's
 * page is left in the conversation where the packet later arrives, and Alice's 500 becomes 491.12
 * before Bob opens anything. The last test leaves the packet behind and opens pages directly, to
 * see how an unknown ID and the stand-alone form behave.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { api, browserAvailability, type Member } from '../src/harness.ts';
import { screenshot, PASSWORD, visible, toast, top, onPage, keys, balance, openChat, back, card, opened, payWith, payerAndPayee, walletScenario } from '../src/wallet-steps.ts';

const browserInfo = browserAvailability();

describe.skipIf(browserInfo.skip)('wallet: red packets between real phones', () => {
  let alice: Member, bob: Member;
  let a: Page, b: Page;
  // the operator verifies Alice's real name and funds her balance
  const s = walletScenario(['艾丽', '鲍勃'], async (s) => {
    [alice, bob] = s.members as [Member, Member];
    // The 500 goes to Alice, and Bob stays unverified, which the first test depends on.
    [a, b] = await payerAndPayee(s, '500');
  });

  test('a member without real-name authentication is sent to authenticate first', async () => {
    // Bob is the one who tries here, because Alice has already been verified.
    await openChat(b, `C2C${alice.id}`);
    await b.getByTestId('composer-more').click();
    await b.getByTestId('more-packet').click();
    await expect.poll(() => b.locator('.van-dialog').getByText('你还没有进行实名认证，请先去实名认证').isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(b, 'wallet-realname-gate');
    await b.locator('.van-dialog').getByRole('button', { name: '去认证' }).click();
    await onPage(b, 'pages/myAuth/myAuth');
    await back(b);
    // The step back must land in the conversation, not on a packet page: the refused attempt
    // opened none.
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
    // The message is looked for before the field, as a toast goes away by itself.
    await toast(a, '单个红包金额不可超过200元');
    await expect.poll(() => a.getByTestId('packet-amount').locator('input').inputValue()).toBe('200');
    await screenshot(a, 'wallet-send-packet-capped');
    // Three deletions empty the field of "200". Several keyboards can be in the page, so just a
    // visible one is used.
    for (let i = 0; i < 3; i++) await a.locator('.van-number-keyboard:visible .van-key--delete').last().click();
    // The third decimal is not taken: typing 8.888 leaves 8.88.
    await keys(a, '8.888');
    await expect.poll(() => a.getByTestId('packet-amount').locator('input').inputValue()).toBe('8.88');
    await screenshot(a, 'wallet-send-packet-keypad');
    await keys(a, '确认');
    await screenshot(a, 'wallet-send-packet');

    // no payment password yet: the app offers to set one
    await a.getByTestId('packet-pay').click();
    // Picked by its text, so another visible dialog cannot be mistaken for the offer.
    const offer = a.locator('.van-dialog:visible', { hasText: '您还没有设置支付密码,请先设置支付密码' });
    await offer.getByRole('button', { name: '去设置' }).click();
    await onPage(a, 'pages/payPassword/setPayPassword');
    await keys(a, PASSWORD);
    // Waiting for the second prompt keeps the repeated digits from running into the first entry.
    await visible(a, '请再输入一次密码');
    await keys(a, PASSWORD);
    await onPage(a, 'pages/myBalance/myBalance');
    // Setting the password ends on the balance page; one step back is the packet form, whose
    // amount is still there, as the 8.88 in the payment sheet shows.
    await back(a);
    await onPage(a, 'pages/chatModuleRedPacket/chatModuleRedPacket');

    await a.getByTestId('packet-pay').click();
    await expect.poll(() => a.getByTestId('check-pay-amount').textContent(), { timeout: 10000 }).toBe('8.88元');
    await screenshot(a, 'wallet-check-pay');
    await payWith(a, PASSWORD);
    await onPage(a, 'pages/conversation/conversation');
    await expect.poll(() => card(a, 'packet', 'out').textContent(), { timeout: 10000 }).toContain('恭喜发财');
    // Once nothing is marked as sending, the service has answered, so the balance can be read
    // without polling.
    await expect.poll(() => a.getByTestId('status-sending').count(), { timeout: 10000 }).toBe(0);
    expect(await opened(a, 'packet', 'out').count()).toBe(0);
    await screenshot(a, 'wallet-packet-card-sent');
    // The packet is paid for on sending, before Bob opens it: 500 - 8.88 = 491.12.
    expect(await balance(s.server, alice)).toBe('491.12');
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

    // Bob's own card turns first; Alice's gets a longer limit because the news has to travel
    // through the service to her phone.
    await expect.poll(() => opened(b, 'packet', 'in').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => opened(a, 'packet', 'out').count(), { timeout: 15000 }).toBe(1);
    // the opening is a centred line on both sides, not a packet card of its own
    const tip = (page: Page) => top(page, 'pages/conversation/conversation').getByTestId('packet-opened-tip');
    await expect.poll(() => tip(b).textContent(), { timeout: 10000 }).toBe('你领取了艾丽的红包');
    await expect.poll(() => tip(a).textContent(), { timeout: 15000 }).toBe('鲍勃领取了你的红包');
    // Counts the cards on Bob's side: a second one would mean the opening was drawn as a packet.
    expect(await top(b, 'pages/conversation/conversation').locator('[data-test="packet-card"]').count()).toBe(1);
    await screenshot(a, 'wallet-packet-card-opened-sender');
    await screenshot(b, 'wallet-packet-card-opened-receiver');
    // Opening moves nothing on Alice's side, as her share left on sending. Bob goes from nothing
    // to 8.88.
    expect(await balance(s.server, alice)).toBe('491.12');
    expect(await balance(s.server, bob)).toBe('8.88');
    // the records agree with the balances: one line each, the same amount both ways
    const records = async (m: Member) => (await api(s.server, '/member.index/getBalanceList', { page: 1, limit: 20 }, m.token)).data.items as { money: string; after_balance: string }[];
    // Bob's list is compared whole, because the packet is his first movement of money. Alice's
    // also holds her funding, so hers is just searched for the payment.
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

  test('an invented packet ID pays nothing and says "数据错误"; the stand-alone form keeps its result', async () => {
    // Goes through the app's own navigation with an ID that no packet here was given, which no tap
    // on a card could do.
    await b.evaluate(() => (window as any).__tovana.navigateTo('/pages/chatModuleRedPacketGain/chatModuleRedPacketGain?packetId=987654'));
    await toast(b, '数据错误');
    // The amount stays masked instead of showing a sum that was never received.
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
    // The refused 2.5 leaves the form open, so the count alone is corrected and the sum of 3
    // stays.
    await toast(b, '数量填写大于0的整数');
    await b.getByTestId('hm-number').fill('4');
    await screenshot(b, 'wallet-hmhand');
    await b.getByTestId('hm-submit').click();
    // The result is stored as JSON with the sum kept as a string, hence the quotes around the 3.
    await expect.poll(() => b.evaluate(() => localStorage.getItem('redEnvelopeData')), { timeout: 10000 }).toContain('"money":"3"');
    // Submitting closes the form by itself and uncovers the conversation below it.
    await onPage(b, 'pages/conversation/conversation');
  });
});
