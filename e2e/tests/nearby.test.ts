/*
 * Checks that the nearby list fills the screen unaided and that scrolling then brings in the rest.
 * The setup registers 26 members in one city and signs in the first, which leaves 25 others to
 * list. The row counts in the test depend on that number.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { api, browserAvailability, launchBrowser, registerMember, screenshot, shown, signInPhone, startServer, waitForRoute, type Member, type RunningServer } from '../src/harness.ts';

const browserInfo = browserAvailability();
const CITY = { province_number: '440000', province_name: '广东省', city_number: '440300', city_name: '深圳市', district_number: '440305', district_name: '南山区' };

describe.skipIf(browserInfo.skip)('people nearby', () => {
  let server: RunningServer;
  let browser: Browser;
  let me: Member;

  beforeAll(async () => {
    // 26 registrations from one address
    server = await startServer({ SMS_PER_ADDRESS_PER_HOUR: '100' });
    browser = await launchBrowser(browserInfo.path!);
    const members: Member[] = [];
    for (let i = 0; i < 26; i++) members.push(await registerMember(server, `邻居${i}`));
    // The city is stored through each member's own token, after registration, and is what puts
    // them near one another.
    for (const m of members) await api(server, '/member.index/updateInfo', CITY, m.token);
    me = members[0]!;
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('with 25 people in the same city, more than ten show at once and scrolling reaches all', async () => {
    const { page, context } = await signInPhone(browser, server, me);
    await page.evaluate(() => (window as unknown as { __tovana: { navigateTo: (url: string) => Promise<void> } }).__tovana.navigateTo('/pages/nearby/nearby'));
    await waitForRoute(page, 'pages/nearby/nearby');
    const rows = shown(page).locator('[data-testid^="nearby-"]');
    const scroller = shown(page).locator('.page-frame__scroll');
    // nobody scrolls: ten rows leave the screen half empty, so further pages are asked for until it is full
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBeGreaterThan(10);
    // Content taller than its container means the list can be scrolled, which the last step relies
    // on.
    const filled = await scroller.evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(filled).toBe(true);
    await expect.poll(() => rows.first().textContent()).toContain('邻居');
    // the conversations tab's own loading indicator closes when its list has come
    await expect.poll(() => page.getByText('数据加载中').isVisible(), { timeout: 10000 }).toBe(false);
    await screenshot(page, 'nearby');
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // 26 members less the one looking. The exact count would also fail if a page were loaded twice
    // or the member saw herself.
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(25);
    await context.close();
  });
});
