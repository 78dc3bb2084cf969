/*
 * Searches messages from two phones against a history prepared beforehand: one old message
 * followed by forty short ones. The first test finds the old message and a fresh one, then opens
 * the old one in its conversation. The second continues from that open conversation, searches
 * within it, and lets the other member search as well. Both share the phones and the old message's
 * ID, so their order matters.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from '../src/expect-axe.ts';
import { asMember, browserAvailability, screenshot, shown, twoPhones, type Member } from '../src/harness.ts';

const browserInfo = browserAvailability();

describe.skipIf(browserInfo.skip)('message search', () => {
  // Set while the history is being written and used later to pick out the exact search result and
  // the message it opens.
  let oldID = '';
  const phones = twoPhones(['周敏', '吴磊'], {
    friends: true,
    // an old message far above the first page of history
    before: (s, alice, bob) =>
      asMember(s.server, bob, async (im) => {
        // Sends as B through the IM client, without a page. Each send is awaited before the next,
        // so the history keeps its order: the old message first, then number 1 up to number 40.
        const send = (text: string) => im.sendMessage(im.createTextMessage({ to: alice.id, conversationType: 'C2C', payload: { text } }));
        oldID = (await send('周六一起去爬山吧，记得带水')).data.message.ID;
        for (let i = 0; i < 40; i++) await send(`第 ${i + 1} 条闲聊`);
      }),
  });
  let alice: Member, a: Page, b: Page;
  // Copied in a hook and not in the describe body, where the phones have not been signed in yet.
  // It has to be registered after twoPhones, since such hooks run in the order they were
  // registered.
  beforeAll(() => void ({ alice, a, b } = phones));

  const searchFor = async (page: Page, keyword: string) => {
    await shown(page).getByTestId('search-bar').locator('input').fill(keyword);
    await expect.poll(() => shown(page).getByTestId('message-results').isVisible(), { timeout: 10000 }).toBe(true);
  };
  // The hyphen at the end matters: it matches the single results and leaves out the container,
  // whose id is message-results.
  const results = (page: Page) => shown(page).locator('[data-testid^="message-result-"]');

  test('B sends a new message from his phone; A finds both by a two-character word, newest first, and opens the old one highlighted', async () => {
    await b.getByTestId(`conversation-item-C2C${alice.id}`).click();
    await shown(b).getByTestId('composer-input').fill('爬山的装备我来准备');
    await shown(b).getByTestId('composer-send').click();
    await expect.poll(() => shown(b).getByText('爬山的装备我来准备').first().isVisible(), { timeout: 10000 }).toBe(true);

    await a.getByTestId('chat-search').click();
    await searchFor(a, '爬山');
    // Two hits: the old message and the one just sent. None of the forty in between contains the
    // word.
    await expect.poll(() => results(a).count(), { timeout: 10000 }).toBe(2);
    await expect.poll(() => results(a).first().textContent()).toContain('爬山的装备我来准备');
    expect(await results(a).nth(1).textContent()).toContain('周六一起去爬山吧');
    expect(await results(a).nth(1).textContent()).toContain('吴磊');
    expect(await results(a).nth(1).locator('.search-page__hit').first().textContent()).toBe('爬山');
    await screenshot(a, 'search-messages');
    await expectNoAxeViolations(a, 'the search page with messages found');

    await shown(a).getByTestId(`message-result-${oldID}`).click();
    const found = shown(a).locator('.conv-page__message--found');
    // Compares IDs and not text, so marking a different message that mentions the same word would
    // fail.
    await expect.poll(() => found.getAttribute('data-message-id'), { timeout: 15000 }).toBe(oldID);
    // centred in the list, not left at the end of the conversation
    await expect
      .poll(async () => {
        // A box is null while its element is not laid out, which counts as not there yet. The
        // whole message has to fit: in a list from 100 to 700, one at 300 with a height of 60 ends
        // at 360 and passes.
        const list = await shown(a).getByTestId('message-list').boundingBox();
        const box = await found.boundingBox();
        return !!list && !!box && box.y >= list.y && box.y + box.height <= list.y + list.height;
      }, { timeout: 10000 })
      .toBe(true);
    await screenshot(a, 'search-opened-message');
    await expectNoAxeViolations(a, 'a conversation opened at a found message');
  });

  // Begins in the conversation that the test before opened on A's phone.
  test("from the friend's details A searches only their conversation; B, who wrote it, finds it too", async () => {
    await shown(a).getByTestId('conversation-more').click();
    await expect.poll(() => shown(a).getByTestId('friend-info-search-messages').isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(a, 'search-friend-details');
    await shown(a).getByTestId('friend-info-search-messages').click();
    await searchFor(a, '闲聊');
    // twenty to a page; the rest come as the list reaches its end
    await expect.poll(() => results(a).count(), { timeout: 10000 }).toBe(20);
    await results(a).last().scrollIntoViewIfNeeded();
    // Wheels well past the last row, so that the list reaches its end and asks for the second
    // page.
    await a.mouse.wheel(0, 4000);
    await expect.poll(() => results(a).count(), { timeout: 10000 }).toBe(40);
    // Newest first, so the last message sent leads the list even after the second page was added.
    expect(await results(a).first().textContent()).toContain('第 40 条闲聊');
    await screenshot(a, 'search-in-conversation');

    // B's phone is still in the conversation from the first test and has to step back to reach the
    // search. The word 带水 occurs only in the old message, which B sent himself.
    await b.goBack();
    await b.getByTestId('chat-search').click();
    await searchFor(b, '带水');
    await expect.poll(() => results(b).count(), { timeout: 10000 }).toBe(1);
  });
});
