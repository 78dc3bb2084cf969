// axe-core (WCAG 2.1 A/AA) on every route of the app, as a signed-in member with a friend and a
// moment opens it: one line per route, "clean" or the rules and elements found. A survey beside
// the accessibility scenario (which fails on the main screens); routes opened without their usual
// query show their empty state. Usage: node --import tsx e2e/bench/axe-routes.ts; AXE_SCHEME=dark
// surveys the dark scheme, AXE_SHOTS=1 keeps a picture of each route in e2e/screenshots/routes-<scheme>/
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { api, befriend, browserAvailability, launchBrowser, registerMember, repoRoot, screenshot, signInPhone, startServer } from '../src/harness.ts';
import { axeViolations } from '../src/axe.ts';

const browserInfo = browserAvailability();
if (browserInfo.skip || !browserInfo.path) {
  console.log('axe-routes needs Chromium (CHROMIUM_PATH or chromium on PATH); skipped');
  process.exit(0);
}

// the route table's paths, in its order; the tab pages and the entry page are the scenario's, the
// call screen needs a call
const routes = [...readFileSync(join(repoRoot, 'app', 'src', 'pages.ts'), 'utf8').matchAll(/(?:custom|standard)\('(pages\/[^']+)'/g)]
  .map((m) => m[1]!)
  .filter((r) => !/^pages\/(login\/login|chatModuleCall\/|chat\/chat|Friends\/Friends|chatList\/chatList|Start\/Start)/.test(r));

const server = await startServer();
const browser = await launchBrowser(browserInfo.path);
try {
  const alice = await registerMember(server, '王芳');
  const bob = await registerMember(server, '刘洋');
  await befriend(server, alice, bob);
  await api(server, '/firend_circle/save', { content: '山顶的日出', imgurl: '', videourl: '' }, bob.token);
  const { page } = await signInPhone(browser, server, alice);
  const scheme = process.env.AXE_SCHEME === 'dark' ? 'dark' : 'light';
  await page.emulateMedia({ colorScheme: scheme });
  const query: Record<string, string> = {
    'pages/FriendsInfo/FriendsInfo': `?id=${bob.id}`,
    'pages/FriendsInfo/setFriendsInfo': `?id=${bob.id}`,
    'pages/WechatMomentsOthers/WechatMomentsOthers': `?id=${bob.id}`,
    'pages/conversation/conversation': `?toAccount=${bob.id}`,
    'pages/chatModuleAccount/chatModuleAccount': `?toAccount=${bob.id}`,
  };
  let dirty = 0;
  for (const route of new Set(routes)) {
    try {
      // a refused navigation or a failed checkout is not this survey's concern: the page says so
      if (route === 'pages/conversation/conversation') await page.evaluate((peer) => (window as any).__tovana.store.dispatch('checkoutConversation', `C2C${peer}`).catch(() => undefined), bob.id);
      await page.evaluate((url) => (window as any).__tovana.navigateTo(url).catch(() => undefined), `/${route}${query[route] ?? ''}`);
      await page.waitForTimeout(1200);
      const found = await axeViolations(page);
      if (process.env.AXE_SHOTS === '1') await screenshot(page, `routes-${scheme}/${route.split('/').pop()}`);
      if (found.length) dirty++;
      console.log(`${route}: ${found.length ? found.map((v) => `${v.id} ×${v.nodes.length} [${v.nodes.map((n) => n.target).join(' | ')}]`).join('; ') : 'clean'}`);
      await page.goBack();
      await page.waitForTimeout(300);
      // a page that asked something on its way out
      await page.locator('.van-dialog:visible button').first().click({ timeout: 300 }).catch(() => undefined);
    } catch (e) {
      console.log(`${route}: not measured (${(e as Error).message.split('\n')[0]})`);
    }
  }
  console.log(`\n${dirty} of ${new Set(routes).size} routes with violations`);
} finally {
  await browser.close();
  await server.stop();
}

