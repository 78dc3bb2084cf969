import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { create } from '@tovana/im-sdk';
import { bundled } from '../../scripts/bundled.ts';

// The benchmarks share this file and run outside the test runner, where vitest cannot be loaded:
// the helpers below that need it say so when called there.
const runner = process.env.VITEST ? await import('vitest') : undefined;
function testRunner(): typeof import('vitest') {
  if (!runner) throw new Error('this helper works inside the test runner only');
  return runner;
}

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Chromium from CHROMIUM_PATH, else the first known name on PATH. */
/** the ffmpeg the scenarios make their fixtures with: FFMPEG_PATH, else the one on PATH */
export const ffmpegBin = process.env.FFMPEG_PATH || 'ffmpeg';

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  return undefined;
}

/**
 * Browser suites call this at load time. Without Chromium they are skipped with a clear line,
 * unless REQUIRE_BROWSER is set (CI), where a missing browser is a failure.
 */
export function browserAvailability(): { path?: string; skip: boolean } {
  const path = findChromium();
  if (path) return { path, skip: false };
  if (process.env.REQUIRE_BROWSER) throw new Error('REQUIRE_BROWSER is set but no Chromium was found on PATH or in CHROMIUM_PATH');
  console.warn('Browser tests SKIPPED: no Chromium found on PATH or in CHROMIUM_PATH');
  return { skip: true };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * The scenarios register and sign in many members from one address (and the benchmark hundreds):
 * the per-address and global SMS and sign-in limits are raised through their settings, and passwords
 * and codes are hashed at the small cost the server suites use (what is measured is the pages, never
 * the hashes).
 */
const SCENARIO_SETTINGS: Record<string, string> = {
  SMS_PER_ADDRESS_PER_HOUR: '100000',
  SMS_PER_MINUTE: '100000',
  LOGIN_FAILURES_PER_ADDRESS: '100000',
  PASSWORD_SCRYPT_N: '2048',
  CODE_SCRYPT_N: '1024',
};

const SERVER_MAIN = join(repoRoot, 'server', 'src', 'main.ts');
const OPERATOR_CLI = join(repoRoot, 'server', 'src', 'admin', 'cli.ts');
/** the operator CLI bundled (once a server has started), else it runs from its sources */
let operatorCli: string | undefined;

/** Asks a child process to end, and kills it when it has not within 5 s. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** Starts the real one-process server (REST + IM + built app) on a free port with a fresh data dir. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tovana-e2e-'));
  let out = '';
  // the operator commands the scenarios run on this server's data start from a bundle too
  [, operatorCli] = await Promise.all([bundled(SERVER_MAIN), bundled(OPERATOR_CLI)]);
  const child: ChildProcess = spawn(process.execPath, [await bundled(SERVER_MAIN)], {
    cwd: repoRoot,
    env: { ...SCENARIO_SETTINGS, ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
    try {
      const res = await fetch(url + '/');
      if (res.status === 200) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not come up:\n${out}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    port,
    dataDir,
    output: () => out,
    stop: async () => {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs an operator command (`npm run admin -- …`) against the server's database; returns what it printed. */
export function operator(server: RunningServer, ...args: string[]): string {
  return execFileSync(process.execPath, [...(operatorCli ? [operatorCli] : ['--import', 'tsx', OPERATOR_CLI]), ...args], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
}

/** The newest SMS code the development outbox holds for a phone (and purpose, when given). */
export function smsCode(dataDir: string, phone: string, purpose?: string): string {
  const file = join(dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) throw new Error('no SMS outbox yet');
  const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = JSON.parse(lines[i]!) as { phone: string; code: string; purpose: string };
    if (m.phone === phone && (!purpose || m.purpose === purpose)) return m.code;
  }
  throw new Error(`no SMS code for ${phone}`);
}

export async function waitForSmsCode(dataDir: string, phone: string, purpose?: string, timeoutMs = 10000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return smsCode(dataDir, phone, purpose);
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}

/** A phone-sized browser context, as one user's phone. */
export async function newPhone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    permissions: ['microphone', 'camera', 'clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Resolves once popups, toasts and page changes have finished moving and the pictures in view have
 * loaded: a hundred milliseconds (six frames) with no finite animation or transition running (spinners
 * loop for ever and do not count), at most five seconds. A transition starts a frame or two after what
 * caused it, hence the calm frames rather than a single look.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const inView = (el: Element) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
        };
        const moving = () =>
          document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity) ||
          [...document.images].some((img) => !img.complete && inView(img));
        const until = performance.now() + 5000;
        let calm = 0;
        const frame = () => {
          calm = moving() ? 0 : calm + 1;
          if (calm >= 6 || performance.now() > until) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

let phoneCounter = 0;
/** A fresh mainland mobile number per call, unique across the test run. */
export function newPhoneNumber(): string {
  phoneCounter++;
  const base = (Date.now() % 1e6) * 100 + (process.pid % 100);
  return '13' + String((base + phoneCounter * 7919) % 1e9).padStart(9, '0');
}

export interface Member {
  name: string;
  phone: string;
  password: string;
  id: string;
  token: string;
}

/** One REST call through the public API; throws unless the envelope says success. */
export async function api(server: RunningServer, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (Number(reply.code) !== 20000) throw new Error(`${path}: ${reply.code} ${reply.message}`);
  return reply;
}

/** Registers a member the way the app does (SMS code from the outbox), and names them. */
export async function registerMember(server: RunningServer, name: string, password = 'member-pass-1'): Promise<Member> {
  const phone = newPhoneNumber();
  await api(server, '/login/sendCode', { phone, from: 'register' });
  const code = await waitForSmsCode(server.dataDir, phone, 'register');
  const r = await api(server, '/login/regAct', { phone, password, verif_code: code });
  await api(server, '/member.index/updateInfo', { nickname: name }, r.token);
  return { name, phone, password, id: String(r.data.id), token: r.token };
}

export type MemberIm = ReturnType<typeof create>;

/** Acts as `from` on the IM service, the way another phone would: signs in, acts, signs out. */
export async function asMember<T>(server: RunningServer, from: Member, act: (im: MemberIm) => Promise<T>): Promise<T> {
  const login = await api(server, '/login/loginAct', { phone: from.phone, password: from.password });
  const im = create({ url: server.url.replace(/^http/, 'ws') + '/im', appId: 1400000001, WebSocket: WebSocket as any, logLevel: 4 });
  await im.login({ userID: from.id, userSig: login.data.user_sig });
  try {
    return await act(im);
  } finally {
    await im.logout();
  }
}

/** Makes two members friends through the friend-request endpoints. */
export async function befriend(server: RunningServer, a: Member, b: Member): Promise<void> {
  await api(server, '/im/addFriend', { fromuserid: Number(a.id), touserid: Number(b.id) }, a.token);
  const list = await api(server, '/im/getFriendApplyList', { userid: Number(b.id) }, b.token);
  const request = list.data.find((r: { userId: string }) => String(r.userId) === a.id);
  if (request) await api(server, '/im/agreedFirend', { id: request.id }, b.token);
}

/** A phone of its own for the member, signed in through the login page, on the conversations tab. */
export async function signInPhone(browser: Browser, server: RunningServer, member: Member): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, server.url);
  await phone.page.addInitScript(() => localStorage.setItem('tovana:e2e', '1'));
  await phone.page.goto('/');
  await phone.page.getByPlaceholder('请输入手机号码').fill(member.phone);
  await phone.page.getByPlaceholder('请输入密码').fill(member.password);
  await phone.page.getByText('登录', { exact: true }).click();
  await waitForRoute(phone.page, 'pages/chat/chat');
  return phone;
}

/** Pages below the top one stay in the document, hidden: look only at what is shown. */
export function shown(page: Page) {
  return page.locator('[data-route]:visible');
}

/** Waits until the page shows the text (pages below the top one do not count). */
export const visible = (page: Page, text: string | RegExp, timeout = 15000) =>
  testRunner().expect.poll(() => shown(page).getByText(text).first().isVisible(), { timeout }).toBe(true);
/** Toasts are drawn over the page column, outside the pages. */
export const toast = (page: Page, text: string, timeout = 10000) =>
  testRunner().expect.poll(() => page.locator('.van-toast').getByText(text).first().isVisible(), { timeout }).toBe(true);
export const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text }).click();

/** Routes change the hash only, so poll the URL instead of waiting for a load. */
export async function waitForRoute(page: Page, route: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!page.url().includes(route)) {
    if (Date.now() > deadline) throw new Error(`still on ${page.url()}, expected ${route}`);
    await page.waitForTimeout(100);
  }
}

/** Applies for real-name authentication with two card photos, and has the operator approve it. */
export async function verifyRealName(server: RunningServer, member: Member, photo: Buffer): Promise<void> {
  const dataUrl = `data:image/jpeg;base64,${photo.toString('base64')}`;
  const upload = async () => (await api(server, '/member.Uploadify/imgbase', { nameurl: dataUrl, fileType: 'jpg', private: 1 }, member.token)).data as string;
  const [front, back] = [await upload(), await upload()];
  await api(server, '/member.certification/addCertification', { realname: member.name, idcard: '11010519491231002X', card_front: front, card_back: back, card_term_of_validity: '2036-1-5' }, member.token);
  const row = operator(server, 'cert', 'list')
    .split('\n')
    .find((l) => l.split('\t')[2] === `member ${member.id}`);
  if (!row) throw new Error(`no application of member ${member.id} under review`);
  operator(server, 'cert', 'approve', row.split('\t')[0]!);
}

/** An identity card photo as base64 JPEG: a plain picture the size of a phone's shot of a card. */
export function cardPhoto(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-card-'));
  try {
    execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x8fb4e8:s=320x200', '-frames:v', '1', join(dir, 'card.jpg')]);
    return readFileSync(join(dir, 'card.jpg')).toString('base64');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes how far the server's clock runs ahead (the server reads CLOCK_OFFSET_FILE). */
export function setClockOffset(file: string, ms: number): void {
  writeFileSync(file, String(ms));
}

export interface Scenario {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/**
 * The real server (with these settings, read when it starts) and a browser, started before the tests of
 * the calling suite and stopped after them.
 */
export function serverAndBrowser(env: () => Record<string, string> = () => ({})): Scenario {
  const browserPath = findChromium();
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  testRunner().beforeAll(async () => {
    server = await startServer(env());
    browser = await launchBrowser(browserPath!);
  });
  testRunner().afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      return server!;
    },
    get browser() {
      return browser!;
    },
  };
}

export interface TwoPhones extends Scenario {
  readonly alice: Member;
  readonly bob: Member;
  readonly a: Page;
  readonly b: Page;
  readonly aContext: BrowserContext;
  readonly bContext: BrowserContext;
}

/**
 * Two new members on one server, each signed in on a phone of their own (the conversations tab).
 * `friends` makes them friends first; `before` runs after that and before they sign in, for what
 * they should find there.
 */
export function twoPhones(names: [string, string], opts: { friends?: boolean; before?: (s: Scenario, alice: Member, bob: Member) => Promise<void> } = {}): TwoPhones {
  const s = serverAndBrowser();
  let alice: Member, bob: Member;
  let pa: { context: BrowserContext; page: Page }, pb: { context: BrowserContext; page: Page };
  testRunner().beforeAll(async () => {
    alice = await registerMember(s.server, names[0]);
    bob = await registerMember(s.server, names[1]);
    if (opts.friends) await befriend(s.server, alice, bob);
    await opts.before?.(s, alice, bob);
    pa = await signInPhone(s.browser, s.server, alice);
    pb = await signInPhone(s.browser, s.server, bob);
  });
  return {
    get server() {
      return s.server;
    },
    get browser() {
      return s.browser;
    },
    get alice() {
      return alice;
    },
    get bob() {
      return bob;
    },
    get a() {
      return pa.page;
    },
    get b() {
      return pb.page;
    },
    get aContext() {
      return pa.context;
    },
    get bContext() {
      return pb.context;
    },
  };
}
