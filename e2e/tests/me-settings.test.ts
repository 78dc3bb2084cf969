/*
 * Checks the me tab in a real browser, against one server and one browser started for the whole
 * suite, with two befriended members signed in as A and B. Actions go through the page, or through
 * the operator command where staff would act, and results are read back from the page, the HTTP
 * API, the stored files or the other phone. The tests share these phones and run in order: the
 * first leaves A on the me tab, where the second begins. The cancellation test registers an
 * account of its own, so A and B outlast it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { open, settled, signInForm, tab, toast } from '../src/me-steps.ts';
import { api, befriend, browserAvailability, launchBrowser, operator, registerMember, screenshot, shown, signInPhone, startServer, waitForRoute, type Member, type RunningServer } from '../src/harness.ts';

/**
 * Worked out while the module loads, because skipIf needs its answer before any hook or test runs.
 */
const browserInfo = browserAvailability();


describe.skipIf(browserInfo.skip)('the me tab, settings and personal information', () => {
  // Filled in by beforeAll and shared by the tests below, so a page left on an odd route or a
  // changed nickname carries over to the next test.
  let server: RunningServer;
  let browser: Browser;
  let fixtures: string;
  let alice: Member;
  let bob: Member;
  let a: Page;
  let b: Page;
  const contexts: BrowserContext[] = [];

  // The order counts: members can only register once the server runs, and a phone can only sign in
  // with a member that exists. The path may be asserted with an exclamation mark because a suite
  // without a browser is skipped along with its hooks.
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(browserInfo.path!);
    // One temporary folder holds the files the tests need on disk: the avatar made here, the
    // downloaded poster and the agreement text. afterAll removes it.
    fixtures = mkdtempSync(join(tmpdir(), 'tovana-me-'));
    // a wide picture: the avatar must arrive square
    await sharp({ create: { width: 800, height: 500, channels: 3, background: '#e8734a' } })
      .composite([{ input: Buffer.from('<svg width="800" height="500"><circle cx="400" cy="250" r="200" fill="#fff"/></svg>') }])
      .png()
      .toFile(join(fixtures, 'avatar.png'));
    alice = await registerMember(server, '爱丽丝');
    bob = await registerMember(server, '鲍勃');
    // The friendship exists before either phone signs in; the first test opens their conversation
    // and later looks for A in B's friend list.
    await befriend(server, alice, bob);
    const pa = await signInPhone(browser, server, alice);
    const pb = await signInPhone(browser, server, bob);
    contexts.push(pa.context, pb.context);
    a = pa.page;
    b = pb.page;
  });
  // Runs even when beforeAll failed halfway, so each handle may still be undefined. If the server
  // did not start, for example, there is neither a browser to close nor a folder to remove.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  test('A changes avatar, nickname, gender and city; B sees the new picture and name in the conversation row and the profile', async () => {
    // a conversation between them first, so that B has a row for A
    await a.evaluate(async (peer) => {
      // This function runs inside the page and cannot see the test's variables, which is why the
      // peer id is passed in as an argument. A failed checkout is swallowed, and the poll on the
      // composer below decides whether the conversation really opened.
      const t = (window as any).__tovana;
      await t.store.dispatch('checkoutConversation', `C2C${peer}`).catch(() => undefined);
      await t.navigateTo(`/pages/conversation/conversation?toAccount=${peer}`);
    }, bob.id);
    await expect.poll(() => shown(a).getByTestId('composer-input').isVisible(), { timeout: 15000 }).toBe(true);
    await shown(a).getByTestId('composer-input').fill('你好');
    await shown(a).getByTestId('composer-send').click();
    // First nothing may be left in the sending state on A's side; then the row on B's phone proves
    // that the message arrived.
    await expect.poll(() => shown(a).getByTestId('status-sending').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => shown(b).getByTestId(`conversation-item-C2C${alice.id}`).isVisible(), { timeout: 15000 }).toBe(true);
    await a.goBack();
    await tab(a, '我的');
    await expect.poll(() => shown(a).getByText('爱丽丝').first().isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => shown(a).getByTestId('me-certification').textContent()).toBe('未认证');
    await screenshot(a, 'me-tab');
    await shown(a).getByTestId('me-avatar').click();
    await waitForRoute(a, 'pages/setUpUserInfo/setUpUserInfo');

    // avatar from the album, cut to a square before the upload
    await shown(a).getByTestId('info-avatar').click();
    const sheet = a.locator('.van-action-sheet:visible');
    await expect.poll(() => sheet.getByText('拍摄').isVisible()).toBe(true);
    // The wait for the file chooser starts before the click that opens it and is awaited
    // afterwards. Started after the click, it could miss the event and hang until its timeout.
    const chooser = a.waitForEvent('filechooser');
    await sheet.getByText('从手机相册里选择').click();
    await (await chooser).setFiles(join(fixtures, 'avatar.png'));
    await toast(a, '修改成功');
    const avatar = shown(a).getByTestId('info-avatar-img');
    // The toast alone does not say which picture is shown, so this polls until the image points at
    // an uploaded file. That address is kept and compared later with the API, B's conversation row
    // and B's view of the profile.
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 10000 }).toMatch(/\/files\//);
    const avatarUrl = (await avatar.getAttribute('src'))!;
    // Fetches the stored file itself, so the check covers what was uploaded and not how the page
    // displays it. Resolving against the server's address works for a relative path and for a full
    // address alike.
    const stored = await sharp(Buffer.from(await (await fetch(new URL(avatarUrl, server.url))).arrayBuffer())).metadata();
    expect(stored.width).toBe(stored.height);
    // The 800 x 500 source keeps its shorter side: a 500 x 500 cut, neither enlarged nor scaled
    // down.
    expect(stored.width).toBe(500);

    await shown(a).getByTestId('info-name').click();
    await waitForRoute(a, 'pages/setUpName/setUpName');
    const name = shown(a).getByTestId('name-input').locator('input');
    await expect.poll(() => name.inputValue()).toBe('爱丽丝');
    // Three blanks must count as an empty nickname. The refusal keeps the page open, so the same
    // field can be filled again with a real name.
    await name.fill('   ');
    await shown(a).getByTestId('name-save').click();
    await toast(a, '昵称不能为空');
    await name.fill('小爱');
    await settled(a);
    await screenshot(a, 'nickname');
    await shown(a).getByTestId('name-save').click();
    await waitForRoute(a, 'pages/setUpUserInfo/setUpUserInfo');
    await expect.poll(() => shown(a).getByTestId('info-name').textContent()).toContain('小爱');

    await shown(a).getByTestId('info-gender').click();
    await waitForRoute(a, 'pages/setUpGender/setUpGender');
    // The option's number is what gets stored: picking 2 shows 女 on the information page and comes
    // back from the API as sex 2.
    await shown(a).getByTestId('gender-2').click();
    await screenshot(a, 'gender');
    await shown(a).getByTestId('gender-save').click();
    await waitForRoute(a, 'pages/setUpUserInfo/setUpUserInfo');
    await expect.poll(() => shown(a).getByTestId('info-gender').textContent()).toContain('女');

    await shown(a).getByTestId('info-city').click();
    const picker = a.locator('.van-popup:visible .van-picker');
    // Picked from the outside in, since a city belongs to a province and a district to a city. The
    // pause after each pick lets the columns come to rest before the next click.
    for (const place of ['广东省', '深圳市', '南山区']) {
      await picker.locator('.van-picker-column__item', { hasText: place }).first().click();
      await a.waitForTimeout(500);
    }
    await screenshot(a, 'region-picker');
    await picker.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => shown(a).getByTestId('info-city').textContent()).toContain('深圳市');
    await toast(a, '修改成功');
    await settled(a);
    await screenshot(a, 'personal-information');
    // Reads the member back through the API with A's own token, which shows that the changes were
    // saved and not merely displayed. The place codes nest: 44 for the province, 4403 for the city
    // within it, 440305 for the district within that.
    const me = (await api(server, '/member.index/getIndex', {}, alice.token)).data;
    expect(me).toMatchObject({ nickname: '小爱', sex: 2, headimgurl: avatarUrl, province_number: '44', city_number: '4403', district_number: '440305', city_name: '深圳市' });

    await shown(a).getByTestId('info-qr').click();
    await waitForRoute(a, 'pages/setUpCode/setUpCode');
    await expect.poll(() => shown(a).getByTestId('qr-name').textContent()).toBe('小爱');
    await settled(a);
    await screenshot(a, 'my-qr-code');
    // Two steps back, from the QR code to the personal information and from there to the me tab,
    // where the customer service test expects A to be.
    await a.goBack();
    await a.goBack();

    // B starts the app again: the conversation row and the profile show A's new picture and name
    await b.reload();
    await waitForRoute(b, 'pages/chat/chat');
    // A locator is looked up again on each use, so the polls below keep working while the list is
    // still being filled after the reload.
    const row = shown(b).getByTestId(`conversation-item-C2C${alice.id}`);
    await expect.poll(() => row.getByTestId('conversation-name').textContent(), { timeout: 15000 }).toBe('小爱');
    await expect.poll(() => row.locator('img.conv-item__img').getAttribute('src')).toBe(avatarUrl);
    await tab(b, '通讯录');
    await shown(b).getByTestId(`friend-${alice.id}`).click();
    await expect.poll(() => shown(b).getByTestId('friend-info-name').textContent(), { timeout: 10000 }).toBe('小爱');
    // Compared as the exact same address, so an older picture of A on B's side would fail here.
    expect(await shown(b).locator('img.friend-info__avatar').getAttribute('src')).toBe(avatarUrl);
    await settled(b);
    await screenshot(b, 'friend-sees-new-profile');
  });

  // Starts on the me tab, where the test before left A.
  test('A asks customer service; the operator answers from the command line and A sees it on return', async () => {
    await shown(a).getByTestId('me-service').click();
    await waitForRoute(a, 'pages/service/service');
    // Sending with nothing typed must bring up the hint. The page stays open and the same field is
    // used for the real question.
    await shown(a).getByTestId('service-send').click();
    await toast(a, '请输入问题');
    await shown(a).getByTestId('service-input').locator('textarea').fill('提现多久能到账？');
    await shown(a).getByTestId('service-send').click();
    await expect.poll(() => shown(a).getByTestId('service-message').last().textContent(), { timeout: 10000 }).toContain('提现多久能到账？');
    // Checked after the question has appeared in the list, so an empty field here means it was
    // cleared by a successful send.
    expect(await shown(a).getByTestId('service-input').locator('textarea').inputValue()).toBe('');
    await a.goBack();
    // The answer is given while A is away from the page, so opening the page again has to load it.
    operator(server, 'service', 'reply', alice.id, '一般两小时内到账');
    await shown(a).getByTestId('me-service').click();
    const last = shown(a).getByTestId('service-message').last();
    await expect.poll(() => last.textContent(), { timeout: 10000 }).toContain('一般两小时内到账');
    // The class tells an incoming row from A's own, so the answer must stand on the operator's
    // side of the conversation.
    expect(await last.getAttribute('class')).toContain('service__row--in');
    await settled(a);
    await screenshot(a, 'customer-service');
    await a.goBack();
  });

  test('the share poster is drawn at twice 690 x 1016, its QR code decodes to the share link, and it downloads', async () => {
    // The link as the server gives it is the yardstick for both copies below: the one on the
    // clipboard and the one read out of the poster's QR code.
    const link = (await api(server, '/member.code/shareQrcode', {}, alice.token)).data.url as string;
    await open(a, '/pages/share/share?title=Tovana&summary=一起聊天');
    await waitForRoute(a, 'pages/share/share');
    await expect.poll(() => shown(a).getByTestId('share-qr').isVisible(), { timeout: 10000 }).toBe(true);
    await settled(a);
    await screenshot(a, 'share');
    await shown(a).getByTestId('share-copy').click();
    await toast(a, '复制成功');
    // Reads the clipboard itself, since the toast would not show what text was copied.
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await shown(a).getByTestId('share-poster').click();
    await expect.poll(() => a.getByTestId('share-poster-img').isVisible(), { timeout: 10000 }).toBe(true);
    await settled(a);
    await screenshot(a, 'share-poster');
    // As with the file chooser, the listener has to be in place before the click that triggers the
    // download.
    const download = a.waitForEvent('download');
    await a.getByTestId('share-save').click();
    const file = join(fixtures, 'poster.png');
    await (await download).saveAs(file);
    await toast(a, '已保存到相册');
    const png = readFileSync(file);
    const meta = await sharp(png).metadata();
    // Twice the board in each direction: 2 x 690 = 1380 and 2 x 1016 = 2032.
    expect([meta.width, meta.height]).toEqual([1380, 2032]);
    // the QR layer at 400/556, 210 square on the board: twice that in pixels
    const { data, info } = await sharp(png).extract({ left: 780, top: 1092, width: 460, height: 460 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // jsQR expects four bytes per pixel, which is why an alpha channel is added above. The layer
    // lies at 800/1112 in pixels and is 420 wide; the cut begins 20 pixels earlier and is 460
    // wide, leaving a margin of 20 on each side. A null result fails the comparison with the link.
    const qr = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    expect(qr?.data).toBe(link);
    // The position is measured within the cut, where the layer begins at 20. A corner between 15
    // and 60 allows for the blank border inside the layer but catches a code drawn in the wrong
    // place or size.
    expect(qr!.location.topLeftCorner.x).toBeGreaterThan(15);
    expect(qr!.location.topLeftCorner.x).toBeLessThan(60);
    await a.goBack();
  });

  test('cancelling: refused while the balance is not empty, then the account is gone and the friend list no longer shows it', async () => {
    // A member just for this test, because the account is gone at the end. He is befriended with B
    // so that B's friend list has an entry to lose.
    const dave = await registerMember(server, '大卫');
    await befriend(server, dave, bob);
    // One unit of balance is enough to block the cancellation; the same amount is taken off again
    // further down.
    operator(server, 'credit', dave.phone, '1.00', 'e2e');
    const { page: d } = await signInPhone(browser, server, dave);
    await tab(d, '我的');
    await shown(d).getByTestId('me-settings').click();
    await shown(d).getByTestId('set-account').click();
    await shown(d).getByTestId('acc-cancel').click();
    const dialog = d.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('注销账号会删除当前账号所有信息，请谨慎决定！');
    await settled(d);
    await screenshot(d, 'cancel-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    // then the sign-in password, beside what keeps an account open
    const ask = d.getByTestId('cancel-password');
    await expect.poll(() => ask.textContent()).toContain('零钱或金币余额');
    // The wrong password is tried while the balance is still there. The answer is about the
    // password, so it is checked ahead of the balance.
    await ask.locator('input[name="cancel_password"]').fill('wrong-password');
    await ask.getByRole('button', { name: '确定' }).click();
    await toast(d, '登录密码错误');
    // The refusal ended the attempt, so the whole path is walked again: the entry, the warning,
    // then the password.
    await shown(d).getByTestId('acc-cancel').click();
    await d.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await ask.locator('input[name="cancel_password"]').fill(dave.password);
    await settled(d);
    await screenshot(d, 'cancel-password');
    await ask.getByRole('button', { name: '确定' }).click();
    // The password is right this time and 1.00 is left, so the refusal names the balance and the
    // page stays where it was.
    await toast(d, /余额/);
    expect(d.url()).toContain('pages/setUpAccount/setUpAccount');

    // Takes the balance from 1.00 back to zero, which removes what blocked the attempt before.
    operator(server, 'debit', dave.phone, '1.00', 'e2e');
    await shown(d).getByTestId('acc-cancel').click();
    // A toast vanishes by itself, so looking once at the end could miss it. This gathers the text
    // of visible toasts ten times a second while the cancellation runs; a read that fails as the
    // page changes is ignored.
    const toasts: string[] = [];
    const watch = setInterval(() => {
      void d
        .locator('.van-toast:visible')
        .allTextContents()
        .then((t) => toasts.push(...t))
        .catch(() => undefined);
    }, 100);
    await d.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await ask.locator('input[name="cancel_password"]').fill(dave.password);
    await ask.getByRole('button', { name: '确定' }).click();
    await waitForRoute(d, 'pages/login/login');
    // Keeps watching for another second after the login page appears, so that a late notice is
    // still caught.
    await d.waitForTimeout(1000);
    clearInterval(watch);
    // signed out of IM before the cancellation: no kick-out notice, the plain login page
    expect(toasts.filter((t) => t.includes('被踢出'))).toEqual([]);
    expect(d.url()).not.toContain('qiehuan');
    // The old phone number and password must no longer work. There is no event to wait for when
    // nothing should happen, so the test gives a sign-in time to succeed and then checks that the
    // login page is still there.
    await signInForm(d, dave, dave.password);
    await d.waitForTimeout(1500);
    expect(d.url()).toContain('pages/login/login');

    await b.reload();
    await waitForRoute(b, 'pages/chat/chat');
    await tab(b, '通讯录');
    // Waiting for A's row first shows that the list has loaded. Without it, a count of zero for
    // the cancelled member could simply come from an empty page.
    await expect.poll(() => shown(b).getByTestId(`friend-${alice.id}`).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await shown(b).getByTestId(`friend-${dave.id}`).count()).toBe(0);
  });
  // last: the version it publishes is offered on every later start
  test('the settings page: cache size, the agreement, the version check and the about page', async () => {
    const doc = join(fixtures, 'agreement.html');
    // The text carries two pieces of active content beside the harmless part: an image whose error
    // handler would set the marker to 1 and a script that would set it to 2. The checks further
    // down look for both.
    writeFileSync(doc, '<h3>用户协议</h3><p>欢迎使用Tovana。</p><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>');
    operator(server, 'doc', 'set', 'agreement', '--title', '用户协议', '--file', doc);
    // Code 999 puts the published version above the running one, so the check has something to
    // offer. Each --line adds one entry to the notes; the second is looked for in the prompt.
    operator(server, 'version', '--appid', 'tovana', '--code', '999', '--name', '9.9.9', '--url', 'https://example.invalid/tovana.apk', '--line', '全新的设置页', '--line', '更快的消息');
    await tab(a, '我的');
    await shown(a).getByTestId('me-settings').click();
    await waitForRoute(a, 'pages/setUp/setUp');
    // The size depends on what the run has cached, so only its form is checked: 12KB and 1.25MB
    // both pass.
    await expect.poll(() => shown(a).getByTestId('set-cache').textContent()).toMatch(/\d+(\.\d\d)?(B|KB|MB)/);
    await expect.poll(() => shown(a).getByTestId('set-update').textContent()).toContain('v 1.3.7 Beta');
    await shown(a).getByTestId('set-update').click();
    const prompt = a.getByTestId('app-update');
    await expect.poll(() => prompt.textContent(), { timeout: 10000 }).toContain('发现新的版本');
    expect(await prompt.textContent()).toContain('更快的消息');
    await settled(a);
    await screenshot(a, 'update-prompt');
    // Putting the update off closes the prompt, and the test carries on with the settings page
    // beneath it.
    await prompt.getByText('以后再说').click();
    await shown(a).getByTestId('set-cache').click();
    await toast(a, '缓存清理完成');
    await screenshot(a, 'settings');
    await shown(a).getByTestId('set-agreement').click();
    await waitForRoute(a, 'pages/setUpStrate/setUpStrate');
    await expect.poll(() => shown(a).locator('.title-bar__title').textContent()).toBe('用户协议');
    await expect.poll(() => shown(a).getByTestId('document-body').textContent()).toContain('欢迎使用Tovana。');
    // Looks at the markup first and then at the effect: the marker stays undefined only if neither
    // the handler nor the script ran.
    expect(await shown(a).getByTestId('document-body').innerHTML()).not.toMatch(/onerror|script/);
    expect(await a.evaluate(() => (window as any).__hacked)).toBeUndefined();
    await settled(a);
    await screenshot(a, 'agreement');
    // one step back at a time: a second back before the first has landed is lost on a busy machine
    await a.goBack();
    await waitForRoute(a, 'pages/setUp/setUp');
    await a.goBack();
    await waitForRoute(a, 'pages/Start/Start');
    await shown(a).getByTestId('me-about').click();
    await waitForRoute(a, 'pages/setUpAbout/setUpAbout');
    // The same version as on the settings page: publishing 9.9.9 does not change what the
    // installed app says about itself.
    await expect.poll(() => shown(a).getByTestId('about-version').textContent()).toBe('v 1.3.7 Beta');
    await settled(a);
    await screenshot(a, 'about');
    await a.goBack();
  });

});
