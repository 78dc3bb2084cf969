/*
 * Plays the life of one group on three phones, from creation to dismissal, as a single long
 * scenario. The helpers at the top move a page between the conversation list, the group, its
 * details and a member's page. Most of them expect the page to stand on the conversation list, so
 * each visit normally ends with a return there. The steps build on each other: the conversation id
 * read after creation addresses the group from then on, and a role, mute or removal set by Alice
 * decides what Bob and Carol see next.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { befriend as makeFriends, browserAvailability, registerMember, screenshot, serverAndBrowser, shown, signInPhone, type Member, type RunningServer } from '../src/harness.ts';

const browserInfo = browserAvailability();

describe.skipIf(browserInfo.skip)('groups: creation, @-mentions, administration, dismissal', () => {
  let server: RunningServer;
  let browser: Browser;

  const signIn = async (member: Member) => (await signInPhone(browser, server, member)).page;

  // Matches a route's page only while it is visible, so a copy hidden beneath another page doesn't
  // count.
  const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);
  const row = (page: Page, conversationID: string) => page.getByTestId(`conversation-item-${conversationID}`);
  // `first()` is needed because a text may occur both in a preview and in a bubble, and
  // `isVisible` throws when a locator matches several elements. The long default timeout leaves
  // room for text sent from another phone.
  const visible = (page: Page, text: string | RegExp, timeout = 15000) => expect.poll(() => shown(page).getByText(text).first().isVisible(), { timeout }).toBe(true);

  // no loading indicator or toast over the screen
  const settled = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0);

  // Expects the page to be on the conversation list. It waits for the row first, since a new group
  // may still be on its way to this phone.
  async function openGroup(page: Page, conversationID: string): Promise<void> {
    await expect.poll(() => row(page, conversationID).isVisible(), { timeout: 15000 }).toBe(true);
    await row(page, conversationID).click();
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('pages/conversation/conversation');
  }

  // Screens offer one of two back controls, and `first()` settles the case where both match. The
  // URL check makes this fit only for screens whose back step leads straight to the conversation
  // list.
  async function backToChats(page: Page): Promise<void> {
    await shown(page).getByLabel('返回').or(shown(page).locator('.van-nav-bar__left')).first().click();
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('pages/chat/chat');
  }

  // Goes through the conversation, so it too has to start from the list; it leaves the page on the
  // group's details.
  async function openDetails(page: Page, conversationID: string): Promise<void> {
    await openGroup(page, conversationID);
    await page.getByTestId('conversation-more').click();
    await expect.poll(() => top(page, 'pages/Groupchatdetails/Groupchatdetails').isVisible(), { timeout: 10000 }).toBe(true);
  }

  // Continues from the details to one member. Waiting for the name makes sure the right member's
  // page has loaded before a caller changes a role or mutes someone.
  async function openMember(page: Page, conversationID: string, member: Member): Promise<void> {
    await openDetails(page, conversationID);
    await page.getByTestId(`member-${member.id}`).click();
    await expect.poll(() => page.getByTestId('member-name').textContent(), { timeout: 10000 }).toBe(member.name);
  }

  async function send(page: Page, text: string): Promise<void> {
    const input = page.getByTestId('composer-input');
    await input.click();
    await input.press('End');
    await input.pressSequentially(text);
    await page.getByTestId('composer-send').click();
  }

  const scene = serverAndBrowser();
  beforeAll(() => void ({ server, browser } = scene));

  test('three friends share a group that its owner runs and ends', async () => {
    const [alice, bob, carol] = [await registerMember(server, 'Alice'), await registerMember(server, 'Bob'), await registerMember(server, 'Carol')];
    // Alice is made a friend of both, which lets her choose them for the group; Bob and Carol are
    // not befriended with each other.
    await makeFriends(server, alice, bob);
    await makeFriends(server, alice, carol);
    const [a, b, c] = [await signIn(alice), await signIn(bob), await signIn(carol)];
    try {
      await scenario(a, b, c, alice, bob, carol);
    } catch (err) {
      // what each phone showed when the scenario broke
      for (const [name, page] of [['a', a], ['b', b], ['c', c]] as const) await screenshot(page, `groups-failed-${name}`).catch(() => {});
      // The original error is thrown again after the screenshots, and a screenshot that fails is
      // swallowed above, so neither can hide the real cause.
      throw err;
    }
  });

  // Expects three freshly signed-in phones on their conversation lists, with Alice already a
  // friend of the other two.
  async function scenario(a: Page, b: Page, c: Page, alice: Member, bob: Member, carol: Member): Promise<void> {

    // Alice creates the group from her friends; everybody's list shows it
    await a.getByTestId('chat-plus').click();
    await a.getByText('发起群聊').click();
    await expect.poll(() => a.getByTestId(`choose-${bob.id}`).isVisible(), { timeout: 10000 }).toBe(true);
    await a.getByTestId(`choose-${bob.id}`).click();
    await a.getByTestId(`choose-${carol.id}`).click();
    await screenshot(a, 'group-create');
    await a.getByTestId('group-add-done').click();
    // the new group opens at once; its back arrow leads to the conversations
    await expect.poll(() => a.url(), { timeout: 15000 }).toContain('pages/conversation/conversation');
    await backToChats(a);
    const groupRow = a.locator('[data-conversation-id^="GROUP"]');
    // Exactly one group row must exist, because the id read from it next is used on all three
    // phones.
    await expect.poll(() => groupRow.count(), { timeout: 15000 }).toBe(1);
    const convID = (await groupRow.getAttribute('data-conversation-id'))!;
    const groupName = 'Alice的群聊';
    for (const page of [a, b, c]) {
      await expect.poll(() => row(page, convID).textContent(), { timeout: 15000 }).toContain(groupName);
    }
    // the group picture of three members, drawn as their initials: one centred tile above two
    await expect.poll(() => row(a, convID).locator('[data-testid="group-avatar"] [data-testid="avatar-initial"]').count(), { timeout: 15000 }).toBe(3);
    // For each tile, `x` is the distance of its centre from the picture's centre line, while `top`
    // and `bottom` are its gaps to the picture's edges, all rounded to whole pixels.
    const tiles = await row(a, convID).locator('[data-testid="group-avatar"] [data-testid="avatar-initial"]').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const box = el.closest('[data-testid="group-avatar"]')!.getBoundingClientRect();
        return { x: Math.round(r.left + r.width / 2 - box.left - box.width / 2), top: Math.round(r.top - box.top), bottom: Math.round(box.bottom - r.bottom) };
      }),
    );
    // The first tile is centred across, the other two share a line, and the gap above the first
    // equals the gap below the second, so the block is centred vertically too. One pixel of slack
    // absorbs rounding.
    expect(Math.abs(tiles[0]!.x)).toBeLessThanOrEqual(1);
    expect(tiles[1]!.top).toBe(tiles[2]!.top);
    expect(Math.abs(tiles[0]!.top - tiles[1]!.bottom)).toBeLessThanOrEqual(1);
    // the tab bar's top border is white at 40 %
    expect(await a.locator('.tab-bar').evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgba(255, 255, 255, 0.4)');
    await settled(a);
    await screenshot(a, 'conversation-list');
    // the group list draws the same picture by the same rule
    await a.locator('.tab-bar__item', { hasText: '通讯录' }).click();
    await a.getByTestId('groups-row').click();
    await expect.poll(() => a.url(), { timeout: 10000 }).toContain('pages/Groupchatlist/Groupchatlist');
    // Group rows are named by the bare group id, so the prefix is cut off: `GROUP42` would become
    // `42`.
    const listed = shown(a).locator(`[data-testid="group-row-${convID.slice('GROUP'.length)}"] [data-testid="group-avatar"]`);
    await expect.poll(() => listed.locator('[data-testid="avatar-initial"]').count(), { timeout: 15000 }).toBe(3);
    // Counts the tiles in each line of the picture: one in the first, two in the second.
    expect(await listed.locator('[data-testid="group-avatar-row"]').evaluateAll((rows) => rows.map((r) => r.children.length))).toEqual([1, 2]);
    await settled(a);
    await screenshot(a, 'group-list');
    // `backToChats` doesn't fit here, because this back step leads to the contacts tab and not to
    // the conversations.
    await shown(a).getByLabel('返回').or(shown(a).locator('.van-nav-bar__left')).first().click();
    await expect.poll(() => a.url(), { timeout: 10000 }).toContain('pages/Friends/Friends');
    await a.locator('.tab-bar__item', { hasText: '消息' }).click();
    await expect.poll(() => a.url(), { timeout: 10000 }).toContain('pages/chat/chat');

    // Bob answers Alice with a mention made by a long press on her picture
    await openGroup(a, convID);
    await send(a, '大家好');
    // The first message has to be delivered before the second is typed, which keeps their order
    // fixed and lets the same check serve both.
    await expect.poll(() => a.getByTestId('status-sending').count(), { timeout: 10000 }).toBe(0);
    // ... and takes a slip back: the others see who revoked it
    await send(a, '打错了');
    await expect.poll(() => a.getByTestId('status-sending').count(), { timeout: 10000 }).toBe(0);
    // The slip is picked by its text, so 大家好 stays in place for Bob to answer.
    await shown(a).locator('.message-item', { hasText: '打错了' }).getByTestId('message-bubble').click({ button: 'right' });
    await a.getByTestId('bubble-revoke').click();
    await visible(a, '你撤回了一条消息');
    await backToChats(a);
    await openGroup(b, convID);
    await visible(b, '大家好');
    await visible(b, '"Alice"撤回了一条消息');
    await b.locator('.message-item', { hasText: '大家好' }).getByTestId('message-avatar').click({ button: 'right' });
    // The long press writes the mention with a trailing space, which separates it from the reply
    // typed next.
    await expect.poll(() => b.getByTestId('composer-input').inputValue()).toBe('@Alice ');
    await send(b, '收到');
    await visible(b, '@Alice');
    await screenshot(b, 'group-conversation');
    await backToChats(b);

    const aliceRow = row(a, convID);
    await expect.poll(() => aliceRow.textContent(), { timeout: 15000 }).toContain('[有人@我]');
    // The preview puts the sender's name before the message, and the mention comes ahead of the
    // text.
    expect(await aliceRow.textContent()).toContain('Bob@Alice:收到');
    await openGroup(a, convID);
    await visible(a, '@Alice');
    // The row can only be read again on the list. Having opened the conversation must have cleared
    // the mention marker.
    await backToChats(a);
    await expect.poll(() => aliceRow.textContent(), { timeout: 10000 }).not.toContain('[有人@我]');

    // Alice makes Bob an administrator
    await openMember(a, convID, bob);
    // The row's label names the action on offer, not the current role: 设为管理员 means Bob is still an
    // ordinary member, and 取消管理员 after the switch shows that he was promoted.
    await expect.poll(() => a.getByTestId('row-role').textContent()).toContain('设为管理员');
    await a.getByTestId('switch-admin').click();
    await expect.poll(() => a.getByTestId('row-role').textContent(), { timeout: 10000 }).toContain('取消管理员');
    await backToChats(a);

    // ... mutes Carol for ten minutes: Carol sees the tip and cannot send
    await openMember(a, convID, carol);
    await a.getByTestId('row-mute').click();
    // The picker is confirmed without scrolling, so its preselected duration applies. Carol's tip
    // below reads 600 seconds, which is the ten minutes.
    await a.locator('.van-picker__confirm:visible').click();
    // The toast disappears by itself, so it is checked before the lasting line that says until
    // when the mute runs.
    await expect.poll(() => a.locator('.van-toast:visible', { hasText: '已禁言' }).count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => a.getByTestId('row-mute-until').textContent(), { timeout: 10000 }).toContain('禁言至:');
    // The picker and its overlay have to be gone, or they would cover the screenshot and catch the
    // click on the back arrow.
    await expect.poll(() => a.locator('.van-popup:visible, .van-overlay:visible').count(), { timeout: 5000 }).toBe(0);
    await screenshot(a, 'group-member-muted');
    await backToChats(a);
    await openGroup(c, convID);
    await visible(c, '被禁言600秒');
    // two speakers, each named above their messages and drawn in their own colour
    await expect.poll(() => shown(c).getByTestId('sender-name').allTextContents(), { timeout: 10000 }).toEqual(['Alice', 'Bob']);
    // Takes only other people's messages whose picture is an initial, and pairs each initial with
    // its computed background colour.
    const colours = await shown(c).locator('.message-item__row--theirs [data-testid="message-avatar"].user-avatar--initial').evaluateAll((els) => els.map((el) => [el.textContent, getComputedStyle(el).backgroundColor]));
    expect(colours.map(([initial]) => initial)).toEqual(['A', 'B']);
    // A fully transparent background or the grey `rgb(221, 221, 221)` would mean that no colour of
    // the speaker's own was applied.
    for (const [, colour] of colours) expect(colour).not.toMatch(/^rgba?\((0, 0, 0, 0|221, 221, 221)\)$/);
    await settled(c);
    await screenshot(c, 'group-conversation-two-speakers');
    await send(c, '我能说话吗');
    // The refused message stays in the conversation with a failure mark.
    await expect.poll(() => c.getByTestId('status-fail').count(), { timeout: 10000 }).toBe(1);
    // the refusal's reason is told, not only marked
    await expect.poll(() => c.locator('.van-toast:visible', { hasText: '你已被禁言' }).count(), { timeout: 5000 }).toBe(1);
    await screenshot(c, 'group-conversation-muted');
    // Carol has to be on the list before she is removed, because the system notice is looked for
    // there as a row of its own.
    await backToChats(c);

    // ... and removes her: Carol's list carries the notice
    await openMember(a, convID, carol);
    await a.getByTestId('kick-member').click();
    // Removing a member takes Alice straight to the conversation list, so no back step follows.
    await expect.poll(() => a.url(), { timeout: 10000 }).toContain('pages/chat/chat');
    await expect.poll(() => row(c, '@IM#SYSTEM').isVisible(), { timeout: 15000 }).toBe(true);
    await row(c, '@IM#SYSTEM').click();
    await visible(c, `你被管理员踢出群组：${groupName}`);

    // Bob, now an administrator, changes the group notice
    await openDetails(b, convID);
    // Bob can edit this only because Alice promoted him earlier in the scenario.
    await b.getByTestId('row-notice').click();
    await expect.poll(() => b.getByTestId('field-heading').textContent(), { timeout: 10000 }).toBe('修改群公告');
    await b.getByTestId('field-input').fill('周五聚餐');
    await b.getByTestId('field-done').click();
    // the details show again with the new notice
    await expect.poll(() => top(b, 'pages/Groupchatdetails/Groupchatdetails').getByTestId('row-notice').textContent(), { timeout: 10000 }).toContain('周五聚餐');
    await backToChats(b);

    await openDetails(a, convID);
    await expect.poll(() => a.getByTestId('row-notice').textContent(), { timeout: 10000 }).toContain('周五聚餐');
    // The grid's add button shares the `member-` prefix and is excluded. With Carol removed, Alice
    // and Bob remain, which makes 2.
    await expect.poll(() => a.getByTestId('member-grid').locator('[data-testid^="member-"]:not([data-testid="member-add"])').count()).toBe(2);
    await screenshot(a, 'group-details');

    // Alice dismisses the group; Bob is told
    await a.getByTestId('dismiss-group').click();
    await expect.poll(() => a.url(), { timeout: 10000 }).toContain('pages/chat/chat');
    await expect.poll(() => row(b, '@IM#SYSTEM').isVisible(), { timeout: 15000 }).toBe(true);
    // Bob went back to the list after editing the notice, so the system row is within reach here.
    await row(b, '@IM#SYSTEM').click();
    await visible(b, `群：${groupName} 已被解散`);
  }
});
