/*
 * Takes identity applications through a real browser, the HTTP API and the operator's command
 * line, then checks the privacy switches. One server, one browser and one signed-in member are set
 * up once; the refused application uses a second member and its own phone, so the shared member's
 * state stays untouched. The command line works on the same data directory as the running server,
 * so a decision made there shows up in the page and in the API. Card pictures are generated at
 * setup and removed with the temporary directory at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { api, browserAvailability, launchBrowser, registerMember, repoRoot, screenshot, shown, signInPhone, startServer, waitForRoute, type Member, type RunningServer } from '../src/harness.ts';

/**
 * Evaluated on import, since the skip decision is taken while tests are collected.
 */
const browserInfo = browserAvailability();
/**
 * Ends in X on purpose: the on-screen keyboard has to offer that key besides the digits.
 */
const CARD = '11010519491231002X';

/**
 * Returns the polling promise, so a caller that forgets `await` checks nothing at that point.
 * `first()` keeps the locator from failing when more than one element holds the text.
 */
const toast = (page: Page, text: string, timeout = 10000) =>
  expect.poll(() => page.locator('.van-toast').getByText(text).first().isVisible(), { timeout }).toBe(true);
const open = (page: Page, url: string) => page.evaluate((u) => (window as any).__tovana.navigateTo(u), url);

describe.skipIf(browserInfo.skip)('real-name authentication and privacy switches', () => {
  let server: RunningServer;
  let browser: Browser;
  let fixtures: string;
  let member: Member;
  let page: Page;

  // the operator's own command line, on the server's data directory
  const admin = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'admin', 'cli.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, OPERATOR: 'e2e-operator' },
      encoding: 'utf8',
    });

  // Picks a photo for one side of the card the way a user does: tile, action sheet, album entry,
  // file. It returns only after the picture is drawn, so the next step never races the upload.
  const uploadTile = async (tile: 'front' | 'back', file: string) => {
    await shown(page).getByTestId(`tile-${tile}`).click();
    // The wait starts before the tap that opens the chooser and is awaited later; started
    // afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    const sheet = page.locator('.van-action-sheet:visible');
    await expect.poll(() => sheet.getByText('拍摄').isVisible()).toBe(true);
    // One picture of the sheet is enough, so only the front tile takes it, after a short pause for
    // the sheet to finish sliding in.
    if (tile === 'front') {
      await page.waitForTimeout(300);
      await screenshot(page, 'real-name-sheet');
    }
    await sheet.getByText('从手机相册里选择').click();
    await (await chooser).setFiles(file);
    const photo = shown(page).getByTestId(`photo-${tile}`);
    // The fixtures are 320 pixels wide, so a natural width of 320 shows that the real file was
    // decoded. While the image is absent or still loading, the expression gives 0 or false and the
    // poll goes on.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0), { timeout: 15000 }).toBe(320);
    // an owner-only picture: drawn from the file fetched with the token, not from a public address
    expect(await photo.getAttribute('src')).toMatch(/^blob:/);
  };

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(browserInfo.path!);
    fixtures = mkdtempSync(join(tmpdir(), 'tovana-idcard-'));
    // Makes two plain single-frame pictures of 320 by 200 pixels, in different colours for front
    // and back.
    for (const [name, color] of [['front', '0x8fb4e8'], ['back', '0xd8c89a']]) {
      execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${color}:s=320x200`, '-frames:v', '1', join(fixtures, `${name}.jpg`)]);
    }
    member = await registerMember(server, '实名用户');
    page = (await signInPhone(browser, server, member)).page;
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when setup failed halfway and some of these were
    // never assigned.
    await browser?.close();
    await server?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  test('a user sends both card photos and the form, the operator approves from the command line, the page shows the verified state', async () => {
    await open(page, '/pages/myAuth/myAuth');
    await waitForRoute(page, 'pages/myAuth/myAuth');
    await expect.poll(() => shown(page).getByText('请确认您的身份信息').isVisible()).toBe(true);
    // Sent empty first: the form must refuse and name the front photo as missing.
    await shown(page).getByTestId('auth-submit').click();
    await toast(page, '请上传身份证正面');
    await screenshot(page, 'real-name-empty');

    await uploadTile('front', join(fixtures, 'front.jpg'));
    await uploadTile('back', join(fixtures, 'back.jpg'));
    await shown(page).getByTestId('field-name').locator('input').fill('张三');
    await shown(page).getByTestId('field-idcard').click();
    const keyboard = page.locator('.van-number-keyboard:visible');
    // The field is filled by tapping keys, one per character. The anchored pattern matches a key
    // whose whole text is that character.
    for (const key of CARD) await keyboard.locator('.van-key', { hasText: new RegExp(`^${key}$`) }).click();
    await keyboard.getByText('完成').click();
    expect(await shown(page).getByTestId('field-idcard').locator('input').inputValue()).toBe(CARD);
    await shown(page).getByTestId('field-times').click();
    await expect.poll(() => page.locator('.van-popup:visible .van-picker__confirm').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'real-name-date');
    // Confirmed without scrolling, so the field takes the date the picker opened with. That date
    // is not fixed here; it is only checked for its form and kept in `times` to compare after
    // approval.
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    const times = await shown(page).getByTestId('field-times').locator('input').inputValue();
    expect(times).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await page.waitForTimeout(400);
    await screenshot(page, 'real-name-filled');

    await shown(page).getByTestId('auth-submit').click();
    await toast(page, '提交成功，请等待审核');
    await waitForRoute(page, 'pages/Start/Start', 5000);

    // under review: the filled form, "审核中", no button
    await open(page, '/pages/myAuth/myAuth');
    await expect.poll(() => shown(page).getByTestId('review-line').textContent(), { timeout: 10000 }).toBe('审核中');
    expect(await shown(page).getByTestId('auth-submit').count()).toBe(0);
    // The number comes back masked, with the first three and last four characters kept:
    // 11010519491231002X begins with 110 and ends with 002X.
    expect(await shown(page).getByTestId('field-idcard').locator('input').inputValue()).toBe('110***********002X');
    // The member record reads 2 while the application waits and 1 once it is approved, as checked
    // at the end of this test.
    expect((await api(server, '/member.index/getIndex', {}, member.token)).data.is_realname).toBe(2);

    const pending = admin('cert', 'list');
    const line = pending.split('\n').find((l) => l.includes(`member ${member.id}`));
    expect(line).toContain('张三');
    // The operator's list must show the name but never the full card number.
    expect(line).not.toContain(CARD);
    // Fields of a list line are separated by tabs and the first is the application's id, which
    // approve and refuse take.
    const id = line!.split('\t')[0]!;
    expect(admin('cert', 'approve', id)).toContain('is verified');
    // The audit line must hold the operator name passed in the environment, the action and the
    // application's id, in this order.
    expect(admin('audit')).toMatch(new RegExp(`e2e-operator\\tcert\\.approve\\t${id}\\t`));

    // The approval happened outside the browser, so the page is entered anew to fetch the new
    // state.
    await page.evaluate(() => (window as any).__tovana.redirectTo('/pages/myAuth/myAuth'));
    await expect.poll(() => shown(page).getByTestId('review-line').textContent(), { timeout: 10000 }).toBe('审核通过');
    expect(await shown(page).getByTestId('auth-submit').count()).toBe(0);
    const photo = shown(page).getByTestId('photo-front');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0), { timeout: 10000 }).toBe(320);
    expect((await shown(page).getByTestId('field-name').locator('input').inputValue())).toBe('张三');
    expect((await shown(page).getByTestId('field-times').locator('input').inputValue())).toBe(times);
    await page.waitForTimeout(300);
    await screenshot(page, 'real-name-approved');
    expect((await api(server, '/member.index/getIndex', {}, member.token)).data.is_realname).toBe(1);
  });

  test('a refused application shows the toast, the old values and the button; sent again unchanged it is under review again', async () => {
    const other = await registerMember(server, '被拒用户');
    // This application is filed through the API, since the form itself was covered above. The same
    // picture serves as front and back, uploaded once for each.
    const photo = readFileSync(join(fixtures, 'front.jpg')).toString('base64');
    const up = async () => (await api(server, '/member.Uploadify/imgbase', { nameurl: `data:image/jpeg;base64,${photo}`, fileType: 'jpg', private: 1 }, other.token)).data;
    await api(server, '/member.certification/addCertification', { realname: '李四', idcard: '440306199003071232', card_front: await up(), card_back: await up(), card_term_of_validity: '2040-05-06' }, other.token);
    const line = admin('cert', 'list').split('\n').find((l) => l.includes(`member ${other.id}`))!;
    // The reason given here must reappear word for word on the member's page.
    admin('cert', 'refuse', line.split('\t')[0]!, '照片不清晰');

    const phone = await signInPhone(browser, server, other);
    await open(phone.page, '/pages/myAuth/myAuth');
    await toast(phone.page, '实名正在审核失败，请核对信息后重新提交');
    await expect.poll(() => shown(phone.page).getByTestId('review-line').textContent()).toBe('信息有误，请重新填写后再次提交认证');
    expect(await shown(phone.page).getByTestId('review-reason').textContent()).toBe('原因：照片不清晰');
    expect(await shown(phone.page).getByTestId('field-idcard').locator('input').inputValue()).toBe('440***********1232');
    expect(await shown(phone.page).getByTestId('field-times').locator('input').inputValue()).toBe('2040-05-06');
    await screenshot(phone.page, 'real-name-refused');
    // Nothing is retyped, so the number field still holds its masked form when sent. The server
    // must accept that and report status 0 with the same masked number.
    await shown(phone.page).getByTestId('auth-submit').click();
    await toast(phone.page, '提交成功，请等待审核');
    await expect.poll(async () => (await api(server, '/member.certification/checkCerification', {}, other.token)).data).toMatchObject({ status: 0, idcard: '440***********1232' });
    // This phone belongs to the second member only, so it is closed here; the shared page stays
    // open for the next test.
    await phone.context.close();
  });

  test('the privacy switches show the member record and save both values on a change', async () => {
    await open(page, '/pages/setUpAuth/setUpAuth');
    await waitForRoute(page, 'pages/setUpAuth/setUpAuth');
    const friend = shown(page).getByTestId('switch-friend');
    const group = shown(page).getByTestId('switch-group');
    // a new member: approval needed to add as a friend, not to invite into a group
    await expect.poll(() => friend.getAttribute('aria-checked')).toBe('true');
    expect(await group.getAttribute('aria-checked')).toBe('false');
    await group.click();
    await toast(page, '修改成功');
    // One switch was tapped but both values are compared: the group value goes from 0 to 1 while
    // the friend value stays 1. A save that dropped the untouched value would fail here.
    await expect.poll(async () => (await api(server, '/member.index/getIndex', {}, member.token)).data).toMatchObject({ is_firend: 1, is_group: 1 });
    await friend.click();
    // Now the other way round: the friend value falls to 0 and the group value keeps the 1 saved
    // before.
    await expect.poll(async () => (await api(server, '/member.index/getIndex', {}, member.token)).data).toMatchObject({ is_firend: 0, is_group: 1 });
    await page.waitForTimeout(300);
    await screenshot(page, 'privacy-switches');
  });
});
