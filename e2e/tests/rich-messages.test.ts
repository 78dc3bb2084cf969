/*
 * Sends pictures, video, voice and locations from one phone and checks what the other phone shows
 * and can do with them. Setup registers two members through the API, makes them friends and seeds
 * the conversation with an SDK client, so both lists have an entry to tap. The first test signs
 * both phones in and fills the shared `a` and `b`; the later ones need it to have run and need
 * both pages back on the conversation. Each of them sends from Alice's page and polls Bob's until
 * the new bubble appears.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { create } from '@tovana/im-sdk';
import { browserAvailability, launchBrowser, newPhone, newPhoneNumber, screenshot, startServer, waitForSmsCode, type RunningServer, ffmpegBin } from '../src/harness.ts';

/**
 * Known before collection, because the whole suite is skipped when no browser can be used.
 */
const browserInfo = browserAvailability();
/**
 * Used both to register the members and to sign them in through the page, so the two must agree.
 */
const PASSWORD = 'rich-pass-1';

/**
 * Holds two separate credentials: `token` goes with HTTP calls, `userSig` logs the SDK client in.
 */
interface Member {
  id: number;
  phone: string;
  token: string;
  userSig: string;
}

describe.skipIf(browserInfo.skip)('rich messages between two phones', () => {
  let server: RunningServer;
  let browser: Browser;
  let fixtures: string;
  let alice: Member;
  let bob: Member;
  let a: { context: BrowserContext; page: Page };
  let b: { context: BrowserContext; page: Page };

  // Posts JSON and returns the parsed body without looking at the HTTP status, so callers judge
  // success by `code`, where 20000 means it worked. The token header is left out when no token is
  // given, as before login.
  const api = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as any;
  };

  // Goes through the real sign-up: request a code, read it from the server's data directory,
  // register, then log in. The login answer carries the token at its top level, but the id and
  // signature under `data`. The id is turned into a number here and back into a string where the
  // SDK needs one.
  async function register(): Promise<Member> {
    const phone = newPhoneNumber();
    expect((await api('/login/sendCode', { phone, from: 'register' })).code).toBe(20000);
    const code = await waitForSmsCode(server.dataDir, phone, 'register');
    const reg = await api('/login/regAct', { phone, password: PASSWORD, verif_code: code });
    expect(reg.code, reg.message).toBe(20000);
    const login = await api('/login/loginAct', { phone, password: PASSWORD });
    return { id: Number(login.data.id), phone, token: login.token, userSig: login.data.user_sig };
  }

  async function signIn(m: Member): Promise<{ context: BrowserContext; page: Page }> {
    const phone = await newPhone(browser, server.url);
    // Permissions and a fixed position are granted before the page loads, so no prompt can block
    // the voice and location steps.
    await phone.context.grantPermissions(['geolocation', 'microphone', 'camera']);
    await phone.context.setGeolocation({ latitude: 31.230416, longitude: 121.473701 });
    const { page } = phone;
    await page.goto('/');
    await page.getByPlaceholder('请输入手机号码').fill(m.phone);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByText('登录', { exact: true }).click();
    // Returning only after the chat list is reached lets callers tap a conversation straight away.
    await expect.poll(() => page.url(), { timeout: 20000 }).toContain('pages/chat/chat');
    return phone;
  }

  // Needs an entry for the peer in the list, which the messages seeded in `beforeAll` provide.
  async function openConversation(page: Page, peer: Member) {
    await page.getByTestId(`conversation-item-C2C${peer.id}`).click();
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('pages/conversation/conversation');
  }

  // Limits the search to the conversation page, so matches on other pages are left out, and takes
  // the last match, which is the newest message of its kind. The locator is looked up again at
  // each use, so a poll sees a bubble that arrives later.
  const lastOf = (page: Page, selector: string) => page.locator(`[data-route="pages/conversation/conversation"] ${selector}`).last();

  // The button is tapped only when the panel is not showing, so a test need not know whether the
  // one before left it open.
  async function openMore(page: Page, entry: string) {
    const panel = page.getByTestId('more-panel');
    if (!(await panel.isVisible())) await page.getByTestId('composer-more').click();
    await page.getByTestId(`more-${entry}`).click();
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(browserInfo.path!);
    fixtures = mkdtempSync(join(tmpdir(), 'tovana-rich-'));
    // `execFileSync` throws when ffmpeg fails, so setup stops there instead of going on without a
    // fixture.
    const run = (args: string[]) => execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
    // The width of 480 matters: the picture test expects exactly that on Bob's side.
    run(['-f', 'lavfi', '-i', 'testsrc=size=480x320', '-frames:v', '1', join(fixtures, 'picture.jpg')]);
    // Two seconds at 15 frames a second give 30 frames. The pixel format is one browsers can
    // decode, and `faststart` puts the index at the front of the file, so playing can start before
    // it has fully loaded.
    run(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', join(fixtures, 'clip.mp4')]);

    alice = await register();
    bob = await register();
    expect((await api('/im/addFriend', { fromuserid: alice.id, touserid: bob.id }, alice.token)).code).toBe(20000);
    // Friendship takes two steps: Alice asks and Bob agrees. Bob is newly registered, so the first
    // request in his list is hers.
    const requests = await api('/im/getFriendApplyList', { userid: bob.id }, bob.token);
    expect((await api('/im/agreedFirend', { id: requests.data[0].id }, bob.token)).code).toBe(20000);

    // a first text from Alice, so both conversation lists hold the conversation
    const im = create({ url: server.url.replace(/^http/, 'ws') + '/im', appId: 1400000001, WebSocket: WebSocket as any, logLevel: 4 });
    // The SDK takes the user id as a string. Login is awaited before anything is sent.
    await im.login({ userID: String(alice.id), userSig: alice.userSig });
    const to = { to: String(bob.id), conversationType: 'C2C' as const };
    await im.sendMessage(im.createTextMessage({ ...to, payload: { text: '你好' } }));
    // 27 * 1024 bytes, which the file bubble must show as 27.00 Kb.
    await im.sendMessage(im.createFileMessage({ ...to, payload: { file: { name: '季度报告.pdf', type: 'application/pdf', data: new Uint8Array(27 * 1024) } } }));
    // The payload's `data` is a string, so the card's fields are packed as JSON; `action` differs
    // between the three kinds sent below.
    const custom = (obj: object) => im.sendMessage(im.createCustomMessage({ ...to, payload: { data: JSON.stringify(obj), description: '', extension: '' } }));
    await custom({ money: '1.00', description: '恭喜发财，大吉大利', action: 20, packetId: 901, isGet: 1, type: 1 });
    await custom({ money: '8.88', description: '转账', action: 30, packetId: 902, isGet: 1 });
    // A call that lasted 65 seconds, shown later as 00:01:05. It is sent last, so it is the newest
    // line in the conversation when the first test looks for one.
    await custom({ room_id: 5, call_id: '', action: 5, version: 3, invited_list: [], duration: 65 });
    // Ends the seeding session before the same account signs in through the browser.
    await im.logout();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  test('both sign in and open their conversation', async () => {
    a = await signIn(alice);
    b = await signIn(bob);
    await openConversation(a.page, bob);
    await openConversation(b.page, alice);
    // the cards and lines seeded above, as each side sees them
    await expect.poll(() => b.page.getByText('转账给你').isVisible(), { timeout: 10000 }).toBe(true);
    // The wording depends on the side: Bob reads that the transfer is to him, while Alice's line
    // starts with the same words followed by something else, hence the anchored pattern.
    await expect.poll(() => a.page.getByText(/^转账给/).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await lastOf(b.page, '[data-kind=line]').textContent()).toBe('[结束通话，通话时长：00:01:05]');
    expect(await lastOf(b.page, '[data-test=file-element]').textContent()).toContain('27.00 Kb');
    await screenshot(b.page, 'rich-cards-theirs');
    await screenshot(a.page, 'rich-cards-mine');
  });

  test('a picture: Bob sees it and opens the viewer', async () => {
    // Waiting for the chooser begins before the tap that opens it, so the event can't slip by.
    const chooser = a.page.waitForEvent('filechooser');
    await openMore(a.page, 'album');
    await (await chooser).setFiles(join(fixtures, 'picture.jpg'));

    const mine = lastOf(a.page, '[data-test=image-element] img');
    await expect.poll(() => mine.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15000 }).toBeGreaterThan(0);
    const theirs = lastOf(b.page, '[data-test=image-element] img');
    // 480 is the width of the generated picture, so Bob got it at full width and not as a smaller
    // preview. A missing bubble counts as 0 and the poll goes on.
    await expect.poll(() => theirs.evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0), { timeout: 15000 }).toBe(480);
    // Bob's picture must come from the server's file path under a 32-digit hex name, not from a
    // data or blob address.
    expect(await theirs.getAttribute('src')).toMatch(/\/files\/im\/[0-9a-f]{32}\.jpg$/);
    await screenshot(b.page, 'rich-image-bubble');

    await theirs.click();
    const viewer = b.page.locator('.van-image-preview');
    await expect.poll(() => viewer.isVisible(), { timeout: 5000 }).toBe(true);
    // Gives the viewer time to finish opening, for the screenshot only.
    await b.page.waitForTimeout(500);
    await screenshot(b.page, 'rich-image-viewer');
    await b.page.locator('.van-image-preview__close-icon').click();
    await expect.poll(() => viewer.isVisible()).toBe(false);
  });

  test('a short video: Bob sees the cover and plays it', async () => {
    const chooser = a.page.waitForEvent('filechooser');
    await openMore(a.page, 'videoFile');
    await (await chooser).setFiles(join(fixtures, 'clip.mp4'));
    // the mask never stays up
    await expect.poll(() => a.page.getByText('发送视频中').isVisible(), { timeout: 20000 }).toBe(false);

    const thumb = lastOf(b.page, '[data-test=video-thumb]');
    // The cover's size is not fixed here; any width above 0 shows that an image was decoded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0), { timeout: 20000 }).toBeGreaterThan(0);
    await screenshot(b.page, 'rich-video-bubble');

    await thumb.click();
    await expect.poll(() => b.page.url()).toContain('pages/conversation/playVideo');
    const player = b.page.locator('[data-test=video-player]');
    // A position above 0 proves that the video really plays, which a visible player alone would
    // not.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0), { timeout: 15000 }).toBeGreaterThan(0);
    await screenshot(b.page, 'rich-video-player');
    // Back to the conversation, because the next test looks for its bubble there.
    await b.page.goBack();
    await expect.poll(() => b.page.url()).toContain('pages/conversation/conversation');
  });

  test('a voice message from the fake microphone: Bob plays it', async () => {
    await a.page.getByTestId('composer-mode').click();
    const hold = a.page.locator('[data-test=hold-to-talk]');
    // The button has to be held, so the test uses raw mouse events aimed at the middle of its box
    // instead of a click, which would let go at once.
    const box = (await hold.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await expect.poll(() => a.page.getByText('手指松开 发送语音').isVisible(), { timeout: 5000 }).toBe(true);
    await screenshot(a.page, 'rich-voice-recording');
    // let go once the count shows three seconds: a fixed hold is off by the page's delays under load
    await expect.poll(() => a.page.locator('.voice-recorder__count').textContent(), { timeout: 15000 }).toBe('3"');
    await a.page.mouse.up();

    // The bubble must show the same three seconds at which the button was released.
    const sound = lastOf(b.page, '[data-test=sound-element]');
    await expect.poll(() => sound.textContent().catch(() => ''), { timeout: 15000 }).toBe("3''");
    await screenshot(b.page, 'rich-voice-bubble');
    await sound.click();
    const started = Date.now();
    await expect.poll(() => sound.getAttribute('class')).toContain('sound-element--playing');
    // the recording plays to its end (a player error would stop it at once)
    await expect.poll(() => sound.getAttribute('class'), { timeout: 10000 }).not.toContain('sound-element--playing');
    // The recording lasts about three seconds; a floor of two leaves room for the time between
    // starting playback and reading the clock, yet still catches playback that breaks off early.
    expect(Date.now() - started).toBeGreaterThan(2000);
    // Switches the composer back from voice mode, undoing the tap at the start of this test.
    await a.page.getByTestId('composer-mode').click();
  });

  test('a location: Bob opens the map page and the map-app chooser', async () => {
    await openMore(a.page, 'location');
    await a.page.locator('[data-test=location-name] input').fill('人民广场');
    // The ampersand is there on purpose: the bubble and the map page must show the address
    // unchanged, without cutting it off there or showing it escaped.
    await a.page.locator('[data-test=location-address] input').fill('上海市黄浦区人民大道 & 西藏中路');
    await a.page.locator('[data-test=location-confirm]').click();

    const card = lastOf(b.page, '[data-test=location-card]');
    await expect.poll(() => card.textContent().catch(() => ''), { timeout: 15000 }).toContain('上海市黄浦区人民大道 & 西藏中路');
    await screenshot(b.page, 'rich-location-bubble');
    await screenshot(a.page, 'rich-own-bubbles');

    await card.click();
    await expect.poll(() => b.page.url()).toContain('pages/conversation/maps');
    await expect.poll(() => b.page.locator('[data-test=map-info]').textContent()).toBe('人民广场');
    expect(await b.page.locator('[data-test=map-address]').textContent()).toBe('上海市黄浦区人民大道 & 西藏中路');
    await screenshot(b.page, 'rich-map-page');

    await b.page.locator('[data-test=map-nav]').click();
    await expect.poll(() => b.page.getByText('选择地图应用').isVisible()).toBe(true);
    await screenshot(b.page, 'rich-map-chooser');
    await b.page.getByText('高德地图').click();
    // No map app opens in the test browser, so choosing one must end in the message that it is not
    // installed. The longer timeout leaves the page time to notice this.
    await expect.poll(() => b.page.getByText('本机未安装指定的地图应用').isVisible(), { timeout: 8000 }).toBe(true);
    await screenshot(b.page, 'rich-map-no-app');
  });
});
