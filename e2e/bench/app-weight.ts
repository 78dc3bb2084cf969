// The app's weight over the wire, as a phone with an empty cache fetches it from the real server:
// the JS and CSS bytes (as sent, compressed) of the login page, and of everything up to the first
// chat screen after signing in. Takes a screenshot of each. Usage: npm run bench:weight
// (WEIGHT_FILES=1 lists each file with its size)
import type { Page } from 'playwright-core';
import { browserAvailability, launchBrowser, newPhone, registerMember, screenshot, startServer, waitForRoute } from '../src/harness.ts';

const browserInfo = browserAvailability();
if (browserInfo.skip || !browserInfo.path) {
  console.log('bench:weight needs Chromium (CHROMIUM_PATH or chromium on PATH); skipped');
  process.exit(0);
}

/** counts the page's own script and style responses (the service worker's precaching is not the page's) */
function weigh(page: Page) {
  const seen = { js: 0, css: 0, files: 0 };
  page.on('requestfinished', (req) => {
    const type = req.resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    void req.sizes().then((s) => {
      seen[type === 'script' ? 'js' : 'css'] += s.responseBodySize + s.responseHeadersSize;
      seen.files++;
      if (process.env.WEIGHT_FILES) console.log(`  ${String(s.responseBodySize).padStart(8)} ${req.url().replace(/^https?:\/\/[^/]+/, '')}`);
    });
  });
  return () => ({ ...seen });
}

const server = await startServer();
const browser = await launchBrowser(browserInfo.path);
try {
  const member = await registerMember(server, '称重');
  const { context, page } = await newPhone(browser, server.url);
  const weight = weigh(page);
  await page.goto('/');
  await page.getByPlaceholder('请输入手机号码').waitFor();
  await page.waitForLoadState('networkidle');
  const login = weight();
  await screenshot(page, 'weight-login');

  await page.getByPlaceholder('请输入手机号码').fill(member.phone);
  await page.getByPlaceholder('请输入密码').fill(member.password);
  await page.getByText('登录', { exact: true }).click();
  await waitForRoute(page, 'pages/chat/chat');
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const chat = weight();
  await screenshot(page, 'weight-chat');
  await context.close();

  const kB = (n: number) => `${(n / 1000).toFixed(1).padStart(6)} kB`;
  console.log('\napp weight over the wire (JS + CSS, compressed bodies and their headers, empty cache)');
  console.log(`  login page              ${kB(login.js + login.css)}  (JS ${kB(login.js)}, CSS ${kB(login.css)}, ${login.files} files)`);
  console.log(`  up to the chat screen   ${kB(chat.js + chat.css)}  (JS ${kB(chat.js)}, CSS ${kB(chat.css)}, ${chat.files} files)`);
} finally {
  await browser.close();
  await server.stop();
}
