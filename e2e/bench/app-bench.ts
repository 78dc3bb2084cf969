// App rendering benchmark in headless Chromium against the real one-process server: the time to
// draw the conversations tab with 500 conversations and a conversation with 2,000 loaded
// messages, each beside a baseline measured in the same run (5 conversations, 15 messages), and
// the moments feed with a page of picture posts beside a page of text posts.
// Usage: npm run bench:app
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createImAdminClient } from '@tovana/im-server';
import { browserAvailability, launchBrowser, newPhone, newPhoneNumber, startServer, waitForSmsCode } from '../src/harness.ts';
import { benchFeed } from './feed.ts';

const PASSWORD = 'bench-pass-1';
const CONVERSATIONS = 500;
const BASE_CONVERSATIONS = 5;
const MESSAGES = 2000;
const BASE_MESSAGES = 15;
const RUNS = 7;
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

  const { page } = await newPhone(browser, server.url);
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
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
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

  const tab: Record<number, number[]> = { [BASE_CONVERSATIONS]: [], [CONVERSATIONS]: [] };
  let drawnRows = 0;
  for (let r = 0; r < RUNS; r++) {
    for (const n of [BASE_CONVERSATIONS, CONVERSATIONS]) {
      const { took, rows } = await tabRender(n);
      tab[n]!.push(took);
      if (n === CONVERSATIONS) drawnRows = rows;
    }
  }

  // ---- conversation screen: open it with N loaded messages ----
  await page.evaluate(async (id) => {
    const app = (document.getElementById('app') as any).__vue_app__.config.globalProperties.$app;
    await app.store.dispatch('checkoutConversation', id);
  }, `C2C${PEER}`);

  async function openWith(loaded: number): Promise<number> {
    return page.evaluate(async ({ id, count }) => {
      const app = (document.getElementById('app') as any).__vue_app__.config.globalProperties.$app;
      const store = app.store;
      while (store.state.conversation.currentMessageList.length < count && !store.state.conversation.isCompleted) {
        await store.dispatch('getMessageList', id);
      }
      const list = store.state.conversation.currentMessageList;
      const last = list[list.length - 1].ID;
      // open the screen over what the store already holds
      const dispatch = store.dispatch;
      store.dispatch = (type: string, payload: unknown) => (type === 'checkoutConversation' ? Promise.resolve() : dispatch.call(store, type, payload));
      const row = document.querySelector(`[data-route="pages/chat/chat"] [data-testid="conversation-item-${id}"]`) as HTMLElement;
      const start = performance.now();
      row.click();
      await new Promise<void>((resolve) => {
        const check = () => {
          const page = document.querySelector('[data-route="pages/conversation/conversation"]:not([style*="display: none"])');
          if (page?.querySelector(`[data-message-id="${last}"]`)) requestAnimationFrame(() => setTimeout(resolve, 0));
          else requestAnimationFrame(check);
        };
        check();
      });
      const took = performance.now() - start;
      store.dispatch = dispatch;
      return took;
    }, { id: `C2C${PEER}`, count: loaded });
  }

  async function back(): Promise<void> {
    await page.locator('[data-route="pages/conversation/conversation"]').getByLabel('返回').click();
    await page.waitForURL(/pages\/chat\/chat/);
    await page.waitForTimeout(300);
  }

  // the chat row exists only once the list holds it in view: bring it to the top
  await page.evaluate((id) => {
    const app = (document.getElementById('app') as any).__vue_app__.config.globalProperties.$app;
    const list = app.store.state.conversation.conversationList;
    app.store.commit('updateConversationList', [list.find((c: any) => c.conversationID === id), ...list.filter((c: any) => c.conversationID !== id)]);
  }, `C2C${PEER}`);
  await page.waitForTimeout(300);

  const base: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    base.push(await openWith(BASE_MESSAGES));
    await back();
  }
  const loadedCount = await page.evaluate(async (id) => {
    const app = (document.getElementById('app') as any).__vue_app__.config.globalProperties.$app;
    while (!app.store.state.conversation.isCompleted && app.store.state.conversation.currentMessageList.length < 2000) await app.store.dispatch('getMessageList', id);
    return app.store.state.conversation.currentMessageList.length;
  }, `C2C${PEER}`);
  const big: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    big.push(await openWith(MESSAGES));
    await back();
  }

  const report = (label: string, small: number[], large: number[]) => {
    const s = median(small);
    const l = median(large);
    console.log(`${label}: ${l.toFixed(1)} ms vs baseline ${s.toFixed(1)} ms, ratio ${(l / s).toFixed(2)}`);
  };
  console.log(`median of ${RUNS} runs (rows drawn for ${CONVERSATIONS} conversations: ${drawnRows}; messages loaded: ${loadedCount})`);
  report(`conversations tab, ${CONVERSATIONS} vs ${BASE_CONVERSATIONS} conversations`, tab[BASE_CONVERSATIONS]!, tab[CONVERSATIONS]!);
  report(`conversation screen, ${loadedCount} vs ${BASE_MESSAGES} loaded messages`, base, big);

  for (const line of await benchFeed(server, browser, RUNS)) console.log(line);
} finally {
  await browser.close();
  await server.stop();
}

