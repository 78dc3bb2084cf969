// The main screens checked against WCAG 2.1 A/AA with axe-core, signed in with a conversation of every kind.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { api, asMember, befriend, verifyRealName, browserAvailability, launchBrowser, newPhone, registerMember, screenshot, shown, startServer, type Member, type MemberIm, type RunningServer, waitForRoute } from './harness.ts';
import { expectNoAxeViolations } from './expect-axe.ts';

/**
 * Read once while the file loads, because describe.skipIf needs its answer when the suite is
 * declared, before beforeAll runs. With skip false the hooks go on to use path.
 */
const browserInfo = browserAvailability();

/**
 * hasText matches part of a label, so the text passed in must occur in one tab only; click refuses
 * a locator that matches several elements.
 */
const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text }).click();
/**
 * The pattern is anchored at both ends so that a key matches by its whole label and not by a part
 * of it. The text goes into the pattern unescaped: a "." would match any one-character key. last()
 * takes the final visible keyboard in document order when more than one is showing.
 */
const key = (page: Page, text: string) => page.locator('.van-number-keyboard:visible').last().locator('.van-key', { hasText: new RegExp(`^${text}$`) }).click();
// the list tabs show 数据加载中 while they fetch: look at the loaded list
const loaded = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0);

/**
 * Builds the one-to-one address once, so that the callbacks below only spread it into each message
 * they create. The promise settles after the callback's sends, which keeps Alice's batch ahead of
 * Bob's.
 */
const sendAs = (server: RunningServer, from: Member, to: Member, send: (im: MemberIm, target: { to: string; conversationType: 'C2C' }) => Promise<void>) =>
  asMember(server, from, (im) => send(im, { to: to.id, conversationType: 'C2C' }));

/**
 * The main screens through axe-core in one of the colour schemes the phone may be set to (a file per
 * scheme, so both run side by side); the dark one's pictures carry its name.
 */
export function accessibilityScenario(scheme: 'light' | 'dark'): void {
  // The tests share one page and one signed-in session, and after the first each takes over where
  // the one before stopped. They therefore depend on their order: run alone, a later test would
  // find the login page. A test that opens pages has to go back to a page with the tab bar or the
  // conversation list before the next one starts.
  describe.skipIf(browserInfo.skip)(`WCAG 2.1 A/AA on the main screens (axe-core), ${scheme} scheme`, () => {
    // The light scheme keeps the name; the dark one changes its prefix, so a11y-me becomes
    // a11y-dark-me. A name that does not begin with a11y- would come out the same in both schemes,
    // and the two files would write the same picture.
    const shot = (p: Page, name: string) => screenshot(p, scheme === 'light' ? name : name.replace(/^a11y-/, 'a11y-dark-'));
    let server: RunningServer;
    let browser: Browser;
    let alice: Member;
    let bob: Member;
    let groupID: string;
    let page: Page;

    beforeAll(async () => {
      server = await startServer();
      browser = await launchBrowser(browserInfo.path!);
      // Alice is the member who signs in on the phone page, with the phone number and password
      // kept in this record. Bob and Carol never get a page; they act only through the server.
      alice = await registerMember(server, '王芳');
      bob = await registerMember(server, '刘洋');
      await befriend(server, alice, bob);
      // A plain 320 by 200 JPEG made in memory, so no image file is needed. It serves twice: as
      // Bob's image message and as the photo for Alice's real-name check.
      const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#4a90d9' } }).jpeg().toBuffer();
      // one message of each kind a conversation mostly shows, from both sides; Bob's last, so Alice has unread ones
      await sendAs(server, alice, bob, async (im, to) => {
        await im.sendMessage(im.createTextMessage({ ...to, payload: { text: '周末一起去爬山吗[微笑]' } }));
        await im.sendMessage(im.createCustomMessage({ ...to, payload: { data: JSON.stringify({ room_id: 9, call_id: '', action: 5, version: 3, invited_list: [], duration: 42 }), description: '', extension: '' } }));
      });
      await sendAs(server, bob, alice, async (im, to) => {
        await im.sendMessage(im.createTextMessage({ ...to, payload: { text: '好呀，几点出发？' } }));
        await im.sendMessage(im.createImageMessage({ ...to, payload: { file: { name: 'view.jpg', type: 'image/jpeg', data: new Uint8Array(picture) } } }));
        // The body is 12 * 1024 = 12288 zero bytes, not a readable PDF. That is enough here, since
        // the tests look at the file's card in the conversation and never open it.
        await im.sendMessage(im.createFileMessage({ ...to, payload: { file: { name: '路线.pdf', type: 'application/pdf', data: new Uint8Array(12 * 1024) } } }));
        // A custom message carries its data as a string, so the object is serialised first. The
        // helper uses this callback's im and address and so always sends from Bob to Alice.
        const custom = (obj: object) => im.sendMessage(im.createCustomMessage({ ...to, payload: { data: JSON.stringify(obj), description: '', extension: '' } }));
        await custom({ money: '6.66', description: '恭喜发财，大吉大利', action: 20, packetId: 701, isGet: 1, type: 1 });
        await custom({ money: '20.00', description: '转账', action: 30, packetId: 702, isGet: 1 });
        // an opened card fades but stays readable
        await custom({ money: '1.00', description: '早起的鸟儿', action: 20, packetId: 703, isGet: 1, type: 1 });
        // The same packetId as the message before; the payloads differ only in isGet, 2 here
        // against 1 there.
        await custom({ money: '1.00', description: '早起的鸟儿', action: 20, packetId: 703, isGet: 2, type: 1 });
      });
      // a group: its join tips and the members' names above their bubbles
      const carol = await registerMember(server, '陈静');
      await befriend(server, bob, carol);
      // Bob creates the group with Alice and Carol as members and posts the first text in the same
      // session. The server assigns the id, so it is handed out of the callback for Carol's reply
      // and for finding the group's row later.
      groupID = await asMember(server, bob, async (im) => {
        const { data } = await im.createGroup({ type: im.TYPES.GRP_PUBLIC, name: '周末爬山群', memberList: [{ userID: alice.id }, { userID: carol.id }] });
        await im.sendMessage(im.createTextMessage({ to: data.group.groupID, conversationType: 'GROUP', payload: { text: '集合地点在南门' } }));
        return data.group.groupID;
      });
      await asMember(server, carol, (im) => im.sendMessage(im.createTextMessage({ to: groupID, conversationType: 'GROUP', payload: { text: '收到[微笑]' } })));
      // the red packet and transfer pages open only for a member with real-name authentication
      await verifyRealName(server, alice, picture);
      // Posted with Bob's token, so the moments feed Alice opens in the last test has an entry.
      // That test waits for this exact text; change both together.
      await api(server, '/firend_circle/save', { content: '山顶的日出，值得早起', imgurl: '', videourl: '' }, bob.token);
      page = (await newPhone(browser, server.url)).page;
      // Set before the first page load, so the login page is already drawn in the scheme under
      // test. The setting stays with the page through later navigation.
      await page.emulateMedia({ colorScheme: scheme });
      // An init script runs in every new document ahead of the page's own scripts, so the entry is
      // in place before the app can read it. It has to be registered before the first goto.
      await page.addInitScript(() => localStorage.setItem('tovana:e2e', '1'));
    });
    afterAll(async () => {
      // Either variable is still unset when beforeAll failed early, hence the optional calls; a
      // second error here would only obscure the first. The browser goes first, so the page is not
      // left calling a stopped server.
      await browser?.close();
      await server?.stop();
    });

    test('the login page', async () => {
      await page.goto('/');
      await expect.poll(() => page.getByText('您好，请登录！').isVisible()).toBe(true);
      await expectNoAxeViolations(page, 'the login page');
      await page.getByText('注册用户').click();
      await expect.poll(() => page.getByText('您好，请注册！').isVisible()).toBe(true);
      await expectNoAxeViolations(page, 'the register page');
      await page.goto('/');
      await expect.poll(() => page.getByText('您好，请登录！').isVisible()).toBe(true);
      await page.getByPlaceholder('请输入手机号码').fill(alice.phone);
      await page.getByPlaceholder('请输入密码').fill(alice.password);
      await expectNoAxeViolations(page, 'the filled login page');
      // exact is needed: by default getByText matches substrings, and 登录 also occurs in the
      // greeting 您好，请登录！, so the click would find two elements and fail.
      await page.getByText('登录', { exact: true }).click();
      await waitForRoute(page, 'pages/chat/chat');
    });

    test('the conversations tab', async () => {
      const row = shown(page).getByTestId(`conversation-item-C2C${bob.id}`);
      await expect.poll(() => row.isVisible(), { timeout: 15000 }).toBe(true);
      // This has to come before the conversation is opened on the phone: the badge counts on Bob's
      // messages still being unread.
      await expect.poll(() => row.getByTestId('unread-badge').isVisible()).toBe(true);
      await loaded(page);
      await shot(page, 'a11y-conversations');
      await expectNoAxeViolations(page, 'the conversations tab');
    });

    test('an open conversation with messages of several kinds, the composer and its panels', async () => {
      // a row opens from the keyboard as well as by a tap
      await shown(page).getByTestId(`conversation-item-C2C${bob.id}`).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => shown(page).getByTestId('conversation-page').isVisible()).toBe(true);
      const img = shown(page).locator('[data-test=image-element] img').last();
      // complete is also true for an image that failed to load, but its naturalWidth is then 0.
      // Asking for more than 0 rules out both a picture still loading and a broken one; an
      // evaluate that fails counts as 0 and is tried again.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth).catch(() => 0), { timeout: 15000 }).toBeGreaterThan(0);
      await expect.poll(() => shown(page).getByText('好呀，几点出发？').isVisible()).toBe(true);
      await expect.poll(() => shown(page).getByTestId('composer-input').isVisible()).toBe(true);
      await shot(page, 'a11y-conversation');
      await expectNoAxeViolations(page, 'the conversation');

      await shown(page).getByTestId('composer-more').click();
      await expect.poll(() => shown(page).getByTestId('more-panel').isVisible()).toBe(true);
      await shot(page, 'a11y-conversation-more');
      await expectNoAxeViolations(page, 'the conversation with the more panel');
      await shown(page).getByTestId('more-packet').click();
      await waitForRoute(page, 'pages/chatModuleRedPacket/chatModuleRedPacket');
      await shown(page).getByTestId('packet-amount').click();
      await shot(page, 'a11y-red-packet');
      await expectNoAxeViolations(page, 'the red packet page with its keypad');
      // The digit and then the confirm key enter an amount of 1, which the pay button needs
      // further down to get as far as the password offer.
      await key(page, '1');
      await key(page, '确认');
      await expectNoAxeViolations(page, 'the red packet page with an amount');
      // no payment password yet: paying offers to set one, on the six boxes and the digit pad
      await shown(page).getByTestId('packet-pay').click();
      const offer = page.locator('.van-dialog:visible', { hasText: '您还没有设置支付密码' });
      // Waits for the dialog and checks in one step that it is announced as one: the role has to
      // be on the same element that carries the van-dialog class.
      await expect.poll(() => offer.getAttribute('role')).toBe('dialog');
      await expectNoAxeViolations(page, 'the offer to set a payment password');
      await offer.getByRole('button', { name: '去设置' }).click();
      await waitForRoute(page, 'pages/payPassword/setPayPassword');
      await expect.poll(() => shown(page).getByTestId('password-boxes').isVisible(), { timeout: 10000 }).toBe(true);
      await loaded(page);
      await shot(page, 'a11y-set-pay-password');
      await expectNoAxeViolations(page, 'the payment password page');
      // Leaves without entering a password, so Alice still has none. Two pages lie above the
      // conversation, so it takes two steps back, each waiting for its route before the next
      // begins.
      await page.goBack();
      await waitForRoute(page, 'pages/chatModuleRedPacket/chatModuleRedPacket');
      await page.goBack();
      await waitForRoute(page, 'pages/conversation/conversation');
      // coming back closes the panels (a moment later): open the more panel afresh
      await expect.poll(() => shown(page).getByTestId('more-panel').isVisible()).toBe(false);
      await shown(page).getByTestId('composer-more').click();
      await shown(page).getByTestId('more-transfer').click();
      await waitForRoute(page, 'pages/chatModuleAccount/chatModuleAccount');
      // The page can be open before the receiver's name has arrived; waiting for Bob's name keeps
      // axe from measuring a half-filled page.
      await expect.poll(() => shown(page).getByTestId('transfer-name').textContent(), { timeout: 10000 }).toBe(bob.name);
      await shot(page, 'a11y-transfer');
      await expectNoAxeViolations(page, 'the transfer page');
      await page.goBack();
      await waitForRoute(page, 'pages/conversation/conversation');
      await expect.poll(() => shown(page).getByTestId('more-panel').isVisible()).toBe(false);
      await shown(page).getByTestId('composer-emoji').click();
      await expect.poll(() => shown(page).getByTestId('emoji-panel').isVisible()).toBe(true);
      await expectNoAxeViolations(page, 'the conversation with the emoji panel');
      // a typed text turns the more button into 发送
      await shown(page).getByTestId('composer-input').fill('七点，山脚见');
      await expect.poll(() => shown(page).getByTestId('composer-send').isVisible()).toBe(true);
      await shot(page, 'a11y-conversation-typed');
      await expectNoAxeViolations(page, 'the conversation with a typed text');
      // The typed text is left unsent, so the conversation gains no message from this test.
      await page.goBack();
      await waitForRoute(page, 'pages/chat/chat');
    });

    test('a group conversation', async () => {
      await shown(page).getByTestId(`conversation-item-GROUP${groupID}`).click();
      await expect.poll(() => shown(page).getByText('集合地点在南门').isVisible(), { timeout: 10000 }).toBe(true);
      // Carol sent 收到[微笑]; only the words before the bracketed code are looked for, so the check
      // does not depend on how the code is drawn.
      await expect.poll(() => shown(page).getByText('收到').isVisible()).toBe(true);
      await shot(page, 'a11y-group');
      await expectNoAxeViolations(page, 'a group conversation');
      await page.goBack();
      await waitForRoute(page, 'pages/chat/chat');
    });

    test('the contacts tab', async () => {
      await tab(page, '通讯录');
      await expect.poll(() => shown(page).getByTestId(`friend-${bob.id}`).isVisible(), { timeout: 10000 }).toBe(true);
      await loaded(page);
      await shot(page, 'a11y-contacts');
      await expectNoAxeViolations(page, 'the contacts tab');
      await shown(page).getByTestId(`friend-${bob.id}`).click();
      await expect.poll(() => shown(page).getByTestId('friend-info-name').textContent(), { timeout: 10000 }).toBe(bob.name);
      await shot(page, 'a11y-friend-info');
      await expectNoAxeViolations(page, 'a friend\'s profile');
      await page.goBack();
      await waitForRoute(page, 'pages/Friends/Friends');
    });

    test('the me tab and the balance page', async () => {
      await tab(page, '我的');
      await expect.poll(() => shown(page).getByTestId('me-balance').isVisible()).toBe(true);
      await shot(page, 'a11y-me');
      await expectNoAxeViolations(page, 'the me tab');
      await shown(page).getByTestId('me-avatar').click();
      await expect.poll(() => shown(page).getByTestId('info-phone').isVisible(), { timeout: 10000 }).toBe(true);
      await expectNoAxeViolations(page, 'the personal information page');
      // No route wait is needed here, because the click that follows keeps trying until the
      // settings row can be clicked.
      await page.goBack();
      await shown(page).getByTestId('me-settings').click();
      await expect.poll(() => shown(page).getByTestId('set-logout').isVisible(), { timeout: 10000 }).toBe(true);
      await shot(page, 'a11y-settings');
      await expectNoAxeViolations(page, 'the settings page');
      await page.goBack();
      await waitForRoute(page, 'pages/Start/Start');
      await shown(page).getByTestId('me-balance').click();
      await waitForRoute(page, 'pages/myBalance/myBalance');
      // The sign may appear in several places, and isVisible rejects a locator with more than one
      // match, so the first is taken.
      await expect.poll(() => shown(page).getByText('¥').first().isVisible(), { timeout: 10000 }).toBe(true);
      await shot(page, 'a11y-balance');
      await expectNoAxeViolations(page, 'the balance page');
      await page.goBack();
    });

    test('the discover tab and the moments feed', async () => {
      // The last test ends on the feed without going back. One added after it would first have to
      // return to a page with the tab bar.
      await tab(page, '发现');
      await expect.poll(() => shown(page).getByTestId('discover-moments').isVisible()).toBe(true);
      await expectNoAxeViolations(page, 'the discover tab');
      // the rows are buttons to the keyboard too
      await shown(page).getByTestId('discover-moments').focus();
      await page.keyboard.press('Enter');
      await waitForRoute(page, 'pages/WechatMoments/WechatMoments');
      await expect.poll(() => shown(page).getByText('山顶的日出，值得早起').isVisible(), { timeout: 10000 }).toBe(true);
      await shot(page, 'a11y-moments');
      await expectNoAxeViolations(page, 'the moments feed');
    });
  });
}
