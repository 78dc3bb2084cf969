// Mobile Lighthouse runs against the real built app served by the real one-process server: the
// login page of a new visitor, and the conversations tab of a signed-in member opening the app
// (the entry page signs in from the stored session and relaunches at the tab; its title stays the
// largest paint there, the speed index follows the tab's rows being drawn). Lighthouse's
// default mobile settings: a phone screen, simulated slow 4G and a 4x slower CPU. Each page is run
// WEB_RUNS times (default 3) and the run with the median performance score is printed, against
// the targets, beside axe-core's WCAG 2.1 A/AA violations on the login page, the conversations tab,
// the contacts tab and a conversation, in the same browser. The final screen of each printed run is saved as e2e/screenshots/web-<page>.png.
// Usage: npm run bench:web  (WEB_REPORT=1 also writes each printed run's HTML and JSON report beside it)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createImAdminClient } from '@tovana/im-server';
import lighthouse, { type Result } from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { ensureAppBuilt } from '../../scripts/ensure.mjs';
import { axeViolations, formatViolations, type AxeViolation } from '../src/axe.ts';
import { befriend, browserAvailability, registerMember, screenshotDir, shown, startServer, stopProcess, waitForRoute, type Member } from '../src/harness.ts';

const RUNS = Math.max(1, Number(process.env.WEB_RUNS) || 3);
const TARGETS = { performance: 95, lcpMs: 1800, accessibility: 95 };
const FRIENDS = 6;

const browserInfo = browserAvailability();
if (browserInfo.skip || !browserInfo.path) {
  console.log('bench:web needs Chromium (CHROMIUM_PATH or chromium on PATH); skipped');
  process.exit(0);
}

interface DebuggedChromium {
  port: number;
  stop: () => Promise<void>;
}

/** Chromium with a fresh profile and its DevTools port open, for Lighthouse and for signing in. */
async function startChromium(path: string): Promise<DebuggedChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'tovana-lh-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    // Chromium will not start as root with its sandbox; users who are not root keep it
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(path, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its DevTools port:\n${err}`)), 30000);
    child.stderr?.on('data', (d) => {
      err += d;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', () => reject(new Error(`Chromium exited:\n${err}`)));
  });
  return {
    port,
    stop: async () => {
      await stopProcess(child);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Figures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  bytes: number;
  /** the element Lighthouse took as the largest paint */
  lcpElement: string;
  /** accessibility audits that failed, with the number of elements each */
  a11yFailures: string[];
  finalUrl: string;
  screenshot?: string;
  lhr: Result;
}

async function audit(url: string, port: number): Promise<Figures> {
  // the default (mobile) settings; the stored session lives in local storage and IndexedDB, which
  // Lighthouse keeps: it clears only the HTTP cache, the service worker and its caches
  const run = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
  if (!run) throw new Error('Lighthouse returned nothing');
  const lhr = run.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const shot = lhr.audits['final-screenshot']?.details as { data?: string } | undefined;
  type Node = { selector?: string; nodeLabel?: string };
  const lcpTable = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: Node }[] }[] } | undefined)?.items?.[0];
  const lcpNode = lcpTable?.items?.[0]?.node;
  const a11yFailures = (lhr.categories.accessibility?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < 1)
    .map((a) => `${a!.id} (${(a!.details as { items?: unknown[] } | undefined)?.items?.length ?? 0})`);
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    fcpMs: num('first-contentful-paint'),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    speedIndexMs: num('speed-index'),
    lcpElement: lcpNode ? `${lcpNode.selector?.split(' > ').pop() ?? ''} "${lcpNode.nodeLabel ?? ''}"` : '(none)',
    a11yFailures,
    bytes: num('total-byte-weight'),
    finalUrl: lhr.finalDisplayedUrl,
    screenshot: shot?.data,
    lhr,
  };
}

async function measure(name: string, url: string, port: number, expectRoute: string): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const f = await audit(url, port);
    if (!f.finalUrl.includes(expectRoute)) throw new Error(`${name}: the run ended on ${f.finalUrl}, not on ${expectRoute}`);
    console.log(`  ${name} run ${i + 1}/${RUNS}: performance ${f.performance}, LCP ${(f.lcpMs / 1000).toFixed(2)} s`);
    runs.push(f);
  }
  const median = [...runs].sort((a, b) => a.performance - b.performance || a.lcpMs - b.lcpMs)[Math.floor(runs.length / 2)]!;
  mkdirSync(screenshotDir, { recursive: true });
  if (median.screenshot) await sharp(Buffer.from(median.screenshot.replace(/^data:image\/\w+;base64,/, ''), 'base64')).png().toFile(join(screenshotDir, `web-${name}.png`));
  if (process.env.WEB_REPORT) {
    const { generateReport } = await import('lighthouse');
    writeFileSync(join(screenshotDir, `web-${name}.html`), generateReport(median.lhr, 'html'));
    writeFileSync(join(screenshotDir, `web-${name}.json`), JSON.stringify(median.lhr));
  }
  return median;
}

/** Signs the member in through the login page in the browser's own profile, so the session stays. */
async function signIn(port: number, serverUrl: string, member: Member): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(serverUrl + '/');
    await page.getByPlaceholder('请输入手机号码').fill(member.phone);
    await page.getByPlaceholder('请输入密码').fill(member.password);
    await page.getByText('登录', { exact: true }).click();
    await waitForRoute(page, 'pages/chat/chat');
    await page.getByText(`好友${FRIENDS}`).first().waitFor();
    await page.close();
  } finally {
    await browser.close();
  }
}

/** axe-core (WCAG 2.1 A/AA) on the screen as the member sees it, in the same browser as Lighthouse. */
type AxeScreens = [string, AxeViolation[]][];
async function axeScreens(port: number, serverUrl: string, signedIn: boolean, firstFriend: string): Promise<AxeScreens> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const found: AxeScreens = [];
  // a loading toast still shown is not the settled screen
  const settle = (page: Page) => page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((t) => t.offsetParent !== null), undefined, { timeout: 10000 });
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(serverUrl + '/');
    if (!signedIn) {
      await page.getByText('您好，请登录！').waitFor();
      found.push(['login page', await axeViolations(page)]);
      return found;
    }
    await waitForRoute(page, 'pages/chat/chat');
    await shown(page).getByText(firstFriend).first().waitFor();
    await settle(page);
    found.push(['conversations tab', await axeViolations(page)]);
    await page.locator('.tab-bar__item', { hasText: '通讯录' }).click();
    await waitForRoute(page, 'pages/Friends/Friends');
    await shown(page).getByText(firstFriend).first().waitFor();
    await settle(page);
    found.push(['contacts tab', await axeViolations(page)]);
    await page.locator('.tab-bar__item', { hasText: '消息' }).click();
    await waitForRoute(page, 'pages/chat/chat');
    await shown(page).getByText(firstFriend).first().click();
    await waitForRoute(page, 'pages/conversation/conversation');
    await shown(page).getByText(`你好，我是${firstFriend}`).waitFor();
    await settle(page);
    found.push(['conversation', await axeViolations(page)]);
    await page.close();
    return found;
  } finally {
    await browser.close();
  }
}

ensureAppBuilt();
const server = await startServer();
const browser = await startChromium(browserInfo.path);
try {
  // a member with a few conversations, so the tab shows rows as a real one does
  const me = await registerMember(server, '测速');
  const admin = createImAdminClient({ baseUrl: server.url, secret: readFileSync(join(server.dataDir, 'im-secret'), 'utf8').trim() });
  for (let i = 1; i <= FRIENDS; i++) {
    const friend = await registerMember(server, `好友${i}`);
    await befriend(server, friend, me);
    await admin.sendMessage({ from: friend.id, to: me.id, conversationType: 'C2C', type: 'IMTextElem', payload: { text: `你好，我是好友${i}` } });
  }

  console.log(`Lighthouse (mobile, simulated throttling), ${RUNS} run(s) per page`);
  const login = await measure('login', server.url + '/', browser.port, 'pages/login/login');
  const axe = await axeScreens(browser.port, server.url, false, '好友1');
  await signIn(browser.port, server.url, me);
  const chat = await measure('chat', server.url + '/', browser.port, 'pages/chat/chat');
  axe.push(...(await axeScreens(browser.port, server.url, true, '好友1')));

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const mark = (ok: boolean) => (ok ? 'pass' : 'FAIL');
  console.log('\nper page (the median run)          login        conversations tab');
  const row = (label: string, f: (x: Figures) => string) => console.log(`  ${label.padEnd(32)} ${f(login).padEnd(12)} ${f(chat)}`);
  row('performance score', (x) => String(x.performance));
  row('first contentful paint', (x) => s(x.fcpMs));
  row('largest contentful paint', (x) => s(x.lcpMs));
  row('total blocking time', (x) => `${Math.round(x.tbtMs)} ms`);
  row('cumulative layout shift', (x) => x.cls.toFixed(3));
  row('speed index', (x) => s(x.speedIndexMs));
  row('accessibility score', (x) => String(x.accessibility));
  row('bytes transferred', (x) => `${(x.bytes / 1000).toFixed(1)} kB`);
  for (const [name, f] of [['login', login], ['conversations tab', chat]] as const) {
    console.log(`  ${name}: largest paint ${f.lcpElement}; accessibility audits failing: ${f.a11yFailures.join(', ') || 'none'}`);
  }
  console.log('\naxe-core, WCAG 2.1 A/AA violations (elements; target 0)');
  for (const [name, violations] of axe) {
    const count = violations.reduce((n, v) => n + v.nodes.length, 0);
    console.log(`  ${name.padEnd(18)} ${count} ${count === 0 ? 'pass' : 'FAIL'}`);
    if (count) console.log(formatViolations(violations).replace(/^/gm, '    '));
  }
  console.log('\ntargets (value / target; pass when performance and accessibility ≥ 1, LCP ≤ 1)');
  for (const [name, f] of [['login', login], ['conversations tab', chat]] as const) {
    console.log(
      `  ${name.padEnd(18)} performance ${(f.performance / TARGETS.performance).toFixed(2)} ${mark(f.performance >= TARGETS.performance)}` +
        `   LCP ${(f.lcpMs / TARGETS.lcpMs).toFixed(2)} ${mark(f.lcpMs <= TARGETS.lcpMs)}` +
        `   accessibility ${(f.accessibility / TARGETS.accessibility).toFixed(2)} ${mark(f.accessibility >= TARGETS.accessibility)}`,
    );
  }
} finally {
  await browser.stop();
  await server.stop();
}
