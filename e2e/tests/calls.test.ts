/*
 * Plays video calls between browser pages signed in as three members, and checks what each side
 * shows during a call and what the conversation says afterwards. Setup starts one server with a
 * short dial time, befriends the pairs that call each other and seeds greetings, so that there are
 * conversation rows to open. The tests run in order on the same pages: the first opens A's
 * conversation with B and installs the media recording that the next two read again. The first
 * three tests end by taking B back to its list, which is where the following one starts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { asMember, befriend, browserAvailability, launchBrowser, registerMember, screenshot, shown, signInPhone, startServer, type Member, type RunningServer } from '../src/harness.ts';

const browserInfo = browserAvailability();
// the dial timer is the server's setting handed out at sign-in; shortened here so "no answer" comes soon
const DIAL_SECONDS = 6;

/**
 * Playwright's `:visible` limits the match to a page on show, so a count of 0 means that no call
 * screen is displayed, whether it was removed or merely hidden.
 */
const CALL = '[data-route="pages/chatModuleCall/chatModuleCall"]:visible';
const CONVERSATION = '[data-route="pages/conversation/conversation"]:visible';

describe.skipIf(browserInfo.skip)('video calls between two phones', () => {
  let server: RunningServer;
  let browser: Browser;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let a: Page;
  let b: Page;
  let c: Page;

  const call = (page: Page) => page.locator(CALL).getByTestId('call-layer');
  const status = (page: Page) => call(page).getByTestId('call-status');
  // Earlier calls leave their own lines in the conversation, so the newest result is the last one.
  const lastLine = (page: Page) => page.locator(`${CONVERSATION} [data-kind=line]`).last();
  /** how far the picture in an area has played, and its size */
  const frames = (page: Page, id: 'local' | 'remote') =>
    page.locator(`${CALL} #${id}`).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, width: v.videoWidth, height: v.videoHeight }));

  /** records the streams and connections the app opens, to see that a call lets them go */
  const watchMedia = (page: Page) =>
    page.evaluate(() => {
      // This has to run before the app opens a call: only streams and connections made through the
      // replaced functions are recorded, and a reload of the page would lose them.
      const w = window as any;
      w.__streams = [];
      w.__peers = [];
      // Bound because the browser rejects `getUserMedia` when it is called without its
      // `MediaDevices` object.
      const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await gum(c);
        w.__streams.push(s);
        return s;
      };
      const Native = RTCPeerConnection;
      // A subclass keeps the native behaviour, and holding each instance lets its state be read
      // after the app has dropped its own reference.
      w.RTCPeerConnection = class extends Native {
        constructor(config?: RTCConfiguration) {
          super(config);
          w.__peers.push(this);
        }
      };
    });
  const mediaLeft = (page: Page) =>
    page.evaluate(() => {
      const w = window as any;
      const tracks = w.__streams.flatMap((s: MediaStream) => s.getTracks());
      // `tracks` counts everything recorded since `watchMedia`, stopped or not, and so grows from
      // test to test. `live` and `open` count only what is still held: a stopped track reads
      // `ended`, a closed connection `closed`. One stream with sound and picture, let go properly,
      // gives tracks 2, live 0, open 0.
      return { tracks: tracks.length, live: tracks.filter((t: MediaStreamTrack) => t.readyState === 'live').length, open: w.__peers.filter((p: RTCPeerConnection) => p.signalingState !== 'closed').length };
    });

  async function seedGreeting(from: Member, to: Member): Promise<void> {
    await asMember(server, from, async (im) => {
      // The message provides the row that `openConversation` later clicks.
      await im.sendMessage(im.createTextMessage({ to: to.id, conversationType: 'C2C', payload: { text: '在吗' } }));
    });
  }

  async function openConversation(page: Page, peer: Member): Promise<void> {
    // The page must be showing its conversation list, since the row is looked up on the page
    // currently shown.
    await shown(page).getByTestId(`conversation-item-C2C${peer.id}`).click();
    await expect.poll(() => page.locator(CONVERSATION).isVisible(), { timeout: 10000 }).toBe(true);
  }

  async function placeCall(page: Page): Promise<void> {
    // A second call from the same conversation may find the panel still open, so the button is
    // pressed only while the panel is hidden.
    if (!(await page.locator(CONVERSATION).getByTestId('more-panel').isVisible())) await page.locator(CONVERSATION).getByTestId('composer-more').click();
    await page.locator(CONVERSATION).getByTestId('more-call').click();
    // Returning only once the caller is waiting lets the tests turn to the other phone straight
    // away.
    await expect.poll(() => status(page).textContent(), { timeout: 10000 }).toBe('正在等待对方接受邀请...');
  }

  /** the call has ended: the call screen is gone and the conversation of the call is shown */
  async function endedInConversation(page: Page): Promise<void> {
    // The 15 seconds also cover a call nobody answers, which ends by itself after the 6 seconds of
    // `DIAL_SECONDS`.
    await expect.poll(() => page.locator(CALL).count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => page.locator(CONVERSATION).isVisible(), { timeout: 10000 }).toBe(true);
  }

  beforeAll(async () => {
    server = await startServer({ IM_CALL_DIAL_SECONDS: String(DIAL_SECONDS) });
    browser = await launchBrowser(browserInfo.path!);
    alice = await registerMember(server, '张伟');
    bob = await registerMember(server, '李娜');
    carol = await registerMember(server, '王芳');
    await befriend(server, alice, bob);
    await befriend(server, carol, bob);
    await seedGreeting(alice, bob);
    await seedGreeting(carol, bob);
    a = (await signInPhone(browser, server, alice)).page;
    b = (await signInPhone(browser, server, bob)).page;
    c = (await signInPhone(browser, server, carol)).page;
  });
  afterAll(async () => {
    // If setup failed halfway, either of these may be unset; the optional calls keep the teardown
    // from adding a second error to the first.
    await browser?.close();
    await server?.stop();
  });

  test('A calls B: B rings, accepts, both see each other live, the timer ticks, A turns the camera off, A hangs up', async () => {
    // C is not watched, so `mediaLeft` must not be asked of it: the arrays it reads would not
    // exist there.
    await watchMedia(a);
    await watchMedia(b);
    await openConversation(a, bob);
    await placeCall(a);
    await expect.poll(() => call(a).getByTestId('call-name').textContent(), { timeout: 10000 }).toBe('李娜');

    // B is on the conversations tab: the ringing screen comes over it
    await expect.poll(() => status(b).textContent(), { timeout: 15000 }).toBe('呼叫你...');
    await expect.poll(() => call(b).getByTestId('call-name').textContent(), { timeout: 10000 }).toBe('张伟');
    await expect.poll(() => call(b).getByTestId('call-accept').isVisible()).toBe(true);
    expect(await call(b).getByTestId('call-refuse').textContent()).toContain('拒绝');
    // the tab's own loading indicator fades out first
    await b.waitForTimeout(800);
    await screenshot(b, 'call-ringing');
    await screenshot(a, 'call-dialling');

    // Taken before the click, so it cannot be later than the start of the call, and the upper
    // bound computed from it stays on the generous side.
    const acceptedAt = Date.now();
    await call(b).getByTestId('call-accept').click();
    for (const page of [a, b]) {
      await expect.poll(() => call(page).getByTestId('call-duration').isVisible(), { timeout: 15000 }).toBe(true);
      // frames of the peer arrive: the remote picture plays and has a size
      await expect.poll(async () => (await frames(page, 'remote')).width, { timeout: 20000 }).toBeGreaterThan(0);
      // A size alone would also fit a frozen picture. The playing time has to move on as well:
      // from 1.2, for example, it must pass 1.7.
      const first = (await frames(page, 'remote')).time;
      await expect.poll(async () => (await frames(page, 'remote')).time, { timeout: 10000 }).toBeGreaterThan(first + 0.5);
      expect((await frames(page, 'local')).width).toBeGreaterThan(0);
    }
    const t0 = await call(b).getByTestId('call-duration').textContent();
    await expect.poll(() => call(b).getByTestId('call-duration').textContent(), { timeout: 5000 }).not.toBe(t0);
    // The pattern expects hours and minutes to be zero, so this reading has to fall within the
    // first minute of the call.
    expect(t0).toMatch(/^00:00:\d\d$/);
    await screenshot(a, 'call-connected-caller');
    await screenshot(b, 'call-connected-callee');

    await call(a).getByTestId('call-camera').click();
    await expect.poll(() => call(a).getByTestId('call-local-mask').isVisible()).toBe(true);
    await expect.poll(() => call(b).getByTestId('call-remote-mask').isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(b, 'call-camera-off-peer');
    await screenshot(a, 'call-camera-off-own');

    // Two and a half seconds are enough for the closing line to report at least 2 whole seconds,
    // the lower bound checked below.
    await a.waitForTimeout(2500);
    await call(a).getByTestId('call-hangup').click();
    // the call lasted at least the wait above and at most the time since the answer (a slow machine stretches it)
    const longest = Math.ceil((Date.now() - acceptedAt) / 1000) + 1;
    // Turns the closing line into seconds: a duration of 00:01:05 gives 0 * 3600 + 1 * 60 + 5 =
    // 65. Any other text, or null, gives -1, which stays below the bound of 2 and keeps the poll
    // waiting.
    const lasted = (text: string | null) => {
      const m = /^\[结束通话，通话时长：(\d\d):(\d\d):(\d\d)\]$/.exec(text ?? '');
      return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
    };
    // both phones are back in the conversation of the call: A where it placed it, B in A's
    await endedInConversation(a);
    await endedInConversation(b);
    await expect.poll(async () => lasted(await lastLine(a).textContent()), { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    const said = await lastLine(a).textContent();
    expect(lasted(said)).toBeLessThanOrEqual(longest);
    // B must show exactly A's text, so both phones have to agree on the duration to the second.
    await expect.poll(() => lastLine(b).textContent(), { timeout: 10000 }).toBe(said);
    await screenshot(b, 'call-ended-callee');
    // the camera, the microphone and the connection are let go on both sides
    for (const page of [a, b]) {
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
      const left = await mediaLeft(page);
      // Without this lower bound an empty recording would pass the next check too, as nothing
      // recorded also means nothing live.
      expect(left.tracks).toBeGreaterThanOrEqual(2);
      expect(left).toMatchObject({ live: 0, open: 0 });
    }
    await b.goBack();
    const rowB = shown(b).getByTestId(`conversation-item-C2C${alice.id}`);
    await expect.poll(() => rowB.getByTestId('conversation-preview').textContent(), { timeout: 15000 }).toContain(said);
  });

  test('B refuses: both read the refusal', async () => {
    // A is still in the conversation with B from the test before, so the call can be placed
    // without opening it again.
    await placeCall(a);
    await expect.poll(() => call(b).getByTestId('call-refuse').isVisible(), { timeout: 15000 }).toBe(true);
    await call(b).getByTestId('call-refuse').click();
    await endedInConversation(a);
    await expect.poll(() => lastLine(a).textContent(), { timeout: 10000 }).toBe('[拒绝通话]');
    await endedInConversation(b);
    await expect.poll(() => lastLine(b).textContent(), { timeout: 10000 }).toBe('[拒绝通话]');
    // the camera B opened to ring is closed again
    for (const page of [a, b]) expect(await mediaLeft(page)).toMatchObject({ live: 0, open: 0 });
    await b.goBack();
  });

  test('nobody answers: the caller times out after the dial time and the callee\'s ringing stops', async () => {
    await placeCall(a);
    await expect.poll(() => status(b).textContent(), { timeout: 15000 }).toBe('呼叫你...');
    const started = Date.now();
    await endedInConversation(a);
    // The clock starts only when B is seen ringing, some time after A began to dial. Two seconds
    // are allowed for that, so with a dial time of 6 the wait must exceed 4000 ms.
    expect(Date.now() - started).toBeGreaterThan((DIAL_SECONDS - 2) * 1000);
    await expect.poll(() => lastLine(a).textContent(), { timeout: 10000 }).toBe('[无应答]');
    await endedInConversation(b);
    for (const page of [a, b]) await expect.poll(() => mediaLeft(page)).toMatchObject({ live: 0, open: 0 });
    await b.goBack();
    const rowB = shown(b).getByTestId(`conversation-item-C2C${alice.id}`);
    await expect.poll(() => rowB.getByTestId('conversation-preview').textContent(), { timeout: 15000 }).toContain('[无应答]');
  });

  test('B is already dialling C: A\'s call gets the line-busy answer', async () => {
    await openConversation(b, carol);
    await placeCall(b);
    // C has to be ringing before A calls; otherwise B might not be in a call yet and A would not
    // meet a busy line.
    await expect.poll(() => status(c).textContent(), { timeout: 15000 }).toBe('呼叫你...');
    await placeCall(a);
    await endedInConversation(a);
    await expect.poll(() => lastLine(a).textContent(), { timeout: 10000 }).toBe('[正在通话中]');
    // B's own call goes on untouched
    expect(await status(b).textContent()).toBe('正在等待对方接受邀请...');
    await call(b).getByTestId('call-cancel').click();
    await endedInConversation(b);
    // The cancelled call also leaves C in the conversation, so C has to go back before its list
    // preview can be read.
    await endedInConversation(c);
    await c.goBack();
    await expect.poll(() => shown(c).getByTestId(`conversation-item-C2C${bob.id}`).getByTestId('conversation-preview').textContent(), { timeout: 15000 }).toContain('[取消通话]');
  });
});
