/*
 * Drives two phones, each on its own page, through transfers in a chat: one that the payee
 * accepts, and one left unaccepted until it goes back. The scenario callback assigns the members
 * and pages that both cases share, along with the balances on the server. The second case
 * therefore starts where the first ends, with Alice at 471.12 and both pages standing in the
 * conversation. Results on screen are polled, since they arrive after the tap that causes them,
 * and the balances confirm them from the server's side.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailability, operator, setClockOffset, type Member } from '../src/harness.ts';
import { screenshot, PASSWORD, DAY_AND_AN_HOUR, visible, top, onPage, keys, balance, openChat, back, card, opened, payWith, payerAndPayee, setPayPassword, walletScenario } from '../src/wallet-steps.ts';

/**
 * Worked out while the module loads, because skipIf needs the answer when the suite is declared.
 */
const browserInfo = browserAvailability();

describe.skipIf(browserInfo.skip)('wallet: transfers between real phones', () => {
  // Assigned in the scenario callback, so they may be read inside the tests but not while the
  // suite is being declared.
  let alice: Member, bob: Member;
  let a: Page, b: Page;
  // Alice, verified and with a payment password, holds 491.12 and Bob 8.88, as the red packet from her
  // 500 leaves them (its file walks through that); each is in the conversation with the other
  const s = walletScenario(['艾丽', '鲍勃'], async (s) => {
    // Members come in the order of the names given above, and the later checks on names and
    // balances rely on it.
    [alice, bob] = s.members as [Member, Member];
    [a, b] = await payerAndPayee(s, '491.12');
    operator(s.server, 'credit', bob.phone, '8.88', 'e2e funding');
    // The payment password has to exist before the first transfer, as payWith only enters one.
    await setPayPassword(s.server, alice);
    await openChat(a, `C2C${bob.id}`);
    await openChat(b, `C2C${alice.id}`);
  });

  test('a transfer: Bob accepts it and both cards turn accepted', async () => {
    await a.getByTestId('composer-more').click();
    await a.getByTestId('more-transfer').click();
    await onPage(a, 'pages/chatModuleAccount/chatModuleAccount');
    await expect.poll(() => a.getByTestId('transfer-name').textContent(), { timeout: 10000 }).toBe('鲍勃');
    await a.getByTestId('transfer-amount').click();
    // The amount and the key that submits it share one keypad, so both go through keys.
    await keys(a, '20');
    await screenshot(a, 'wallet-transfer-page');
    await keys(a, '转账');
    await payWith(a, PASSWORD);
    await onPage(a, 'pages/conversation/conversation');
    await expect.poll(() => card(a, 'transfer', 'out').textContent(), { timeout: 10000 }).toContain('转账给鲍勃');
    await screenshot(a, 'wallet-transfer-card-sent');

    // One transfer reads differently on each side: the payer's card names the payee, this one
    // names the payer.
    await expect.poll(() => card(b, 'transfer', 'in').textContent(), { timeout: 15000 }).toContain('艾丽转账给你');
    await screenshot(b, 'wallet-transfer-card-received');
    await card(b, 'transfer', 'in').click();
    await onPage(b, 'pages/chatModuleAccountDetail/chatModuleAccountDetail');
    await expect.poll(() => b.getByTestId('detail-accept').isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(b, 'wallet-transfer-detail-payee-waiting');
    await b.getByTestId('detail-accept').click();
    await expect.poll(() => b.getByTestId('detail-title').textContent(), { timeout: 10000 }).toBe('已确认收款');
    await screenshot(b, 'wallet-transfer-detail-accepted');
    // Bob returns to the conversation because the next test looks for the reminder there.
    await back(b);

    // Alice has not touched her page since paying, so her card can only have changed through news
    // from the service.
    await expect.poll(() => opened(a, 'transfer', 'out').count(), { timeout: 15000 }).toBe(1);
    await visible(a, '鲍勃已收款');
    await screenshot(a, 'wallet-transfer-accepted-payer');
    await screenshot(b, 'wallet-transfer-accepted-payee');
    // 8.88 + 20 = 28.88 for Bob, and 491.12 - 20 = 471.12 for Alice.
    expect(await balance(s.server, bob)).toBe('28.88');
    expect(await balance(s.server, alice)).toBe('471.12');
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
    // The money leaves the payer on sending, not on acceptance: 471.12 - 5 = 466.12.
    expect(await balance(s.server, alice)).toBe('466.12');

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

    // Shifts the clock past the 24-hour limit instead of waiting; the refund then brings Alice
    // from 466.12 back to 471.12.
    setClockOffset(s.clockFile, DAY_AND_AN_HOUR);
    await expect.poll(() => balance(s.server, alice), { timeout: 15000 }).toBe('471.12');
    // The exact match passes over longer texts that merely contain the word, and the last hit is
    // the newest card.
    await top(b, 'pages/conversation/conversation').getByText('转账', { exact: true }).last().click();
    await onPage(b, 'pages/chatModuleAccountDetail/chatModuleAccountDetail');
    await expect.poll(() => b.getByTestId('detail-title').textContent(), { timeout: 10000 }).toBe('您24小时内未收款，已退回到对方（零钱）');
    // A returned transfer must not offer acceptance any more, or the same money could be claimed
    // after its refund.
    expect(await b.getByTestId('detail-accept').count()).toBe(0);
    // The time varies from run to run, so just the label and the start of a date are compared.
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
});
