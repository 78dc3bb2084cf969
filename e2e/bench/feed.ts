// The moments feed's first render: a page of 8 posts with 9 pictures each beside a page of 8
// text-only posts, each opened by a friend of its author with the browser cache off, so every
// run loads the tiles afresh. Times: until the 8 posts are drawn, and until the tiles on the first
// screen have loaded (the others load lazily as the user scrolls).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { api, befriend, registerMember, signInPhone, type Member, type RunningServer, ffmpegBin } from '../src/harness.ts';

const POSTS = 8;
const PICTURES = 9;

async function postPictures(server: RunningServer, author: Member, picture: string): Promise<void> {
  const nameurl = `data:image/jpeg;base64,${readFileSync(picture).toString('base64')}`;
  for (let p = 0; p < POSTS; p++) {
    const urls = await Promise.all(Array.from({ length: PICTURES }, async () => (await api(server, '/member.Uploadify/imgbase', { nameurl, fileType: 'jpg' }, author.token)).data as string));
    await api(server, '/firend_circle/save', { content: `第${p + 1}组照片`, imgurl: urls.join(','), videourl: '' }, author.token);
  }
}

async function postTexts(server: RunningServer, author: Member): Promise<void> {
  for (let p = 0; p < POSTS; p++) await api(server, '/firend_circle/save', { content: `第${p + 1}条文字，没有图片。`, imgurl: '', videourl: '' }, author.token);
}

/** Opens the feed from the discover tab's page stack and times it; then goes back. */
async function openFeed(page: Page): Promise<{ drawn: number; loaded: number; tiles: number; inView: number }> {
  // frames are drawn only for the page in front
  await page.bringToFront();
  const took = await page.evaluate(async (posts) => {
    const start = performance.now();
    void (window as any).__tovana.navigateTo('/pages/WechatMoments/WechatMoments');
    const feed = () => document.querySelector('[data-route="pages/WechatMoments/WechatMoments"]:not([style*="display: none"])');
    const frame = () => new Promise<void>((r) => setTimeout(r, 0));
    while ((feed()?.querySelectorAll('[data-testid^="moment-like-"]').length ?? 0) < posts) {
      if (performance.now() - start > 20000) throw new Error(`the feed did not show ${posts} posts: ${feed()?.textContent ?? location.hash}`);
      await frame();
    }
    const drawn = performance.now() - start;
    // tiles load lazily: the ones on the first screen are what the user waits for
    const all = [...feed()!.querySelectorAll<HTMLImageElement>('.moment__tile img:first-child')];
    const inView = all.filter((img) => img.getBoundingClientRect().top < innerHeight);
    await Promise.all(inView.map((img) => (img.complete ? null : new Promise((r) => ((img.onload = r), (img.onerror = r))))));
    return { drawn, loaded: performance.now() - start, tiles: all.length, inView: inView.length };
  }, POSTS);
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => !document.querySelector('[data-route="pages/WechatMoments/WechatMoments"]'));
  return took;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchFeed(server: RunningServer, browser: Browser, runs: number): Promise<string[]> {
  const fixtures = mkdtempSync(join(tmpdir(), 'tovana-feed-bench-'));
  try {
    // a phone camera's picture size, so the feed's small copies matter
    const picture = join(fixtures, 'photo.jpg');
    execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1440', '-frames:v', '1', '-q:v', '3', picture]);
    const [withPictures, withText, viewerP, viewerT] = await Promise.all(['图片作者', '文字作者', '看图的人', '看字的人'].map((n) => registerMember(server, n)));
    await befriend(server, viewerP!, withPictures!);
    await befriend(server, viewerT!, withText!);
    await Promise.all([postPictures(server, withPictures!, picture), postTexts(server, withText!)]);

    const phones = await Promise.all([viewerP!, viewerT!].map((m) => signInPhone(browser, server, m)));
    for (const { context, page } of phones) {
      // functions handed to the page are compiled with name helpers the page does not have
      await page.evaluate('window.__name = (f) => f');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    }
    const [pics, text] = [[], []] as { drawn: number; loaded: number; tiles: number; inView: number }[][];
    // one unmeasured opening each, so both have loaded the page's code
    await openFeed(phones[0]!.page);
    await openFeed(phones[1]!.page);
    for (let r = 0; r < runs; r++) {
      pics!.push(await openFeed(phones[0]!.page));
      text!.push(await openFeed(phones[1]!.page));
    }
    for (const { context } of phones) await context.close();
    const line = (what: string, key: 'drawn' | 'loaded') => {
      const p = median(pics!.map((x) => x[key]));
      const t = median(text!.map((x) => x[key]));
      return `moments feed ${what}, ${POSTS} posts × ${PICTURES} pictures vs ${POSTS} text posts: ${p.toFixed(1)} ms vs baseline ${t.toFixed(1)} ms, ratio ${(p / t).toFixed(2)}`;
    };
    return [
      `moments feed: ${pics![0]!.tiles} tiles a page, ${pics![0]!.inView} on the first screen; median of ${runs} runs, browser cache off`,
      line('drawn', 'drawn'),
      line('with the first screen of tiles loaded', 'loaded'),
    ];
  } finally {
    rmSync(fixtures, { recursive: true, force: true });
  }
}
