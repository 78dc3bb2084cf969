// Mobile Lighthouse runs against the real built app served by the real one-process server: the
// login page of a new visitor, and three screens of a signed-in member, each measured from a cold
// start of the app (the entry page signs in from the stored session and relaunches at the tab):
// - the conversations tab, with 50 conversations;
// - a conversation of 200 messages, opened the way a tapped notification opens the app
//   (`?open=<conversation>`: the app signs in and brings that conversation up);
// - the moments feed, with posts of pictures and the member's own cover photo, pushed as soon as
//   the tab is up, as a tap on it would (no link opens it at start).
// The last two include the start and the sign-in in their times, so they are stricter than the
// screens alone. Before the measured starts the member reads that conversation and looks at the
// feed once on this phone, as the member of a phone does. Lighthouse's default mobile settings: a phone screen, simulated slow 4G and a 4x
// slower CPU. Each page is run WEB_RUNS times (default 3); every run is printed, and the run with
// the median performance score in full against the targets, with the element taken as the largest
// paint and the page it was drawn on. axe-core's WCAG 2.1 A/AA violations follow for the login
// page, the conversations tab, the contacts tab, a conversation and the moments feed, in the same
// browser. The final screen of each printed run is saved as e2e/screenshots/web-<page>.png.
// The data is made through the real services: members registered over the REST API, friends
// through its friend requests, messages sent over IM by the members themselves, posts and
// pictures uploaded as the app uploads them.
// Usage: npm run bench:web  (WEB_REPORT=1 also writes each printed run's HTML and JSON report beside it)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Result } from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import sharp from 'sharp';
import { ensureAppBuilt } from '../../scripts/ensure.mjs';
import { axeViolations, formatViolations, type AxeViolation } from '../src/axe.ts';
import { api, asMember, befriend, browserAvailability, ffmpegBin, registerMember, screenshotDir, shown, startServer, stopProcess, waitForRoute, type Member, type RunningServer } from '../src/harness.ts';

const RUNS = Math.max(1, Number(process.env.WEB_RUNS) || 3);
const TARGETS = { performance: 95, lcpMs: 1800, accessibility: 95 };
const CONVERSATIONS = 50;
const MESSAGES = 200;
/** pictures of each post in the feed, in posting order (0: a text post) */
const POSTS = [1, 3, 9, 0, 4, 2, 6, 1, 0, 3];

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
  /** the largest paint as the run saw it, without the simulated throttling */
  observedLcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  bytes: number;
  /** the element Lighthouse took as the largest paint */
  lcpElement: string;
  /** the page (route) that element is on, as the browser's own largest-paint entry names it */
  lcpRoute: string;
  /** accessibility audits that failed, with the number of elements each */
  a11yFailures: string[];
  finalUrl: string;
  screenshot?: string;
  lhr: Result;
}

/**
 * Runs in the page before the app: notes the page the browser's latest largest-paint candidate is
 * drawn on (Lighthouse names the element; this says whose screen it belongs to).
 */
const NOTE_LCP_ROUTE = `(() => {
  if (!('PerformanceObserver' in window)) return;
  new PerformanceObserver((list) => {
    const entry = list.getEntries().at(-1);
    const page = entry && entry.element && entry.element.closest('[data-route]');
    window.__lcpRoute = page ? page.getAttribute('data-route') : entry && entry.element ? '(outside the pages)' : '(removed)';
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

/** Pushes the moments feed as soon as the conversations tab is up (the browser scenarios' hook). */
const OPEN_FEED = (origin: string) => `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  localStorage.setItem('tovana:e2e', '1');
  const go = () => {
    const app = window.__tovana;
    if (app && location.hash.startsWith('#/pages/chat/chat')) void app.navigateTo('/pages/WechatMoments/WechatMoments');
    else setTimeout(go, 20);
  };
  go();
})();`;

/** The element as a reader knows it: its selector's last step, with its text, or a picture's file. */
function describe(node: { selector?: string; nodeLabel?: string; snippet?: string; boundingRect?: { width: number; height: number } }): string {
  const last = node.selector?.split(' > ').pop() ?? '';
  const src = /\bsrc="([^"]*)"/.exec(node.snippet ?? '')?.[1];
  const what = last.startsWith('img') && src ? `${last} ${src}` : `${last} "${(node.nodeLabel ?? '').slice(0, 40)}"`;
  return node.boundingRect ? `${what} (${Math.round(node.boundingRect.width)}×${Math.round(node.boundingRect.height)} px)` : what;
}

async function audit(url: string, port: number, prepare: string[]): Promise<Figures> {
  const pb = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const tab = await pb.newPage();
  try {
    for (const script of [NOTE_LCP_ROUTE, ...prepare]) await tab.evaluateOnNewDocument(script);
    // the default (mobile) settings; the stored session lives in local storage and IndexedDB, which
    // Lighthouse keeps: it clears only the HTTP cache, the service worker and its caches
    const run = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] }, undefined, tab);
    if (!run) throw new Error('Lighthouse returned nothing');
    const lhr = run.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const lcpRoute = String(await tab.evaluate('window.__lcpRoute ?? "(none)"').catch(() => '(page gone)'));
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const shot = lhr.audits['final-screenshot']?.details as { data?: string } | undefined;
    type Node = Parameters<typeof describe>[0];
    const lcpTable = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: Node }[] }[] } | undefined)?.items?.[0];
    const lcpNode = lcpTable?.items?.[0]?.node;
    const observed = (lhr.audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] } | undefined)?.items?.[0]?.observedLargestContentfulPaint ?? NaN;
    const a11yFailures = (lhr.categories.accessibility?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1)
      .map((a) => `${a!.id} (${(a!.details as { items?: unknown[] } | undefined)?.items?.length ?? 0})`);
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      fcpMs: num('first-contentful-paint'),
      lcpMs: num('largest-contentful-paint'),
      observedLcpMs: observed,
      tbtMs: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      speedIndexMs: num('speed-index'),
      lcpElement: lcpNode ? describe(lcpNode) : '(none)',
      lcpRoute,
      a11yFailures,
      bytes: num('total-byte-weight'),
      finalUrl: lhr.finalDisplayedUrl,
      screenshot: shot?.data,
      lhr,
    };
  } finally {
    await tab.close();
    await pb.disconnect();
  }
}

async function measure(name: string, url: string, port: number, expectRoute: string, prepare: string[] = []): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const f = await audit(url, port, prepare);
    if (!f.finalUrl.includes(expectRoute)) throw new Error(`${name}: the run ended on ${f.finalUrl}, not on ${expectRoute}`);
    console.log(
      `  ${name} run ${i + 1}/${RUNS}: performance ${f.performance}, LCP ${(f.lcpMs / 1000).toFixed(2)} s (observed ${(f.observedLcpMs / 1000).toFixed(2)} s), ` +
        `CLS ${f.cls.toFixed(3)}, TBT ${Math.round(f.tbtMs)} ms, accessibility ${f.accessibility}; largest paint ${f.lcpElement} on ${f.lcpRoute}`,
    );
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

/** From the conversations tab, the long conversation, as a tap on its row opens it. */
async function openTalk(page: Page, data: Data): Promise<void> {
  await shown(page).getByText(data.talker.name).first().click();
  await waitForRoute(page, 'pages/conversation/conversation');
  await shown(page).getByText(data.newest).waitFor();
}

/** Back on the conversations tab, then the feed through the discover tab. */
async function openFeed(page: Page, data: Data): Promise<void> {
  await waitForRoute(page, 'pages/chat/chat');
  await page.locator('.tab-bar__item', { hasText: '发现' }).click();
  await waitForRoute(page, 'pages/chatList/chatList');
  await shown(page).getByText('朋友圈').first().click();
  await waitForRoute(page, 'pages/WechatMoments/WechatMoments');
  await shown(page).getByText(data.newestPost).waitFor();
}

/**
 * Signs the member in through the login page in the browser's own profile, so the session stays,
 * and uses the phone as its member would before the measured starts: the long conversation read
 * once, the feed looked at once (what the phone keeps of them is what a start draws first).
 */
async function signIn(port: number, serverUrl: string, member: Member, data: Data): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(serverUrl + '/');
    await page.getByPlaceholder('请输入手机号码').fill(member.phone);
    await page.getByPlaceholder('请输入密码').fill(member.password);
    await page.getByText('登录', { exact: true }).click();
    await waitForRoute(page, 'pages/chat/chat');
    await page.getByText(data.newest).first().waitFor();
    await openTalk(page, data);
    await page.goBack();
    await openFeed(page, data);
    // the phone writes down what it shows a moment after it changes
    await page.waitForTimeout(3000);
    await page.close();
  } finally {
    await browser.close();
  }
}

/** axe-core (WCAG 2.1 A/AA) on the screen as the member sees it, in the same browser as Lighthouse. */
type AxeScreens = [string, AxeViolation[]][];
async function axeScreens(port: number, serverUrl: string, data: Data | null): Promise<AxeScreens> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const found: AxeScreens = [];
  // a loading toast still shown is not the settled screen
  const settle = (page: Page) => page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((t) => t.offsetParent !== null), undefined, { timeout: 10000 });
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(serverUrl + '/');
    if (!data) {
      await page.getByText('您好，请登录！').waitFor();
      found.push(['login page', await axeViolations(page)]);
      return found;
    }
    await waitForRoute(page, 'pages/chat/chat');
    await shown(page).getByText(data.talker.name).first().waitFor();
    await settle(page);
    found.push(['conversations tab', await axeViolations(page)]);
    await page.locator('.tab-bar__item', { hasText: '通讯录' }).click();
    await waitForRoute(page, 'pages/Friends/Friends');
    await shown(page).getByText(data.talker.name).first().waitFor();
    await settle(page);
    found.push(['contacts tab', await axeViolations(page)]);
    await page.locator('.tab-bar__item', { hasText: '消息' }).click();
    await waitForRoute(page, 'pages/chat/chat');
    await openTalk(page, data);
    await settle(page);
    found.push(['conversation', await axeViolations(page)]);
    await page.goBack();
    await openFeed(page, data);
    await settle(page);
    found.push(['moments feed', await axeViolations(page)]);
    await page.close();
    return found;
  } finally {
    await browser.close();
  }
}

interface Data {
  me: Member;
  /** the friend of the 200-message conversation */
  talker: Member;
  /** the newest message of that conversation, and of the feed */
  newest: string;
  newestPost: string;
}

async function pool<T>(items: T[], width: number, fn: (item: T, i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i]!, i);
      }
    }),
  );
}

const say = (server: RunningServer, from: Member, to: Member, texts: string[]) =>
  asMember(server, from, async (im) => {
    for (const text of texts) await im.sendMessage(im.createTextMessage({ to: to.id, conversationType: 'C2C', payload: { text } }));
  });

/** A line of a chat: mostly short, now and then a long one, as people write. */
function line(i: number): string {
  if (i % 17 === 5) return `第${i + 1}条：周六早上八点在南门集合，带上水和午饭，天气预报说下午可能有雨，记得带伞。路线我发群里了，先坐地铁到终点站再换公交，大概一个半小时。`;
  if (i % 5 === 2) return `第${i + 1}条：好的，没问题[微笑]`;
  return `第${i + 1}条：${['在吗？', '刚到家', '明天见', '收到', '哈哈哈', '晚上一起吃饭吗'][i % 6]}`;
}

async function upload(server: RunningServer, member: Member, picture: string): Promise<string> {
  const nameurl = `data:image/jpeg;base64,${readFileSync(picture).toString('base64')}`;
  return (await api(server, '/member.Uploadify/imgbase', { nameurl, fileType: 'jpg' }, member.token)).data as string;
}

async function makeData(server: RunningServer): Promise<Data> {
  const fixtures = mkdtempSync(join(tmpdir(), 'tovana-web-bench-'));
  try {
    // phone camera pictures: the feed shows their small copies
    const pictures = ['testsrc2', 'smptehdbars', 'mandelbrot'].map((source, i) => {
      const file = join(fixtures, `photo${i}.jpg`);
      execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${source}=size=1920x1440`, '-frames:v', '1', '-q:v', '3', file]);
      return file;
    });
    const me = await registerMember(server, '测速');
    const friends: Member[] = new Array(CONVERSATIONS);
    await pool(Array.from({ length: CONVERSATIONS }, (_, i) => i), 8, async (i) => {
      const friend = await registerMember(server, `好友${i + 1}`);
      await befriend(server, friend, me);
      friends[i] = friend;
    });
    // one conversation a friend, oldest first
    for (const [i, friend] of friends.entries()) await say(server, friend, me, [`你好，我是好友${i + 1}`]);
    // the long conversation is the newest: runs of one to three lines a side
    const talker = friends[0]!;
    const lines = Array.from({ length: MESSAGES }, (_, i) => line(i));
    for (let i = 0, turn = 0; i < lines.length; turn++) {
      const run = lines.slice(i, i + 1 + (turn % 3));
      await (turn % 2 ? say(server, me, talker, run) : say(server, talker, me, run));
      i += run.length;
    }

    // the app brings a cover down to 1,200 pixels wide before it uploads it
    const cover = join(fixtures, 'cover.jpg');
    execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-y', '-i', pictures[0]!, '-vf', 'scale=1200:-1', '-q:v', '3', cover]);
    await api(server, '/member.index/updateInfo', { firend_background: await upload(server, me, cover) }, me.token);
    let newestPost = '';
    for (const [p, count] of POSTS.entries()) {
      const author = friends[1 + (p % 4)]!;
      const urls = await Promise.all(Array.from({ length: count }, (_, k) => upload(server, author, pictures[(p + k) % pictures.length]!)));
      newestPost = count ? `${author.name}的第${p + 1}组照片` : `${author.name}：今天天气不错，出去走走。`;
      await api(server, '/firend_circle/save', { content: newestPost, imgurl: urls.join(','), videourl: '' }, author.token);
    }
    return { me, talker, newest: lines.at(-1)!, newestPost };
  } finally {
    rmSync(fixtures, { recursive: true, force: true });
  }
}

ensureAppBuilt();
// the measured starts sign in with the stored password: hashed at the shipped cost, not the
// scenarios' small one, so the sign-in weighs on the start as it does on a real phone
const server = await startServer({ PASSWORD_SCRYPT_N: String(2 ** 17) });
const browser = await startChromium(browserInfo.path);
try {
  const t0 = Date.now();
  const data = await makeData(server);
  console.log(`data: ${CONVERSATIONS} conversations, one of ${MESSAGES} messages, ${POSTS.length} posts with ${POSTS.reduce((a, b) => a + b, 0)} pictures, in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  console.log(`Lighthouse (mobile, simulated throttling), ${RUNS} run(s) per page`);
  const login = await measure('login', server.url + '/', browser.port, 'pages/login/login');
  const axe = await axeScreens(browser.port, server.url, null);
  await signIn(browser.port, server.url, data.me, data);
  const pages: [string, Figures][] = [
    ['conversations tab', await measure('chat', server.url + '/', browser.port, 'pages/chat/chat')],
    ['conversation', await measure('conversation', `${server.url}/?open=C2C${data.talker.id}`, browser.port, 'pages/conversation/conversation')],
    ['moments feed', await measure('moments', server.url + '/', browser.port, 'pages/WechatMoments/WechatMoments', [OPEN_FEED(server.url)])],
  ];
  axe.push(...(await axeScreens(browser.port, server.url, data)));

  const all: [string, Figures][] = [['login', login], ...pages];
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const mark = (ok: boolean) => (ok ? 'pass' : 'FAIL');
  const W = 20;
  console.log(`\nper page (the median run)         ${all.map(([n]) => n.padEnd(W)).join('')}`);
  const row = (label: string, f: (x: Figures) => string) => console.log(`  ${label.padEnd(32)} ${all.map(([, x]) => f(x).padEnd(W)).join('')}`);
  row('performance score', (x) => String(x.performance));
  row('first contentful paint', (x) => s(x.fcpMs));
  row('largest contentful paint', (x) => s(x.lcpMs));
  row('  observed, unthrottled', (x) => s(x.observedLcpMs));
  row('total blocking time', (x) => `${Math.round(x.tbtMs)} ms`);
  row('cumulative layout shift', (x) => x.cls.toFixed(3));
  row('speed index', (x) => s(x.speedIndexMs));
  row('accessibility score', (x) => String(x.accessibility));
  row('bytes transferred', (x) => `${(x.bytes / 1000).toFixed(1)} kB`);
  for (const [name, f] of all) {
    console.log(`  ${name}: largest paint ${f.lcpElement} on ${f.lcpRoute}; accessibility audits failing: ${f.a11yFailures.join(', ') || 'none'}`);
  }
  console.log('\naxe-core, WCAG 2.1 A/AA violations (elements; target 0)');
  for (const [name, violations] of axe) {
    const count = violations.reduce((n, v) => n + v.nodes.length, 0);
    console.log(`  ${name.padEnd(18)} ${count} ${count === 0 ? 'pass' : 'FAIL'}`);
    if (count) console.log(formatViolations(violations).replace(/^/gm, '    '));
  }
  console.log('\ntargets (value / target; pass when performance and accessibility ≥ 1, LCP ≤ 1)');
  for (const [name, f] of all) {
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
