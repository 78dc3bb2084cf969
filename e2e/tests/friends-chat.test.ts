/*
 * Runs two phones through a friendship from start to finish: request, greeting, chat, revocation,
 * remark, deleted conversation and removed friend. The tests form one sequence, not independent
 * cases, because they share both pages and each starts on the screen and with the data the
 * previous one left. An action on one phone is usually checked on the other, so the expectations
 * poll with longer timeouts where a message has to travel through the server.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailability, screenshot, shown, tab, toast, twoPhones, visible, type Member, waitForRoute } from '../src/harness.ts';

const browserInfo = browserAvailability();

/**
 * Finds the badge inside the tab with the given label, so a count on another tab can't satisfy the
 * check.
 */
const tabBadge = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text }).locator('.tab-bar__badge');

describe.skipIf(browserInfo.skip)('two new users become friends and chat', () => {
  const phones = twoPhones(['张伟', '李娜']);
  let alice: Member, bob: Member, a: Page, b: Page;
  // The describe body runs while tests are being collected, before any hook, so the shared
  // variables are filled here, ahead of the first test.
  beforeAll(() => void ({ alice, bob, a, b } = phones));

  test('A finds B by phone and asks; B sees the badge and the request and accepts', async () => {
    await tab(a, '通讯录');
    await a.getByTestId('friends-plus').click();
    await a.getByTestId('add-search-input').fill(bob.phone);
    await a.getByTestId('add-search-hint').click();
    // The button's appearance shows that the search has found Bob and his profile is open; only
    // then can it be clicked.
    await expect.poll(() => shown(a).getByTestId('friend-info-add').isVisible(), { timeout: 10000 }).toBe(true);
    await shown(a).getByTestId('friend-info-add').click();
    await toast(a, '添加成功');

    // the add-friend notice reaches B live: the groups row carries its count
    await tab(b, '通讯录');
    await expect.poll(() => shown(b).getByTestId('groups-badge').textContent(), { timeout: 15000 }).toContain('1');
    await visible(b, '新的好友申请');
    await screenshot(b, 'contacts-with-request');
    await shown(b).getByTestId('new-friends-row').first().click();
    await shown(b).getByTestId('request-accept').click();
    // Waiting for the done mark makes sure the acceptance went through, since every later test
    // needs the friendship. B stays on the new friends page, which the next test leaves with a
    // back step.
    await expect.poll(() => shown(b).getByTestId('request-done').isVisible(), { timeout: 10000 }).toBe(true);
  });

  test('the greeting arrives on A\'s conversations tab with unread badges; A replies with text and an emoji; B sees it', async () => {
    await tab(a, '消息');
    // A one-to-one conversation is named `C2C` plus the other party's id, so A's row carries Bob's
    // id and B's row carries Alice's.
    const row = shown(a).getByTestId(`conversation-item-C2C${bob.id}`);
    await expect.poll(() => row.isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => row.getByTestId('conversation-preview').textContent()).toContain('我们已经成为好友了');
    await expect.poll(() => row.getByTestId('unread-badge').textContent()).toBe('1');
    // The greeting is the only unread message, so the tab's badge has to show the same 1 as the
    // row.
    await expect.poll(() => tabBadge(a, '消息').textContent()).toBe('1');
    await screenshot(a, 'conversations-tab');

    await row.click();
    await expect.poll(() => shown(a).getByTestId('conversation-page').isVisible()).toBe(true);
    await visible(a, '我们已经成为好友了');
    await shown(a).getByTestId('composer-input').fill('你好呀');
    await shown(a).getByTestId('composer-emoji').click();
    // The emoji joins the text already in the composer, and a single send follows, so one bubble
    // must hold both.
    await shown(a).getByTestId('emoji-panel').locator('img').first().click();
    await shown(a).getByTestId('composer-send').click();
    const sent = shown(a).getByTestId('message-bubble').last();
    await expect.poll(() => sent.textContent()).toContain('你好呀');
    // The emoji is drawn as an image, which `textContent` leaves out, so it is checked separately
    // from the words.
    await expect.poll(() => sent.locator('img').count()).toBeGreaterThan(0);
    // No message may still be on its way, because the next test revokes this one and expects B to
    // have it.
    await expect.poll(() => shown(a).getByTestId('status-sending').count(), { timeout: 10000 }).toBe(0);
    await screenshot(a, 'conversation');

    await b.goBack(); // from new friends to the contacts tab
    await tab(b, '消息');
    const rowB = shown(b).getByTestId(`conversation-item-C2C${alice.id}`);
    await expect.poll(() => rowB.getByTestId('conversation-preview').textContent(), { timeout: 15000 }).toContain('你好呀');
    await rowB.click();
    const got = shown(b).getByTestId('message-bubble').last();
    await expect.poll(() => got.textContent(), { timeout: 10000 }).toContain('你好呀');
    expect(await got.locator('img').count()).toBeGreaterThan(0);
  });

  test('A revokes within two minutes and B sees 对方撤回了一条消息', async () => {
    // A right click stands in for the long press that opens the bubble's menu. Both phones still
    // show the conversation, and A's last bubble is the message just sent.
    await shown(a).getByTestId('message-bubble').last().click({ button: 'right' });
    await a.getByTestId('bubble-revoke').click();
    await visible(a, '你撤回了一条消息');
    await visible(b, '对方撤回了一条消息');
  });

  test('B sets a remark for A and the titles follow it', async () => {
    await shown(b).getByTestId('conversation-more').click();
    await expect.poll(() => shown(b).getByTestId('friend-info').isVisible()).toBe(true);
    await shown(b).getByTestId('friend-info-remark').click();
    await shown(b).getByTestId('remark-input').fill('老张');
    await shown(b).getByTestId('remark-done').click();
    // the profile and its editor replaced the conversation, so "完成" returns to the conversations tab
    const rowB = shown(b).getByTestId(`conversation-item-C2C${alice.id}`);
    await expect.poll(() => rowB.getByTestId('conversation-name').textContent(), { timeout: 10000 }).toBe('老张');
    await rowB.click();
    await expect.poll(() => shown(b).getByTestId('conversation-page').isVisible(), { timeout: 10000 }).toBe(true);
    await visible(b, '老张');
    await b.goBack();
    await tab(b, '通讯录');
    await visible(b, '老张');
    // Alice is B's only friend, hence a count of 1.
    await visible(b, '1位联系人');
    await screenshot(b, 'contacts-tab');
  });

  test('A deletes the conversation from the long-press menu', async () => {
    // A has been in the conversation since the revocation and has to return to the list first.
    await a.goBack();
    const row = shown(a).getByTestId(`conversation-item-C2C${bob.id}`);
    await expect.poll(() => row.isVisible(), { timeout: 10000 }).toBe(true);
    await row.click({ button: 'right' });
    await shown(a).getByTestId('row-menu-delete').click();
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(0);
    // Reloading discards the page's in-memory state, so an empty list afterwards shows that the
    // row was not merely hidden on screen.
    await a.reload();
    await waitForRoute(a, 'pages/chat/chat');
    await expect.poll(() => shown(a).getByTestId('conversation-empty').isVisible(), { timeout: 10000 }).toBe(true);
  });

  test('B removes the friend; A\'s conversation opened with toAccount says 好友关系已解除', async () => {
    await shown(b).getByTestId(`friend-${alice.id}`).click();
    await shown(b).getByTestId('friend-info-more').click();
    await shown(b).getByTestId('settings-delete').click();
    await b.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => shown(b).getByTestId('friends-empty').isVisible(), { timeout: 10000 }).toBe(true);

    // The function runs inside the browser and can't see the test's variables, so Bob's id is
    // passed as an argument. A failed checkout is ignored so that the navigation still happens.
    await a.evaluate(async (peer) => {
      const t = (window as any).__tovana;
      await t.store.dispatch('checkoutConversation', `C2C${peer}`).catch(() => undefined);
      await t.navigateTo(`/pages/conversation/conversation?toAccount=${peer}`);
    }, bob.id);
    await toast(a, '好友关系已解除');
    // Besides the toast, the composer area has to be absent, leaving nothing to write with.
    await expect.poll(() => shown(a).getByTestId('send-box').count()).toBe(0);
  });
});
