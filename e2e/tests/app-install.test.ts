/*
 * Takes one signed-in phone page in Chromium through a first visit, a changed build, a start
 * without network and a start back online. A single test walks these stages in order on the same
 * browser context, because each stage relies on the service worker and caches left by the one
 * before. The suite is skipped when the harness reports that no browser can be used.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserAvailability, registerMember, screenshot, serverAndBrowser, signInPhone, waitForRoute, type RunningServer } from '../src/harness.ts';

const browserInfo = browserAvailability();

describe.skipIf(browserInfo.skip)('the installable app', () => {
  const scenario = serverAndBrowser();
  let server: RunningServer, browser: Browser;
  // The scenario's fields are read in a hook, not while the suite is being collected. `void`
  // discards the value of the assignment, so the hook returns nothing to vitest.
  beforeAll(() => void ({ server, browser } = scenario));

  test('Chromium finds the manifest and the service worker, which keeps the shell ahead and the rest as used; a new build opens at the next start; without network a reload still opens the app and says the network is gone; back online it signs in again', async () => {
    const member = await registerMember(server, '离线用户');
    const { context, page } = await signInPhone(browser, server, member);
    // the worker has installed its shell and controls the page
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // `ready` resolves once a worker is active, but that worker need not control this page yet, so
    // the controller is polled separately.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true);

    // ahead of time only the shell is kept; what this first visit loaded is handed to the worker
    const kept = () =>
      page.evaluate(async () => {
        const out: Record<string, string[]> = {};
        // Workbox puts its scope into the cache name and may add a revision query to the URLs.
        // Folding the name to `precache` and keeping only pathnames lets the checks compare plain
        // values such as `/index.html`.
        for (const name of await caches.keys()) out[name.startsWith('workbox-precache') ? 'precache' : name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
        return out;
      });
    await expect.poll(async () => (await kept())['tovana-assets']?.some((p) => /^\/assets\/.+\.js$/.test(p)), { timeout: 15000 }).toBe(true);
    const shell = (await kept()).precache;
    expect(shell).toContain('/index.html');
    expect(shell.length).toBeLessThan(20);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Tovana', orientation: 'portrait', display: 'standalone' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as { installabilityErrors: { errorId: string }[] };
    // a test browser's profile is private ("incognito"), which alone keeps Chromium from offering the install
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    // a newly published build: the next start opens it, not the kept shell
    await context.route(
      (url) => url.pathname === '/' || url.pathname === '/index.html',
      async (route) => {
        // The real page is fetched and only a marker is added, so finding the marker after the
        // reload shows that the document came over the network.
        const res = await route.fetch();
        await route.fulfill({ response: res, body: (await res.text()).replace('<title>', '<meta name="tovana-build" content="next" /><title>') });
      },
    );
    await page.reload();
    await expect.poll(() => page.locator('meta[name="tovana-build"]').count(), { timeout: 15000 }).toBe(1);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The rewriting is removed here so that the offline start below is not answered through this
    // handler.
    await context.unrouteAll();
    await waitForRoute(page, 'pages/chat/chat');

    await context.setOffline(true);
    await page.reload();
    // the shell opens; the automatic sign-in finds no server
    await waitForRoute(page, 'pages/login/login');
    await expect.poll(() => page.getByPlaceholder('请输入手机号码').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => page.getByTestId('offline').textContent()).toBe('网络不可用，请检查网络设置');
    await screenshot(page, 'offline-start');

    await context.setOffline(false);
    await page.reload();
    await waitForRoute(page, 'pages/chat/chat');
    await expect.poll(() => page.getByTestId('offline').count()).toBe(0);
    await context.close();
  });
});
