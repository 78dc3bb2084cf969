// The app's weight over the wire, as a phone with an empty cache fetches it from the real server.
// Every byte the server sends is counted by a TCP proxy between Chromium and the server, so what
// the service worker fetches in the background, preloaded chunks and pictures count too. Figures:
// the login page, a new visitor's first minute on it (BENCH_IDLE_SECONDS, default 60), and
// everything up to the first chat screen after signing in.
// Screenshots of both screens. Usage: npm run bench:weight (WEIGHT_FILES=1 lists each response)
import { createServer, connect, type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { browserAvailability, launchBrowser, newPhone, registerMember, screenshot, startServer, waitForRoute } from '../src/harness.ts';

const browserInfo = browserAvailability();
if (browserInfo.skip || !browserInfo.path) {
  console.log('bench:weight needs Chromium (CHROMIUM_PATH or chromium on PATH); skipped');
  process.exit(0);
}
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const FIRST_VISIT_TARGET = 250_000;

/** a TCP proxy to the server that counts the bytes coming back (headers, bodies, WebSocket frames) */
async function countingProxy(target: URL) {
  let received = 0;
  const proxy = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    upstream.on('data', (d: Buffer) => (received += d.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    received: () => received,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

/** WEIGHT_FILES=1: each response the page saw, with its size as Chromium reports it */
function listFiles(page: Page) {
  if (!process.env.WEIGHT_FILES) return;
  page.on('requestfinished', (req) => {
    void req.sizes().then((s) => console.log(`  ${String(s.responseBodySize + s.responseHeadersSize).padStart(8)} ${req.url().replace(/^https?:\/\/[^/]+/, '')}`));
  });
}

const server = await startServer();
const proxy = await countingProxy(new URL(server.url));
const browser = await launchBrowser(browserInfo.path);
const kB = (n: number) => `${(n / 1000).toFixed(1).padStart(6)} kB`;
try {
  const member = await registerMember(server, '称重');
  // a new visitor: the login page, then the page left open for a minute
  const first = await newPhone(browser, proxy.url);
  listFiles(first.page);
  let start = proxy.received();
  await first.page.goto('/');
  await first.page.getByPlaceholder('请输入手机号码').waitFor();
  await first.page.waitForLoadState('networkidle');
  const login = proxy.received() - start;
  await screenshot(first.page, 'weight-login');
  await first.page.waitForTimeout(IDLE_SECONDS * 1000);
  const minute = proxy.received() - start;
  const workerKeeps = await first.page.evaluate(async () => {
    const names = await caches.keys();
    let n = 0;
    for (const name of names) n += (await (await caches.open(name)).keys()).length;
    return n;
  });
  await first.context.close();

  // another phone signs in up to the chat screen
  const second = await newPhone(browser, proxy.url);
  listFiles(second.page);
  start = proxy.received();
  await second.page.goto('/');
  await second.page.getByPlaceholder('请输入手机号码').fill(member.phone);
  await second.page.getByPlaceholder('请输入密码').fill(member.password);
  await second.page.getByText('登录', { exact: true }).click();
  await waitForRoute(second.page, 'pages/chat/chat');
  await second.page.waitForLoadState('networkidle');
  await second.page.waitForTimeout(500);
  const chat = proxy.received() - start;
  await screenshot(second.page, 'weight-chat');
  await second.context.close();

  console.log('\napp weight over the wire (all bytes the server sent, counted by a proxy; empty cache)');
  console.log(`  login page                  ${kB(login)}`);
  console.log(`  up to the chat screen       ${kB(chat)}  (another phone, signing in)`);
  console.log(`  new visitor, first ${String(IDLE_SECONDS).padStart(3)} s    ${kB(minute)}  (${workerKeeps} responses kept by the service worker)`);
  console.log(`  target: first ${IDLE_SECONDS} s ≤ ${kB(FIRST_VISIT_TARGET)}: ${minute <= FIRST_VISIT_TARGET ? 'pass' : 'FAIL'} (ratio ${(minute / FIRST_VISIT_TARGET).toFixed(2)})`);
} finally {
  await browser.close();
  await proxy.close();
  await server.stop();
}
