/*
 * Follows one red packet through a group: Alice creates the group, sends 30 in three portions, and
 * Bob, Carol and Dave each take one on their own phone. Balances are read from the server, while
 * portions, records and the strips in the conversation are read from the pages. The tests share
 * members and pages and must run in order, because the second starts in the group conversation
 * where the first leaves Alice. It then uses up her password attempts, so a paying test placed
 * after it would meet the lock.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailability, signInPhone, type Member } from '../src/harness.ts';
import { screenshot, PASSWORD, top, onPage, keys, balance, openChat, back, card, payWith, payerAndPayee, setPayPassword, walletScenario } from '../src/wallet-steps.ts';

const browserInfo = browserAvailability();

describe.skipIf(browserInfo.skip)('wallet: a group red packet between real phones', () => {
  let alice: Member, bob: Member, carol: Member, dave: Member;
  // Pages a and b are opened during the scenario's setup; c and d are opened by the first test,
  // once Carol and Dave are needed.
  let a: Page, b: Page, c: Page, d: Page;
  // Alice, verified, with a payment password and 471.12 in her balance (what the packet and transfer
  // files leave her), is in the conversation with Bob
  const s = walletScenario(['艾丽', '鲍勃', '卡萝', '戴夫'], async (s) => {
    // Members come back in the order of the names above, so the positions here and in that list
    // must change together.
    [alice, bob, carol, dave] = s.members as [Member, Member, Member, Member];
    [a, b] = await payerAndPayee(s, '471.12');
    // Sending a packet asks for the payment password, so Alice has to have one before the first
    // test pays.
    await setPayPassword(s.server, alice);
    await openChat(a, `C2C${bob.id}`);
  });

  test('a group packet of 3 portions: three members grab, the sender then sees who got what', async () => {
    [c, d] = [(await signInPhone(s.browser, s.server, carol)).page, (await signInPhone(s.browser, s.server, dave)).page];
    // The setup left Alice inside her conversation with Bob; the plus menu is reached from the
    // list behind it.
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
    // The prefix picks out the group's row and passes over the one-to-one conversation, whose id
    // starts with C2C. Exactly one match is awaited, because the id is then read from that single
    // row.
    const groupRow = a.locator('[data-conversation-id^="GROUP"]');
    await expect.poll(() => groupRow.count(), { timeout: 15000 }).toBe(1);
    const groupID = (await groupRow.getAttribute('data-conversation-id'))!;

    await openChat(a, groupID);
    await a.getByTestId('composer-more').click();
    // The group's composer menu offers a packet but no transfer.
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
    // The whole packet is charged when it is sent, not as portions are taken: 471.12 - 30.00 =
    // 441.12.
    expect(await balance(s.server, alice)).toBe('441.12');

    const grabbed: number[] = [];
    // The phones grab one after another, so grabbed[0] is Bob's portion, which the record check
    // further down relies on.
    for (const [page, name] of [[b, 'b'], [c, 'c'], [d, 'd']] as const) {
      await openChat(page, groupID);
      await expect.poll(() => card(page, 'packet', 'in').isVisible(), { timeout: 15000 }).toBe(true);
      await card(page, 'packet', 'in').click();
      await expect.poll(() => page.locator('[data-test="packet-popup"]').isVisible(), { timeout: 10000 }).toBe(true);
      await page.locator('[data-test="packet-popup"]').getByAltText('打开').click();
      await onPage(page, 'pages/chatModuleRedPacketGain/chatModuleRedPacketGain');
      // The amount is awaited in its two-decimal form first; reading it earlier could turn a still
      // empty text into a wrong number.
      await expect.poll(() => page.getByTestId('gain-money').textContent(), { timeout: 10000 }).toMatch(/\d+\.\d\d/);
      grabbed.push(Number((await page.getByTestId('gain-money').textContent())!.replace('元', '')));
      if (name === 'd') await screenshot(page, 'wallet-group-packet-gain');
      await back(page);
      await expect.poll(() => top(page, 'pages/conversation/conversation').getByText(/你领取了艾丽的/).isVisible(), { timeout: 10000 }).toBe(true);
    }
    // The split itself is left open and just the total is checked. Each portion is rounded to
    // whole cents before adding, because a product such as 0.29 * 100 comes out slightly below 29
    // in floating point; 3000 cents are the 30.00 sent.
    expect(grabbed.reduce((s, x) => s + Math.round(x * 100), 0)).toBe(3000);
    await screenshot(d, 'wallet-group-strip-member');

    // Bob taps again: the record page; Alice, who grabbed nothing, finds nothing left and sees the list
    await card(b, 'packet', 'in').click();
    await onPage(b, 'pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord');
    // toFixed puts back the zeros that Number dropped, so a portion of 9.5 is looked for as 9.50.
    await expect.poll(() => b.getByTestId('record-total').textContent(), { timeout: 10000 }).toContain(grabbed[0]!.toFixed(2));
    await back(b);
    await card(a, 'packet', 'out').click();
    await onPage(a, 'pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord');
    await expect.poll(() => a.getByTestId('record-row').count(), { timeout: 10000 }).toBe(3);
    // The total is what the viewer received, hence 0.00 for Alice, while the summary line
    // describes the whole packet.
    await expect.poll(() => a.getByTestId('record-total').textContent()).toContain('0.00');
    await expect.poll(() => a.getByTestId('record-summary').textContent()).toContain('3个红包共30.00');
    await screenshot(a, 'wallet-group-packet-record');
    // back in the conversation, the strip under the packet has caught up with the grabs
    await back(a);
    await expect.poll(() => top(a, 'pages/conversation/conversation').getByText(/领取了你的/).count(), { timeout: 15000 }).toBe(3);
    await screenshot(a, 'wallet-group-strip-sender');
  });

  test('five wrong payment passwords lock paying', async () => {
    // No conversation is opened here: Alice's page is still in the group where the previous test
    // ended.
    await a.getByTestId('composer-more').click();
    await a.getByTestId('more-packet').click();
    await onPage(a, 'pages/chatModuleRedPacket/chatModuleRedPacket');
    await a.getByTestId('packet-amount').click();
    await keys(a, '1');
    await keys(a, '确认');
    await a.getByTestId('packet-count').fill('1');
    // Taken before the first attempt, so the final comparison covers the failed payments as well
    // as the locked one.
    const before = await balance(s.server, alice);
    for (let i = 0; i < 5; i++) {
      await a.getByTestId('packet-pay').click();
      await payWith(a, '111111');
      // One pattern serves all five rounds, since the answer may change from a wrong password to
      // too many attempts along the way. The button lookup below accepts either dialog's button
      // for the same reason.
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
    // Neither the five wrong attempts nor the right password entered under the lock has moved any
    // money.
    expect(await balance(s.server, alice)).toBe(before);
  });
});
