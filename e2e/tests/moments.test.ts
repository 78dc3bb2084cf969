/*
 * Plays through the moments feed on three phones: A posts, her friend B reacts, and C, a friend of
 * neither, sees nothing of it until she posts herself and is muted. The tests form one story in a
 * fixed order: the pictures and the video posted early are what the later ones view, like, comment
 * on and count. Small helpers at the top move between pages, and each phone stays where the last
 * test left it. Pages are checked for what they show, and the API for what was stored and in which
 * order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  api,
  befriend,
  browserAvailability,
  launchBrowser,
  operator,
  registerMember,
  screenshot,
  shown,
  signInPhone,
  startServer,
  type Member,
  type RunningServer,
  ffmpegBin,
} from '../src/harness.ts';

const browserInfo = browserAvailability();

/**
 * Takes the first match, since a locator that finds several elements would make isVisible throw.
 */
const toast = (page: Page, text: string, timeout = 10000) =>
  expect.poll(() => page.locator('.van-toast').getByText(text).first().isVisible(), { timeout }).toBe(true);
const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text }).click();
/**
 * Looks for the route anywhere in the address, so query parameters do not disturb it. The slash
 * keeps similar names apart: pages/WechatMoments/WechatMoments is not contained in the address of
 * the release page.
 */
const onRoute = (page: Page, route: string) => expect.poll(() => page.url(), { timeout: 20000 }).toContain(route);
const shownId = (page: Page, id: string) => shown(page).getByTestId(id);
/**
 * Gives the real pixel width of a loaded picture, whatever size it is drawn at. Zero stands for
 * still loading, broken or not found, so a poll can simply wait for more than zero.
 */
const naturalWidth = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))
    .catch(() => 0);

/** The moments feed from the discover tab, fresh. */
async function openFeed(page: Page): Promise<void> {
  // Needs the tab bar on screen, so a phone deeper in the app has to go through home first. The
  // owner's name is waited for last, as the sign that the feed has been drawn.
  await tab(page, '发现');
  await shownId(page, 'discover-moments').click();
  await onRoute(page, 'pages/WechatMoments/WechatMoments');
  await expect.poll(() => shownId(page, 'moments-owner').isVisible(), { timeout: 10000 }).toBe(true);
}

/** Back to the tab bar, whatever is stacked above it. */
async function home(page: Page): Promise<void> {
  // Goes back one page at a time and stops once the tab bar is visible, so a phone already there
  // does not move. After six steps it gives up, which keeps a stuck page from looping forever.
  for (let i = 0; i < 6 && !(await page.locator('.tab-bar__item').first().isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
}

/**
 * Holds the button for 700 ms, so that the page takes it for a long press and not a tap. Hovering
 * first brings the pointer over the element.
 */
async function longPress(page: Page, id: string): Promise<void> {
  await shownId(page, id).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe.skipIf(browserInfo.skip)('moments between two friends, a stranger and a muted member', () => {
  let server: RunningServer;
  let browser: Browser;
  let fixtures: string;
  let ann: Member;
  let bob: Member;
  let cy: Member;
  let a: Page;
  let b: Page;
  let c: Page;
  // The addresses of the three pictures in the order they were published. The posting test writes
  // it, and the viewer test expects the same order on B's phone.
  let pictureOrder: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(browserInfo.path!);
    fixtures = mkdtempSync(join(tmpdir(), 'tovana-moments-'));
    const run = (args: string[]) => execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
    // Three plain pictures of 1200 x 900, large enough for a preview to be told from the original
    // by its width.
    for (const [i, colour] of ['red', 'green', 'blue'].entries()) {
      run(['-f', 'lavfi', '-i', `color=c=${colour}:size=1200x900`, '-frames:v', '1', join(fixtures, `p${i}.jpg`)]);
    }
    // A two-second clip made for playing in a browser: yuv420p is the pixel format browsers decode
    // reliably, and faststart puts the index at the front so playback can begin before the whole
    // file has arrived.
    run(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', join(fixtures, 'clip.mp4')]);
    ann = await registerMember(server, '安娜');
    bob = await registerMember(server, '鲍勃');
    cy = await registerMember(server, '西西');
    // Only these two become friends. The third member stays a stranger, which the last two tests
    // rely on.
    await befriend(server, ann, bob);
    a = (await signInPhone(browser, server, ann)).page;
    b = (await signInPhone(browser, server, bob)).page;
    c = (await signInPhone(browser, server, cy)).page;
  });
  // Also runs after a failed setup, so whatever was not created yet is passed over.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  test('the discover tab holds its three rows', async () => {
    await tab(a, '发现');
    for (const label of ['朋友圈', '扫一扫', '附近的人']) await expect.poll(() => shown(a).getByText(label, { exact: true }).isVisible()).toBe(true);
    await screenshot(a, 'moments-discover');
  });

  test("A's new cover from the album goes up brought down to 1,200 pixels wide", async () => {
    // Twice the allowed width and in the same 4:3 shape, so the stored picture must come out at
    // 1200 x 900. A cut or a distortion would show in the height.
    execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=2400x1800', '-frames:v', '1', join(fixtures, 'cover.jpg')]);
    await openFeed(a);
    await shownId(a, 'moments-cover').click();
    // Listens before the click, because the chooser may open at once.
    const chooser = a.waitForEvent('filechooser');
    await a.locator('.van-action-sheet__item', { hasText: '更换相册封面' }).click();
    await (await chooser).setFiles(join(fixtures, 'cover.jpg'));
    await toast(a, '修改成功');
    const url = (await shownId(a, 'moments-cover').getAttribute('src'))!;
    expect(url).toMatch(/\/files\//);
    // Measures the file the server holds, not the picture as the page scales it.
    const stored = await sharp(Buffer.from(await (await fetch(new URL(url, server.url))).arrayBuffer())).metadata();
    expect([stored.width, stored.height]).toEqual([1200, 900]);
    await home(a);
  });

  test('A posts three pictures, reordered on the posting page, with a text', async () => {
    await openFeed(a);
    await shownId(a, 'moments-camera').click();
    const chooser = a.waitForEvent('filechooser');
    await a.locator('.van-action-sheet__item', { hasText: '图片' }).click();
    // All three are chosen in one go, so the grid starts in the order p0, p1, p2.
    await (await chooser).setFiles([0, 1, 2].map((i) => join(fixtures, `p${i}.jpg`)));
    await onRoute(a, 'pages/WechatMomentsRelease/WechatMomentsRelease');
    const cells = shown(a).getByTestId('picture-grid-cell');
    await expect.poll(() => cells.count(), { timeout: 20000 }).toBe(3);
    // The addresses identify the cells, so they are noted before the drag and compared afterwards.
    const before = await cells.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.url!));
    expect(before.every((u) => /\/files\/u\/\d{6}\/[0-9a-f]{32}\.jpg$/.test(u))).toBe(true);

    // the upload indicator has closed (its mask would take the drag)
    await expect.poll(() => a.locator('.van-toast, .van-overlay').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0);
    // drag the first picture behind the last
    const from = (await cells.nth(0).boundingBox())!;
    const to = (await cells.nth(2).boundingBox())!;
    await a.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await a.mouse.down();
    await a.waitForTimeout(100);
    // a finger's pace: the grid follows the pointer frame by frame, and the finger rests before it lifts
    const endX = to.x + to.width * 0.85;
    // The end point lies 85 percent across the last cell, past its middle, so that the picture
    // lands behind it. With cells 100 wide starting at 0, 100 and 200, the pointer goes from 50 to
    // 285 in 25 steps of 9.4 pixels, 40 ms apart, which takes about a second.
    const startX = from.x + from.width / 2;
    for (let i = 1; i <= 25; i++) {
      await a.mouse.move(startX + ((endX - startX) * i) / 25, from.y + from.height / 2);
      await a.waitForTimeout(40);
    }
    await a.waitForTimeout(300);
    await a.mouse.up();
    // The first picture moves to the end and the others close up: 0, 1, 2 becomes 1, 2, 0.
    pictureOrder = [before[1]!, before[2]!, before[0]!];
    await expect.poll(() => cells.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.url!))).toEqual(pictureOrder);

    // a blank between words and a line break stay while typing
    const words = shown(a).getByPlaceholder('撰写这一刻的想法...');
    await words.click();
    await a.keyboard.type('周末 去');
    await a.keyboard.press('Enter');
    expect(await words.inputValue()).toBe('周末 去\n');
    // Replaces the typed text with one that has blanks at both ends. They must be gone once it is
    // published, as the stored content below shows.
    await words.fill('  周末去爬山  ');
    await screenshot(a, 'moments-posting-grid');
    await shownId(a, 'release-publish').click();
    await toast(a, '发布成功');
    await onRoute(a, 'pages/WechatMoments/WechatMoments');
    await expect.poll(() => shown(a).getByText('周末去爬山', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true);

    // Read with B's token, so this also shows that a friend gets the post. The picture addresses
    // must be stored in the dragged order, and a post with pictures has an empty video address.
    const feed = await api(server, '/firend_circle/getList', { page: 1, limit: 8 }, bob.token);
    expect(feed.data.items[0]).toMatchObject({ content: '周末去爬山', imgstr: pictureOrder, videourl: '' });
  });

  // Starts in the feed, where publishing the pictures brought A back.
  test('A posts a video', async () => {
    await shownId(a, 'moments-camera').click();
    const chooser = a.waitForEvent('filechooser');
    await a.locator('.van-action-sheet__item', { hasText: '视频' }).click();
    await (await chooser).setFiles(join(fixtures, 'clip.mp4'));
    await onRoute(a, 'pages/WechatMomentsRelease/WechatMomentsRelease');
    await expect.poll(() => shownId(a, 'release-video').isVisible(), { timeout: 20000 }).toBe(true);
    await shownId(a, 'release-publish').click();
    await toast(a, '发布成功');
    await onRoute(a, 'pages/WechatMoments/WechatMoments');
    const feed = await api(server, '/firend_circle/getList', { page: 1, limit: 8 }, ann.token);
    // The picture post and this one. The newest stands first, so the video is at index 0.
    expect(feed.data.items).toHaveLength(2);
    expect(feed.data.items[0].videourl).toMatch(/\.mp4$/);
  });

  test('B sees both posts as previews, opens a picture in the viewer, plays the video, likes and comments', async () => {
    await openFeed(b);
    const feed = (await api(server, '/firend_circle/getList', { page: 1, limit: 8 }, bob.token)).data.items;
    // Newest first, so the video comes before the pictures. The ids are used below to address the
    // parts of each post.
    const [video, pictures] = feed;
    // Tied to the visible feed page, because naturalWidth takes the first match and an element on
    // a hidden page must not answer for it.
    const tile = `[data-route="pages/WechatMoments/WechatMoments"]:visible [data-testid="moment-picture-${pictures.id}-0"] img`;
    await expect.poll(() => naturalWidth(b, tile), { timeout: 15000 }).toBeGreaterThan(0);
    // the feed loads the small copies, not the pictures
    expect(await b.locator(tile).getAttribute('src')).toBe(pictures.thumbstr[0]);
    expect(await naturalWidth(b, tile)).toBeLessThanOrEqual(360);
    await screenshot(b, 'moments-feed');

    await b.locator(tile).click();
    const viewer = b.locator('.van-image-preview');
    await expect.poll(() => viewer.isVisible(), { timeout: 5000 }).toBe(true);
    // The viewer loads the original at its full 1200 pixels, where the feed made do with at most
    // 360. The first slide must be the picture that was dragged to the front.
    await expect.poll(() => naturalWidth(b, '.van-image-preview .van-swipe-item:first-child img'), { timeout: 10000 }).toBe(1200);
    expect(await b.locator('.van-image-preview .van-swipe-item:first-child img').getAttribute('src')).toBe(pictureOrder[0]);
    await screenshot(b, 'moments-picture-viewer');
    await b.locator('.van-image-preview__close-icon').click();
    await expect.poll(() => viewer.isVisible()).toBe(false);

    await shownId(b, `moment-picture-${video.id}-0`).click();
    const player = b.locator('[data-testid="moment-video"] video');
    // A position above zero means that the video is really playing and not merely shown. Until the
    // player exists, the failed read counts as zero.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0), { timeout: 15000 }).toBeGreaterThan(0);
    await screenshot(b, 'moments-video-playing');
    await b.getByTestId('moment-video').click();
    await expect.poll(() => b.getByTestId('moment-video').count()).toBe(0);

    await shownId(b, `moment-like-${pictures.id}`).click();
    // The whole line is compared, so B's name must be the sole one there.
    await expect.poll(() => shownId(b, `moment-likes-${pictures.id}`).textContent(), { timeout: 10000 }).toBe('鲍勃');
    await shownId(b, `moment-comment-${pictures.id}`).click();
    await shownId(b, 'comment-input').fill('风景真好');
    await shownId(b, 'comment-send').click();
    await expect.poll(() => shown(b).getByText('鲍勃：风景真好').isVisible(), { timeout: 10000 }).toBe(true);
  });

  test("A replies to B's comment", async () => {
    // Leaves the feed and opens it again, so that it is loaded anew with B's comment in it.
    await home(a);
    await openFeed(a);
    const comment = shown(a).locator('[data-testid^="moment-comment-line-"]', { hasText: '风景真好' });
    await expect.poll(() => comment.isVisible(), { timeout: 10000 }).toBe(true);
    await comment.click();
    // The placeholder names the person being answered, which shows that the box is tied to this
    // comment and will not post a plain one.
    await expect.poll(() => shownId(a, 'comment-input').getAttribute('placeholder')).toBe('回复鲍勃');
    await shownId(a, 'comment-input').fill('谢谢');
    await screenshot(a, 'moments-reply-box');
    await shownId(a, 'comment-send').click();
    await expect.poll(() => shown(a).getByText('安娜回复鲍勃：谢谢').isVisible(), { timeout: 10000 }).toBe(true);
  });

  test('B deletes his own comment; the reply to it stays', async () => {
    await home(b);
    await openFeed(b);
    // Finds the line by the comment's own words. The reply does not contain them, so a count of
    // zero after deleting means just this line has gone.
    const own = shown(b).locator('[data-testid^="moment-comment-line-"]', { hasText: '风景真好' });
    await expect.poll(() => own.isVisible(), { timeout: 10000 }).toBe(true);
    // Tapping one's own comment offers to delete it, where tapping somebody else's opened the
    // reply box in the test before.
    await own.click();
    await b.locator('.van-action-sheet__item', { hasText: '删除' }).click();
    await expect.poll(() => own.count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => shown(b).getByText('安娜回复鲍勃：谢谢').isVisible()).toBe(true);
  });

  test("A's timeline holds both posts under today's label; the viewer leads to the detail", async () => {
    await shownId(a, 'moments-owner').click();
    await onRoute(a, 'pages/WechatMomentsOthers/WechatMomentsOthers');
    const today = shownId(a, 'timeline-day-今天');
    // Both posts were made during this run, so they share one day label. The picture post counts
    // as a single entry, marked with its three pictures.
    await expect.poll(() => today.locator('[data-testid^="timeline-item-"]').count(), { timeout: 10000 }).toBe(2);
    await expect.poll(() => today.getByText('共3张').isVisible()).toBe(true);
    await expect.poll(() => naturalWidth(a, '[data-route="pages/WechatMomentsOthers/WechatMomentsOthers"]:visible .timeline__thumb'), { timeout: 10000 }).toBeGreaterThan(0);
    await screenshot(a, 'moments-timeline');

    await today.locator('.timeline__item--picture').click();
    await onRoute(a, 'pages/WechatMomentsCentent/WechatMomentsCentent');
    await expect.poll(() => shown(a).locator('.viewer__picture').count(), { timeout: 10000 }).toBe(3);
    await screenshot(a, 'moments-content-viewer');
    await shownId(a, 'viewer-detail').click();
    await onRoute(a, 'pages/WechatMomentsDetail/WechatMomentsDetail');
    await expect.poll(() => shownId(a, 'detail-delete').isVisible(), { timeout: 10000 }).toBe(true);
    // One like and one comment are left from the earlier tests: B's like, and A's reply after the
    // comment it answered was deleted.
    await expect.poll(() => shownId(a, 'detail-likes').locator('.detail__liker').count()).toBe(1);
    await expect.poll(() => shown(a).locator('.detail__comment-text').allTextContents()).toEqual(['回复鲍勃：谢谢']);
    await screenshot(a, 'moments-detail');
  });

  test("B's profile of A shows the moments strip", async () => {
    await home(b);
    await b.evaluate((id) => (window as any).__tovana.navigateTo(`/pages/FriendsInfo/FriendsInfo?userID=${id}`), ann.id);
    const strip = shownId(b, 'friend-info-moments').locator('img');
    // One picture for each post, not for each photo: two posts make two, though the first holds
    // three photos. The newest leads, so the first is the video's preview.
    await expect.poll(() => strip.count(), { timeout: 10000 }).toBe(2);
    const feed = (await api(server, '/firend_circle/getList', { page: 1, limit: 8 }, bob.token)).data.items;
    expect(await strip.first().getAttribute('src')).toBe(feed[0].thumbstr[0]);
  });

  test("the stranger sees none of A's posts, and A's timeline is empty for them", async () => {
    await openFeed(c);
    // The feed itself must have loaded, which the closing line shows, before the empty timeline is
    // opened by its address.
    await expect.poll(() => shown(c).getByText('暂无更多').isVisible(), { timeout: 10000 }).toBe(true);
    await c.evaluate((id) => (window as any).__tovana.navigateTo(`/pages/WechatMomentsOthers/WechatMomentsOthers?userid=${id}`), ann.id);
    await onRoute(c, 'pages/WechatMomentsOthers/WechatMomentsOthers');
    await expect.poll(() => shown(c).getByText('暂无更多').isVisible(), { timeout: 10000 }).toBe(true);
    // Nothing can be posted from somebody else's timeline, so the camera is absent there.
    expect(await shownId(c, 'moments-camera').count()).toBe(0);
  });

  test('a member muted by the operator gets "您已被禁言" from every entry', async () => {
    // Posted through the API before the muting, because the stranger's feed is empty otherwise and
    // would offer nothing to like or comment on.
    await api(server, '/firend_circle/save', { content: '第一条', imgurl: '', videourl: '' }, cy.token);
    operator(server, 'moments', 'mute', cy.phone);
    await home(c);
    await openFeed(c);
    const post = shown(c).locator('[data-testid^="moment-like-"]').first();
    await expect.poll(() => post.isVisible(), { timeout: 10000 }).toBe(true);
    // The post's id is the rest of the test id: moment-like-12 gives 12. The comment button is
    // addressed with it too.
    const id = (await post.getAttribute('data-testid'))!.replace('moment-like-', '');
    for (const entry of [`moment-like-${id}`, `moment-comment-${id}`, 'moments-camera']) {
      await shownId(c, entry).click();
      await toast(c, '您已被禁言');
      // Waits until the notice has gone, so that the next entry has to bring up one of its own and
      // cannot pass on the one before.
      await c.waitForTimeout(1700);
    }
    // A long press on the camera is an entry of its own beside the tap, and must be refused as
    // well.
    await longPress(c, 'moments-camera');
    await toast(c, '您已被禁言');
    await screenshot(c, 'moments-muted');
    // The notice is not enough: no action sheet and no comment box may have opened, and the page
    // must still be the feed.
    expect(await c.locator('.van-action-sheet__item').filter({ visible: true }).count()).toBe(0);
    expect(await shownId(c, 'comment-bar').count()).toBe(0);
    expect(c.url()).toContain('pages/WechatMoments/WechatMoments');
  });
});
