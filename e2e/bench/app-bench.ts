// App rendering benchmark in headless Chromium against the real one-process server: the time to
// draw the conversations tab with 500 conversations and to open a conversation with 2,000 loaded
// messages, each beside a baseline measured in the same run (5 conversations, 15 messages), at
// each CPU speed of BENCH_CPU (default "1,4": unthrottled, then 4x slower as on a low-end phone,
// through Emulation.setCPUThrottlingRate), and the moments feed (unthrottled) with a page of
// picture posts beside a page of text posts.
// Opening a conversation is timed from the click on its row in the conversations tab to the end
// of the first frame drawn after the newest message's row is in the shown conversation page and
// inside its scroll area; the store already holds the messages (the IM round trip is not timed,
// except in the line "with the first page fetched").
// Usage: npm run bench:app   (BENCH_CPU=4 for the throttled runs only)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createImAdminClient } from '@tovana/im-server';
import { browserAvailability, launchBrowser, newPhone, newPhoneNumber, screenshot, startServer, waitForSmsCode } from '../src/harness.ts';
import { benchFeed } from './feed.ts';

const PASSWORD = 'bench-pass-1';
const CONVERSATIONS = 500;
const BASE_CONVERSATIONS = 5;
const MESSAGES = 2000;
const BASE_MESSAGES = 15;
const RUNS = 7;
// a tab drawing takes a few frames: more of them steady its median on a busy machine
const TAB_RUNS = 21;
// CPU slowdown factors, one pass each
const RATES = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number);
if (!RATES.length || RATES.some((r) => !Number.isFinite(r) || r < 1)) throw new Error(`BENCH_CPU: factors of 1 or more, comma-separated (not ${process.env.BENCH_CPU})`);
// on the 4x throttled CPU
const OPEN_TARGET = 80;
const TAB_TARGET = 1.3;
const PEER = '900000';

const browserInfo = browserAvailability();
if (browserInfo.skip || !browserInfo.path) {
  console.log('bench:app needs Chromium (CHROMIUM_PATH or chromium on PATH); skipped');
  process.exit(0);
}

const server = await startServer();
const browser = await launchBrowser(browserInfo.path);

async function call(path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (reply.code !== 20000) throw new Error(`${path}: ${reply.message}`);
  return reply;
}

async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await fn(items[next++]!);
  }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const phone = newPhoneNumber();
  await call('/login/sendCode', { phone, from: 'register' });
  const code = await waitForSmsCode(server.dataDir, phone, 'register');
  const me = await call('/login/regAct', { phone, password: PASSWORD, verif_code: code });
  const myID = String(me.data.id);

  const admin = createImAdminClient({ baseUrl: server.url, secret: readFileSync(join(server.dataDir, 'im-secret'), 'utf8').trim() });
  const peers = Array.from({ length: CONVERSATIONS }, (_, i) => String(Number(PEER) + i));
  const t0 = Date.now();
  await pool(peers, 16, (id) => admin.importAccount({ userID: id, nick: `用户${id.slice(-3)}` }));
  await pool(peers, 16, (id) => admin.sendMessage({ from: id, to: myID, conversationType: 'C2C', type: 'IMTextElem', payload: { text: `你好 ${id}` } }));
  const numbers = Array.from({ length: MESSAGES - 1 }, (_, i) => i);
  await pool(numbers, 16, (i) => admin.sendMessage({ from: PEER, to: myID, conversationType: 'C2C', type: 'IMTextElem', payload: { text: `第 ${i + 1} 条消息[微笑]` } }));
  console.log(`data: ${CONVERSATIONS} conversations and ${MESSAGES} messages in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const { context, page } = await newPhone(browser, server.url);
  const cdp = await context.newCDPSession(page);
  const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // functions handed to the page are compiled with name helpers the page does not have
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto('/');
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByText('登录', { exact: true }).click();
  await page.waitForURL(/pages\/chat\/chat/, { timeout: 30000 });
  await page.waitForFunction((n) => (window as any).document.getElementById('app').__vue_app__.config.globalProperties.$app.store.state.conversation.conversationList.length >= n, CONVERSATIONS, { timeout: 60000 });

  // ---- conversations tab: draw N rows from the store ----
  const tabRender = (n: number) =>
    page.evaluate(async (count) => {
      const app = (document.getElementById('app') as any).__vue_app__.config.globalProperties.$app;
      const full = app.store.state.conversation.conversationList.slice();
      // the first task after the frame, ahead of timers the page set for after it
      const next = (r: () => void) => ((globalThis as any).scheduler?.postTask ? (globalThis as any).scheduler.postTask(r, { priority: 'user-blocking' }) : setTimeout(r, 0));
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => next(r)));
      app.store.commit('updateConversationList', []);
      await frame();
      const start = performance.now();
      app.store.commit('updateConversationList', full.slice(0, count));
      await frame();
      const took = performance.now() - start;
      const rows = document.querySelectorAll('[data-route="pages/chat/chat"] [data-testid^="conversation-item-"]').length;
      app.store.commit('updateConversationList', full);
      await frame();
      return { took, rows };
    }, n);

  const tab = new Map<string, number[]>();
  const drawnRows = new Map<number, number>();
  const put = (map: Map<string, number[]>, key: string, v: number) => map.set(key, [...(map.get(key) ?? []), v]);
  for (const rate of RATES) {
    await throttle(rate);
    for (let r = 0; r < TAB_RUNS; r++) {
      for (const n of [BASE_CONVERSATIONS, CONVERSATIONS]) {
        const { took, rows } = await tabRender(n);
        put(tab, `${rate}/${n}`, took);
        if (n === CONVERSATIONS) drawnRows.set(rate, rows);
      }
    }
  }
  await throttle(1);
  await screenshot(page, 'bench-app-chat-tab');

  // ---- conversation screen: open it with N loaded messages ----
  const checkout = () =>
    page.evaluate(async (id) => {
      const app = (document.getElementById('app') as any).__vue_app__.config.globalProperties.$app;
      await app.store.dispatch('checkoutConversation', id);
    }, `C2C${PEER}`);

  /** Taps the row and waits for the newest message to be drawn in view; `fetch` lets the tap load the first page too. */
  async function openWith(loaded: number, fetch = false): Promise<number> {
    return page.evaluate(async ({ id, count, fetch }) => {
      const app = (document.getElementById('app') as any).__vue_app__.config.globalProperties.$app;
      const store = app.store;
      while (store.state.conversation.currentMessageList.length < count && !store.state.conversation.isCompleted) {
        await store.dispatch('getMessageList', id);
      }
      const list = store.state.conversation.currentMessageList;
      const last = list[list.length - 1].ID;
      // open the screen over what the store already holds
      const dispatch = store.dispatch;
      if (!fetch) store.dispatch = (type: string, payload: unknown) => (type === 'checkoutConversation' ? Promise.resolve() : dispatch.call(store, type, payload));
      const row = document.querySelector(`[data-route="pages/chat/chat"] [data-testid="conversation-item-${id}"]`) as HTMLElement;
      const newest = () => document.querySelector<HTMLElement>(`[data-route="pages/conversation/conversation"]:not([style*="display: none"]) [data-message-id="${last}"]`);
      const inView = (node: HTMLElement) => {
        const area = node.closest('[data-testid="message-list"]')!.getBoundingClientRect();
        const box = node.getBoundingClientRect();
        return box.height > 0 && box.bottom <= area.bottom + 1 && box.top >= area.top - 1;
      };
      // the first task after the frame, ahead of timers the page set for after it
      const next = (r: () => void) => ((globalThis as any).scheduler?.postTask ? (globalThis as any).scheduler.postTask(r, { priority: 'user-blocking' }) : setTimeout(r, 0));
      const start = performance.now();
      row.click();
      await new Promise<void>((resolve) => {
        // the newest row is in the document: from then on each frame checks that it is in view
        const painted = () =>
          requestAnimationFrame(() => {
            if (inView(newest()!)) next(resolve);
            else painted();
          });
        if (newest()) return painted();
        const watcher = new MutationObserver(() => {
          if (!newest()) return;
          watcher.disconnect();
          painted();
        });
        watcher.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
      });
      const took = performance.now() - start;
      store.dispatch = dispatch;
      return took;
    }, { id: `C2C${PEER}`, count: loaded, fetch });
  }

  async function back(): Promise<void> {
    // the tab fetches its list a second after it shows again: let that land before the next tap
    const refreshed = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const store = (document.getElementById('app') as any).__vue_app__.config.globalProperties.$app.store;
          const stop = store.subscribe((m: { type: string }) => {
            if (m.type !== 'updateConversationList') return;
            stop();
            resolve();
          });
          setTimeout(() => (stop(), resolve()), 10000);
        }),
    );
    await page.locator('[data-route="pages/conversation/conversation"]').getByLabel('返回').click();
    await page.waitForURL(/pages\/chat\/chat/);
    await refreshed;
    await page.waitForTimeout(300);
  }

  // the chat row exists only once the list holds it in view: bring it to the top
  await page.evaluate((id) => {
    const app = (document.getElementById('app') as any).__vue_app__.config.globalProperties.$app;
    const list = app.store.state.conversation.conversationList;
    app.store.commit('updateConversationList', [list.find((c: any) => c.conversationID === id), ...list.filter((c: any) => c.conversationID !== id)]);
  }, `C2C${PEER}`);
  await page.waitForTimeout(300);
  await checkout();

  const opened = new Map<string, number[]>();
  for (const rate of RATES) {
    await throttle(rate);
    for (let r = 0; r < RUNS; r++) {
      put(opened, `${rate}/fetch`, await openWith(BASE_MESSAGES, true));
      await back();
    }
    await throttle(1);
    // what the tap fetched is the first page: the baseline opens over it
    await checkout();
    await throttle(rate);
    for (let r = 0; r < RUNS; r++) {
      put(opened, `${rate}/${BASE_MESSAGES}`, await openWith(BASE_MESSAGES));
      await back();
    }
  }
  await throttle(1);
  const loadedCount = await page.evaluate(async (id) => {
    const app = (document.getElementById('app') as any).__vue_app__.config.globalProperties.$app;
    while (!app.store.state.conversation.isCompleted && app.store.state.conversation.currentMessageList.length < 2000) await app.store.dispatch('getMessageList', id);
    return app.store.state.conversation.currentMessageList.length;
  }, `C2C${PEER}`);
  for (const rate of RATES) {
    await throttle(rate);
    for (let r = 0; r < RUNS; r++) {
      put(opened, `${rate}/${MESSAGES}`, await openWith(MESSAGES));
      await back();
    }
  }
  await throttle(1);
  await openWith(MESSAGES);
  await screenshot(page, 'bench-app-conversation');
  await back();

  const speed = (rate: number) => (rate === 1 ? 'CPU unthrottled' : `CPU throttled ${rate}x`);
  console.log(`median of ${TAB_RUNS} drawings of the tab and ${RUNS} openings; messages loaded: ${loadedCount}`);
  for (const rate of RATES) {
    const small = median(tab.get(`${rate}/${BASE_CONVERSATIONS}`)!);
    const large = median(tab.get(`${rate}/${CONVERSATIONS}`)!);
    const target = rate === 4 ? `, target ≤ ${TAB_TARGET}` : '';
    console.log(`${speed(rate)}: conversations tab, ${CONVERSATIONS} (${drawnRows.get(rate)} rows in its first frame) vs ${BASE_CONVERSATIONS} conversations: ${large.toFixed(1)} ms vs baseline ${small.toFixed(1)} ms, ratio ${(large / small).toFixed(2)}${target}`);
    const base = median(opened.get(`${rate}/${BASE_MESSAGES}`)!);
    const big = median(opened.get(`${rate}/${MESSAGES}`)!);
    const goal = rate === 4 ? ` (target ≤ ${OPEN_TARGET} ms)` : '';
    console.log(`${speed(rate)}: opening a conversation, ${loadedCount} vs ${BASE_MESSAGES} loaded messages: ${big.toFixed(1)} ms${goal} vs baseline ${base.toFixed(1)} ms, ratio ${(big / base).toFixed(2)}`);
    console.log(`${speed(rate)}: opening a conversation with the first page fetched: ${median(opened.get(`${rate}/fetch`)!).toFixed(1)} ms`);
  }

  for (const line of await benchFeed(server, browser, RUNS)) console.log(line);
} finally {
  await browser.close();
  await server.stop();
}

