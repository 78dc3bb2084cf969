// Steps the wallet scenarios share: keypads, toasts, pages on top, a member's balance.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api, befriend, findChromium, launchBrowser, operator, registerMember, screenshot as capture, setClockOffset, settled, shown, signInPhone, startServer, verifyRealName, type Member, type RunningServer } from './harness.ts';

/** Screenshots wait for popups, toasts and page changes to finish moving. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  await capture(page, name);
}

export const PASSWORD = '258036';
export const DAY_AND_AN_HOUR = 25 * 3600 * 1000;

export const visible = (page: Page, text: string | RegExp, timeout = 15000) => expect.poll(() => shown(page).getByText(text).first().isVisible(), { timeout }).toBe(true);
export const toast = (page: Page, text: string, timeout = 10000) => expect.poll(() => page.locator('.van-toast').getByText(text).first().isVisible(), { timeout }).toBe(true);
export const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);
export const onPage = (page: Page, route: string, timeout = 15000) => expect.poll(() => top(page, route).isVisible(), { timeout }).toBe(true);

/** Clicks keys of the keypad on screen (the amount keypad or a password keypad). */
export async function keys(page: Page, text: string): Promise<void> {
  for (const k of text.length > 1 && !/^[\d.]+$/.test(text) ? [text] : [...text]) {
    const pad = page.locator('.van-number-keyboard:visible').last();
    await pad.locator('.van-key', { hasText: new RegExp(`^${k.replace('.', '\\.')}$`) }).click();
  }
}

export async function balance(server: RunningServer, m: Member): Promise<string> {
  return String((await api(server, '/member.index/getMyBalanceTotal', {}, m.token)).data.total);
}

/** Taps digits on the keypad inside `scope` (the page or the payment dialog). */
export async function typeKeys(scope: Locator, digits: string): Promise<void> {
  for (const d of digits) await scope.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).click();
}

export const dialog = (page: Page) => page.locator('.van-dialog:visible');

/** Opens a conversation the way the app does, without going through the list. */
export async function openChat(page: Page, conversationID: string): Promise<void> {
  await page.evaluate(async (id) => {
    const t = (window as any).__tovana;
    await t.store.dispatch('checkoutConversation', id);
    await t.navigateTo('/pages/conversation/conversation');
  }, conversationID);
  // not a poll: the files' set-up opens conversations too, outside any test
  await top(page, 'pages/conversation/conversation').waitFor({ state: 'visible', timeout: 15000 });
}

export async function back(page: Page): Promise<void> {
  await shown(page).getByLabel('返回').last().click();
}

/**
 * The newest card of a kind in the open conversation, sent ("out") or received ("in"); the
 * opening and the acceptance travel as cards too, from the receiver.
 */
export const card = (page: Page, kind: 'packet' | 'transfer', flow: 'in' | 'out') =>
  top(page, 'pages/conversation/conversation').locator(`.message-item[data-flow="${flow}"] [data-test="${kind}-card"]`).last();
export const opened = (page: Page, kind: 'packet' | 'transfer', flow: 'in' | 'out') => card(page, kind, flow).locator('[data-test="opened-layer"]');

export async function payWith(page: Page, password: string): Promise<void> {
  await expect.poll(() => page.getByTestId('check-pay').isVisible(), { timeout: 10000 }).toBe(true);
  await keys(page, password);
}

export interface WalletScenario {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** the file whose milliseconds the server adds to its clock */
  readonly clockFile: string;
  /** registered in the order named; the first is friends with every other one */
  readonly members: Member[];
}

/**
 * The real server (its clock moved by the test, returned transfers swept every second), a browser, and
 * members by these names; `setup` then brings them to where the file's first test starts.
 */
export function walletScenario(names: string[], setup: (s: WalletScenario) => Promise<void>): WalletScenario {
  const clockDir = mkdtempSync(join(tmpdir(), 'tovana-clock-'));
  const s = { clockFile: join(clockDir, 'offset'), members: [] as Member[] } as { server: RunningServer; browser: Browser; clockFile: string; members: Member[] };
  beforeAll(async () => {
    setClockOffset(s.clockFile, 0);
    s.server = await startServer({ CLOCK_OFFSET_FILE: s.clockFile, WALLET_SWEEP_SECONDS: '1' });
    s.browser = await launchBrowser(findChromium()!);
    for (const name of names) s.members.push(await registerMember(s.server, name));
    for (const friend of s.members.slice(1)) await befriend(s.server, s.members[0]!, friend);
    await setup(s);
  });
  afterAll(async () => {
    await s.browser?.close();
    await s.server?.stop();
    rmSync(clockDir, { recursive: true, force: true });
  });
  return s;
}

/** A payment password set through the server, for files that do not walk through setting it. */
export async function setPayPassword(server: RunningServer, m: Member, password = PASSWORD): Promise<void> {
  await api(server, '/im/setPayPassword', { userID: Number(m.id), password }, m.token);
}

/**
 * The first two members signed in on phones of their own; the operator verifies the first one's real
 * name and credits her `yuan`.
 */
export async function payerAndPayee(s: WalletScenario, yuan: string): Promise<[Page, Page]> {
  const [alice, bob] = s.members as [Member, Member];
  const pages: [Page, Page] = [(await signInPhone(s.browser, s.server, alice)).page, (await signInPhone(s.browser, s.server, bob)).page];
  await verifyRealName(s.server, alice, await pages[0].screenshot({ type: 'jpeg', quality: 80 }));
  operator(s.server, 'credit', alice.phone, yuan, 'e2e funding');
  return pages;
}
