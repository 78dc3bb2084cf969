/*
 * Runs two befriended phones against one server and checks how a new message reaches the second
 * one: as a banner inside the app, or as a system notification from the service worker. The phones
 * and server are shared by the tests, which run in order and build on each other. The last test
 * looks for a text sent in the first, and the settings test puts back what it changes. Checks on
 * page state mostly poll, since messages and page changes arrive after the call that causes them
 * has returned.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { api, browserAvailability, screenshot, shown, tab, twoPhones, type Member, type RunningServer, waitForRoute } from '../src/harness.ts';

/**
 * Read at module load because `describe.skipIf` needs its answer while tests are being collected,
 * before a hook can run.
 */
const browserInfo = browserAvailability();

/** the parts of the worker's global scope the scenario reaches into */
interface WorkerScope {
  registration: { getNotifications(filter?: { tag: string }): Promise<{ title: string; body: string; tag: string }[]> };
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
}

/**
 * Goes through the app's store instead of tapping a list entry, so it works from whatever page is
 * showing. The peer's id is passed as an argument because the callback runs inside the browser and
 * can't see variables of this process. The conversation is made current before the page opens, and
 * the poll returns only once that page is visible.
 */
async function openConversationWith(page: Page, peer: Member): Promise<void> {
  await page.evaluate(async (id) => {
    const t = (window as unknown as { __tovana: { store: { dispatch(a: string, p: string): Promise<void> }; navigateTo(u: string): Promise<void> } }).__tovana;
    await t.store.dispatch('checkoutConversation', `C2C${id}`);
    await t.navigateTo('/pages/conversation/conversation');
  }, peer.id);
  await expect.poll(() => shown(page).getByTestId('conversation-page').isVisible(), { timeout: 15000 }).toBe(true);
}

/**
 * Resolves when the send button has been clicked, not when the message has arrived; callers poll
 * the receiving phone for that.
 */
async function say(page: Page, text: string): Promise<void> {
  await shown(page).getByTestId('composer-input').fill(text);
  await shown(page).getByTestId('composer-send').click();
}

describe.skipIf(browserInfo.skip)('notifications of new messages', () => {
  const phones = twoPhones(['张伟', '李娜'], { friends: true });
  let server: RunningServer, alice: Member, bob: Member, a: Page, b: Page, bContext: BrowserContext;
  // The copy waits for a hook because the describe body runs during collection. `void` drops the
  // value of the assignment, so the hook returns undefined.
  beforeAll(() => void ({ server, alice, bob, a, b, bContext } = phones));

  test('a message for another conversation shows a banner on the other phone; a tap opens that conversation; inside it no banner comes', async () => {
    // Bob must be outside the conversation with Alice here, or the banner expected below would not
    // come.
    await tab(b, '通讯录');
    await openConversationWith(a, bob);
    await say(a, '周末有空吗');
    const banner = b.getByTestId('message-banner');
    await expect.poll(() => banner.isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => banner.textContent()).toContain('张伟');
    await expect.poll(() => banner.textContent()).toContain('周末有空吗');
    // the picture once the banner has slid in
    await b.waitForTimeout(400);
    await screenshot(b, 'notify-banner');
    await banner.click();
    await expect.poll(() => shown(b).getByTestId('conversation-page').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => shown(b).getByText('周末有空吗').first().isVisible()).toBe(true);
    await expect.poll(() => banner.isVisible()).toBe(false);

    // The second message arrives while Bob has the conversation open. Its text is awaited first,
    // so the single look at the banner happens after the message was handled and not before it
    // came.
    await say(a, '去爬山吧');
    await expect.poll(() => shown(b).getByText('去爬山吧').first().isVisible(), { timeout: 15000 }).toBe(true);
    expect(await banner.isVisible()).toBe(false);
  });

  test('the settings page keeps the previews and quiet hours on the server', async () => {
    await b.evaluate(() => (window as unknown as { __tovana: { navigateTo(u: string): Promise<void> } }).__tovana.navigateTo('/pages/setUpNotify/setUpNotify'));
    await expect.poll(() => shown(b).getByTestId('notify-page').isVisible(), { timeout: 10000 }).toBe(true);
    await shown(b).getByTestId('switch-preview').click();
    // Asks the server rather than the switch, which could flip on screen without anything being
    // saved.
    await expect.poll(async () => (await api(server, '/member.push/getSettings', {}, bob.token)).data.preview).toBe(0);
    await shown(b).getByTestId('switch-dnd').click();
    await expect.poll(() => shown(b).getByTestId('dnd-start').isVisible()).toBe(true);
    // Only the switch was tapped, so the hours 22:00 to 08:00 are the defaults that come with
    // turning it on.
    await expect.poll(async () => (await api(server, '/member.push/getSettings', {}, bob.token)).data).toMatchObject({ dnd: 1, dnd_start: '22:00', dnd_end: '08:00' });
    await b.waitForTimeout(400);
    await screenshot(b, 'notify-settings');
    // back as it was, for the scenarios after this one
    await shown(b).getByTestId('switch-preview').click();
    await shown(b).getByTestId('switch-dnd').click();
    await expect.poll(async () => (await api(server, '/member.push/getSettings', {}, bob.token)).data).toMatchObject({ preview: 1, dnd: 0 });
  });

  test('a push to the worker while the app is in the background shows the notification; a tap opens its conversation', async () => {
    await bContext.grantPermissions(['notifications'], { origin: server.url });
    // A controller means the worker is active and serves this page; the steps below need it
    // running.
    await expect.poll(() => b.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true);
    const cdp = await bContext.newCDPSession(b);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
    // browser report existing registrations. In the other order the first report could be missed
    // and the id for `deliver` would be lacking.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length, { timeout: 10000 }).toBeGreaterThan(0);
    const origin = new URL(server.url).origin;
    const deliver = (data: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrations[0].registrationId, data: JSON.stringify(data) });
    const worker = bContext.serviceWorkers()[0];
    const notifications = () =>
      worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));

    // on screen the app's banner speaks; the worker shows nothing
    await deliver({ conversationID: 'C2C100001', hidden: true });

    // the app closed (its page gone): the worker shows what comes, one notification per conversation
    await b.goto('about:blank');
    await deliver({ conversationID: `C2C${alice.id}`, conversationType: 'C2C', title: '张伟', from: alice.id, nick: '张伟', type: 'IMTextElem', text: '到家了吗', data: '' });
    // A hidden push carries neither title nor text, so the notification below falls back to the
    // general title and body and is told apart by its tag alone.
    await deliver({ conversationID: 'GROUP@TGS#secret', hidden: true });
    // The exact list also proves that the earlier push for C2C100001, delivered while the app was
    // on screen, left no notification behind.
    await expect.poll(notifications, { timeout: 10000 }).toEqual([
      { title: '张伟', body: '到家了吗', tag: `C2C${alice.id}` },
      { title: 'Tovana', body: '你收到了一条新消息', tag: 'GROUP@TGS#secret' },
    ]);

    // a tap while the app runs: the worker hands the page the conversation to open
    await b.goto('/');
    await waitForRoute(b, 'pages/chat/chat');
    // System notifications lie outside the page and can't be clicked through it, so the click is
    // dispatched as an event inside the worker, carrying the real notification found by its tag.
    await worker.evaluate(async (tag) => {
      const sw = self as unknown as WorkerScope;
      const [n] = await sw.registration.getNotifications({ tag });
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }));
    }, `C2C${alice.id}`);
    await waitForRoute(b, 'pages/conversation/conversation');
    const open = () => b.evaluate(() => (window as unknown as { __tovana: { store: { state: { conversation: { currentConversation: { conversationID?: string } } } } } }).__tovana.store.state.conversation.currentConversation.conversationID);
    await expect.poll(open).toBe(`C2C${alice.id}`);
    await expect.poll(() => shown(b).getByText('去爬山吧').first().isVisible(), { timeout: 10000 }).toBe(true);
    // The tapped notification is gone and the other conversation's one stays, so a tap clears just
    // its own.
    await expect.poll(notifications).toEqual([{ title: 'Tovana', body: '你收到了一条新消息', tag: 'GROUP@TGS#secret' }]);

    // a tap with the app closed opens it at this address: signed in, the conversation comes up
    await b.goto(`/?open=${encodeURIComponent(`C2C${alice.id}`)}`);
    await waitForRoute(b, 'pages/conversation/conversation');
    await expect.poll(open).toBe(`C2C${alice.id}`);
    // The `open` parameter has been removed from the address once used, so a reload would not
    // carry it again.
    expect(new URL(b.url()).search).toBe('');
  });
});
