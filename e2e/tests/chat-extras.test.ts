/*
 * Follows a chat between two signed-in phones through quoting, forwarding, deleting for oneself,
 * drafts and pins, then signs one member in again to see what carries over. The tests run in order
 * and build on each other: the question sent first is quoted, forwarded and later found in the
 * database, and the group made during setup receives the forward and is then pinned. The third
 * member has no phone; she acts and reads through the IM API by way of `asMember`. One step
 * changes the server's SQLite file directly, because a gap of ten minutes cannot be waited for in
 * a test.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import SqliteDatabase from 'better-sqlite3';
import {
  asMember,
  befriend,
  browserAvailability,
  registerMember,
  screenshot,
  shown,
  signInPhone,
  tab,
  toast,
  twoPhones,
  visible,
  type Member,
  type RunningServer,
} from '../src/harness.ts';

const browserInfo = browserAvailability();

// the message whose own words these are (a quote of it holds them too)
const bubble = (page: Page, text: string) => shown(page).locator('.message-item').filter({ has: page.getByText(text, { exact: true }) }).getByTestId('message-bubble').last();
/**
 * A conversation id joins the type and the other side, `C2C` plus a user id or `GROUP` plus a
 * group id, and the rows carry it in their test id.
 */
const row = (page: Page, conversationID: string) => shown(page).getByTestId(`conversation-item-${conversationID}`);
// the chats with people and groups, in the list's order (the system notices' row aside)
const rowIDs = (page: Page) =>
  shown(page)
    .locator('[data-conversation-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-conversation-id')).filter((id) => id !== '@IM#SYSTEM'));
/**
 * Reads up to 30 messages as the given member. A text message yields its `text`; a payload without
 * one falls back to `data`, and one with neither gives undefined.
 */
const texts = (server: RunningServer, who: Member, conversationID: string) =>
  asMember(server, who, async (im) => (await im.getMessageList({ conversationID, count: 30 })).data.messageList.map((m) => (m.payload as { text?: string; data?: string }).text ?? (m.payload as { data?: string }).data));

async function openChat(page: Page, conversationID: string): Promise<void> {
  await tab(page, '消息');
  // The chats are opened here right after a sign-in, when the list may still be filling, hence the
  // longer wait before the click.
  await expect.poll(() => row(page, conversationID).isVisible(), { timeout: 15000 }).toBe(true);
  await row(page, conversationID).click();
  await expect.poll(() => shown(page).getByTestId('conversation-page').isVisible()).toBe(true);
}

async function back(page: Page): Promise<void> {
  // Pages offer one or the other form of back control. `first()` is needed because Playwright
  // refuses to click a locator that matches several elements, which happens where both are
  // present.
  await shown(page).getByLabel('返回').or(shown(page).locator('.van-nav-bar__left')).first().click();
}

describe.skipIf(browserInfo.skip)('forward, quote, delete for me, pins, drafts and time lines between two phones', () => {
  let cai: Member;
  let groupID = '';
  let second: Page;
  const phones = twoPhones(['安娜', '本杰'], {
    friends: true,
    before: async ({ server }, ann, ben) => {
      cai = await registerMember(server, '蔡琳');
      await befriend(server, ann, cai);
      // Ann creates the group, so only the other two are listed as members. The id is kept for the
      // forward target, the pin and the row order in later tests.
      groupID = await asMember(server, ann, async (im) => (await im.createGroup({ type: 'Public', name: '周末旅行', memberList: [{ userID: ben.id }, { userID: cai.id }] })).data.group.groupID);
      // a chat each, as after a friend request was accepted
      for (const [from, to] of [[ann, ben], [cai, ann]] as const) {
        // The two pairs give Ann a chat with Ben and one with Cai. Later steps need both: the
        // first is opened on each phone, the second is chosen as a forward target.
        await asMember(server, from, (im) => im.sendMessage(im.createTextMessage({ to: to.id, conversationType: 'C2C', payload: { text: '我们已经成为好友了' } })));
      }
    },
  });
  let server: RunningServer, browser: Browser, ann: Member, ben: Member, a: Page, b: Page;
  // The harness calls its members alice and bob; they are renamed here to fit the names given to
  // `twoPhones`.
  beforeAll(() => void ({ server, browser, alice: ann, bob: ben, a, b } = phones));

  test('B asks, A answers with a quote; both phones draw the quoted line above the answer', async () => {
    await openChat(b, `C2C${ann.id}`);
    await shown(b).getByTestId('composer-input').fill('明天几点出发');
    await shown(b).getByTestId('composer-send').click();
    await visible(b, '明天几点出发');

    await openChat(a, `C2C${ben.id}`);
    await visible(a, '明天几点出发');
    await bubble(a, '明天几点出发').click({ button: 'right' });
    // The whole text is compared, so an entry that is added, missing or moved fails here: copy,
    // forward, quote, delete.
    await expect.poll(() => a.getByTestId('bubble-menu').textContent()).toBe('复制转发引用删除');
    await screenshot(a, 'chat-extras-bubble-menu');
    await a.getByTestId('bubble-quote').click();
    await expect.poll(() => shown(a).getByTestId('composer-quote').textContent()).toContain('本杰：明天几点出发');
    await shown(a).getByTestId('composer-input').fill('九点，楼下见');
    await screenshot(a, 'chat-extras-quoting');
    await shown(a).getByTestId('composer-send').click();

    for (const p of [a, b]) {
      // The answer is found by its own words, and the quote is then looked up inside that one
      // message. The quoted line names 本杰 on both phones, even on his own.
      const reply = shown(p).locator('.message-item', { hasText: '九点，楼下见' });
      await expect.poll(() => reply.getByTestId('quote-block').textContent(), { timeout: 15000 }).toBe('本杰：明天几点出发');
    }
    await screenshot(b, 'chat-extras-quote-received');
  });

  test('A forwards B\'s question to a friend and a group at once; each gets its own copy', async () => {
    await bubble(a, '明天几点出发').click({ button: 'right' });
    await a.getByTestId('bubble-forward').click();
    await expect.poll(() => a.getByTestId(`forward-target-C2C${cai.id}`).isVisible(), { timeout: 10000 }).toBe(true);
    await a.getByTestId(`forward-target-C2C${cai.id}`).click();
    await a.getByTestId(`forward-target-GROUP${groupID}`).click();
    // The button counts the chosen targets, which shows that both clicks were taken before
    // anything is sent.
    await expect.poll(() => a.getByTestId('forward-send').textContent()).toContain('发送(2)');
    await screenshot(a, 'chat-extras-forward-picker');
    await a.getByTestId('forward-send').click();
    await toast(a, '已发送');
    // A C2C conversation is named after the other side, so what Ann sent to Cai is found under
    // Ann's id when read as Cai.
    await expect.poll(() => texts(server, cai, `C2C${ann.id}`), { timeout: 10000 }).toContain('明天几点出发');
    // the group gets it from A (Cai is not on a phone: reading as her signs no one out)
    await expect.poll(() => texts(server, cai, `GROUP${groupID}`), { timeout: 10000 }).toContain('明天几点出发');
  });

  test('A deletes a message for herself: gone from her screen and history, still there for B', async () => {
    await shown(a).getByTestId('composer-input').fill('这条发错了');
    await shown(a).getByTestId('composer-send').click();
    // The message must have reached B before A deletes it; otherwise the last check of this test
    // could run before it arrived.
    await visible(b, '这条发错了');
    await bubble(a, '这条发错了').click({ button: 'right' });
    await a.getByTestId('bubble-delete').click();
    await expect.poll(() => a.locator('.van-dialog').getByText('确定删除该消息？删除后对方仍能看到').isVisible()).toBe(true);
    await a.locator('.van-dialog__confirm').click();
    await expect.poll(() => shown(a).getByText('这条发错了').count(), { timeout: 10000 }).toBe(0);
    // Checked after the message has gone from A's page, so B's copy is looked at when the deletion
    // has already taken effect there.
    expect(await shown(b).getByText('这条发错了').count()).toBe(1);
  });

  test('A leaves a draft with B and pins the group: the list shows "[草稿]" and the pinned group first', async () => {
    // The text is typed but not sent; leaving the chat is what turns it into a draft.
    await shown(a).getByTestId('composer-input').fill('还没想好怎么说');
    await back(a);
    await expect.poll(() => row(a, `C2C${ben.id}`).getByTestId('conversation-preview').textContent(), { timeout: 10000 }).toBe('[草稿]还没想好怎么说');

    await row(a, `GROUP${groupID}`).click({ button: 'right' });
    await expect.poll(() => shown(a).getByTestId('row-menu').textContent()).toContain('置顶该聊天');
    await shown(a).getByTestId('row-menu-pin').click();
    await expect.poll(async () => (await rowIDs(a))[0], { timeout: 10000 }).toBe(`GROUP${groupID}`);
    await screenshot(a, 'chat-extras-pinned-and-draft');

    // a message from Cai comes in below the pinned group
    await asMember(server, cai, (im) => im.sendMessage(im.createTextMessage({ to: ann.id, conversationType: 'C2C', payload: { text: '收到' } })));
    // Cai's message is the newest, yet the pinned group stays on top. Among the chats that are not
    // pinned, Cai now comes before Ben, whose chat has nothing newer.
    await expect.poll(() => rowIDs(a), { timeout: 10000 }).toEqual([`GROUP${groupID}`, `C2C${cai.id}`, `C2C${ben.id}`]);

    // opening the chat again gives the draft back
    await row(a, `C2C${ben.id}`).click();
    await expect.poll(() => shown(a).getByTestId('composer-input').inputValue()).toBe('还没想好怎么说');
    // Emptied before leaving, so that no text remains to be kept as a draft again.
    await shown(a).getByTestId('composer-input').fill('');
    await back(a);
  });

  test('on A\'s next phone the pin, the deletion and the time lines between messages minutes apart are there', async () => {
    // the first messages of the chat are moved ten minutes back, behind the service's back
    const db = new SqliteDatabase(join(server.dataDir, 'im.sqlite'));
    // The running server uses the same file. The statements wait up to five seconds for a lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // The pattern also matches the forwarded copy and any payload that quotes the question.
    // Sorting by id puts the original first, since it was sent before them.
    const ids = db.prepare("SELECT id FROM im_messages WHERE conv_type = 'C2C' AND payload LIKE '%明天几点出发%' ORDER BY id").all() as { id: number }[];
    // Everything up to and including the question moves back by 600 seconds, while the answer
    // keeps its time. The two are then at least ten minutes apart, and the answer is where the
    // time line is expected.
    db.prepare('UPDATE im_messages SET time = time - 600 WHERE id <= ?').run(ids[0]!.id);
    db.close();

    // A further sign-in of the same member has to show the order that the first page had at the
    // end of the previous test.
    second = (await signInPhone(browser, server, ann)).page;
    await expect.poll(() => rowIDs(second), { timeout: 15000 }).toEqual([`GROUP${groupID}`, `C2C${cai.id}`, `C2C${ben.id}`]);
    await expect.poll(() => row(second, `GROUP${groupID}`).getAttribute('class')).toContain('conv-item--pinned');
    await openChat(second, `C2C${ben.id}`);
    await visible(second, '九点，楼下见');
    expect(await shown(second).getByText('这条发错了').count()).toBe(0);
    const line = shown(second).locator('.message-item', { hasText: '九点，楼下见' }).getByTestId('time-line');
    // Only hour and minute are accepted, such as 9:05 or 21:40; a line that also carried a date
    // would fail.
    await expect.poll(() => line.textContent()).toMatch(/^\d{1,2}:\d{2}$/);
    await screenshot(second, 'chat-extras-time-line');
  });

  test('the pin shows and changes in the group\'s details and a friend\'s settings too', async () => {
    // The second phone is still inside the chat with Ben from the test before, so it returns to
    // the list first.
    await back(second);
    await row(second, `GROUP${groupID}`).click();
    await shown(second).getByTestId('conversation-more').click();
    const pin = () => shown(second).getByTestId('switch-pin');
    await expect.poll(() => pin().getAttribute('class'), { timeout: 10000 }).toContain('van-switch--on');
    // The state is already asserted by the line above; the pause serves the screenshot, letting
    // the picture settle.
    await second.waitForTimeout(400);
    await screenshot(second, 'chat-extras-group-details-pin');
    await pin().click();
    await expect.poll(() => pin().getAttribute('class')).not.toContain('van-switch--on');

    // pinned from a friend's settings, before the list is seen again
    await back(second);
    await tab(second, '通讯录');
    await shown(second).getByTestId(`friend-${ben.id}`).click();
    await shown(second).getByTestId('friend-info-more').click();
    await shown(second).getByTestId('settings-pin').click();
    await expect.poll(() => shown(second).getByTestId('settings-pin').getAttribute('class')).toContain('van-switch--on');
    await second.waitForTimeout(400);
    await screenshot(second, 'chat-extras-friend-settings-pin');
    await back(second);
    await tab(second, '消息');
    // Ben's chat was last in the order seen before and no message has come since, so its first
    // place shows the new pin at work. The next line checks that the group's pin is really gone.
    await expect.poll(async () => (await rowIDs(second))[0], { timeout: 10000 }).toBe(`C2C${ben.id}`);
    await expect.poll(() => row(second, `GROUP${groupID}`).getAttribute('class')).not.toContain('conv-item--pinned');
  });
});
