// The operator's console in a desktop Chromium: each role signs in with its one-time password and
// TOTP code, does its work, and the member's app in another page sees the result.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generateSync } from 'otplib';
import { api, browserAvailability, launchBrowser, operator, registerMember, screenshot, shown, signInPhone, startServer, waitForRoute, type Member, type RunningServer, ffmpegBin } from '../src/harness.ts';

const browserInfo = browserAvailability();
const PIN = '135790';

interface Staff {
  login: string;
  password: string;
  secret: string;
}

describe.skipIf(browserInfo.skip)('the operator’s console', () => {
  let server: RunningServer;
  let browser: Browser;
  let photo: string;
  const used = new Map<string, number>();

  function addStaff(login: string, role: string): Staff {
    const out = operator(server, 'operator', 'add', login, role);
    const password = /^password: (\S+)$/m.exec(out)![1]!;
    const uri = /^totp: (otpauth:\/\/totp\/\S+)$/m.exec(out)![1]!;
    return { login, password, secret: new URL(uri).searchParams.get('secret')! };
  }

  /** a code of a step this operator has not used yet (a code works once) */
  async function freshCode(s: Staff): Promise<string> {
    for (;;) {
      const step = Math.floor(Date.now() / 30_000);
      if (used.get(s.login) !== step) {
        used.set(s.login, step);
        return generateSync({ secret: s.secret, epoch: Math.floor(Date.now() / 1000) });
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
  }

  /** a desktop window, signed in through the console's form (setting a new password the first time) */
  async function consoleAs(s: Staff): Promise<Page> {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto('/console/');
    await page.locator('input[name=login]').fill(s.login);
    await page.locator('input[name=password]').fill(s.password);
    await page.locator('input[name=code]').fill(await freshCode(s));
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('首次登录请设置新密码').isVisible()).toBe(true);
    const newPassword = `${s.login}-Console-2027`;
    await page.locator('input[name=newPassword]').fill(newPassword);
    await page.locator('input[name=repeat]').fill(newPassword);
    await page.getByRole('button', { name: '设置新密码并登录' }).click();
    await expect.poll(() => page.locator('.header .who').textContent()).toBe(s.login);
    s.password = newPassword;
    return page;
  }

  // dialogs, drawers and tags fade or slide in
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(500);
    await screenshot(page, name);
  };
  const menu = (page: Page) => page.locator('.menu .el-menu-item');
  const openScreen = async (page: Page, key: string) => {
    await page.locator(`[data-screen=${key}]`).click();
    await expect.poll(() => page.url()).toContain(`#/${key}`);
  };
  const messageBox = (page: Page) => page.locator('.el-message-box');
  const toastText = (page: Page, text: string) => expect.poll(() => page.locator('.el-message').getByText(text).first().isVisible(), { timeout: 10000 }).toBe(true);

  async function uploadPhoto(m: Member): Promise<string> {
    return (await api(server, '/member.Uploadify/imgbase', { nameurl: `data:image/jpeg;base64,${photo}`, fileType: 'jpg', private: 1 }, m.token)).data;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(browserInfo.path!);
    const dir = mkdtempSync(join(tmpdir(), 'tovana-console-'));
    execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x8fb4e8:s=320x200', '-frames:v', '1', join(dir, 'card.jpg')]);
    photo = readFileSync(join(dir, 'card.jpg')).toString('base64');
    rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a reviewer sees both ID photos only through the console and refuses with a reason the member reads in the app', async () => {
    const member = await registerMember(server, '实名待审');
    await api(server, '/member.certification/addCertification', { realname: '王五', idcard: '11010519491231002X', card_front: await uploadPhoto(member), card_back: await uploadPhoto(member), card_term_of_validity: '2036-1-5' }, member.token);

    const page = await consoleAs(addStaff('reviewer1', 'reviewer'));
    // a reviewer's menu holds its own screens only
    expect(await menu(page).allTextContents()).toEqual(['概览', '实名审核']);
    await shot(page, 'console-dashboard-reviewer');
    await openScreen(page, 'reviews');
    const row = page.locator('.el-table__row', { hasText: '王五' });
    await expect.poll(() => row.isVisible()).toBe(true);
    await shot(page, 'console-reviews');
    await row.getByRole('button', { name: '查看' }).click();
    const photos = page.locator('.el-dialog .photos img');
    await expect.poll(() => photos.count()).toBe(2);
    for (const img of await photos.all()) {
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(320);
      // read with the session, never from a public address
      expect(await img.getAttribute('src')).toMatch(/^blob:/);
    }
    await shot(page, 'console-review-detail');
    await page.locator('.el-dialog').getByRole('button', { name: '拒绝' }).click();
    await messageBox(page).locator('input').fill('身份证照片不清晰');
    await messageBox(page).getByRole('button', { name: '确定' }).click();
    await toastText(page, '已拒绝，会员会看到原因');

    const phone = await signInPhone(browser, server, member);
    await phone.page.evaluate(() => (window as any).__tovana.navigateTo('/pages/myAuth/myAuth'));
    await waitForRoute(phone.page, 'pages/myAuth/myAuth');
    await expect.poll(() => shown(phone.page).getByTestId('review-reason').textContent()).toBe('原因：身份证照片不清晰');
    await shot(phone.page, 'console-member-review-refused');
    await phone.context.close();
    await page.context().close();
  });

  test('finance pays a withdrawal (a large one by two operators) and the member’s records show it paid out', async () => {
    const member = await registerMember(server, '提现会员');
    operator(server, 'credit', member.phone, '10000', '活动奖励');
    await api(server, '/im/setPayPassword', { userID: Number(member.id), password: PIN }, member.token);
    await api(server, '/member.certification/addCertification', { realname: '赵六', idcard: '11010519491231002X', card_front: await uploadPhoto(member), card_back: await uploadPhoto(member), card_term_of_validity: '2036-1-5' }, member.token);
    const line = operator(server, 'cert', 'list').split('\n').find((l) => l.includes(`member ${member.id}`))!;
    operator(server, 'cert', 'approve', line.split('\t')[0]!);
    await api(server, '/im/checkPayPassword', { userID: Number(member.id), password: PIN }, member.token);
    await api(server, '/im/setAliPay', { userID: Number(member.id), alipay_name: '赵六', alipay_phone: '13912345678' }, member.token);
    const withdraw = async (money: string, received: string, charge: string) => {
      await api(server, '/im/checkPayPassword', { userID: Number(member.id), password: PIN }, member.token);
      await api(server, '/member.cash_out/addtx', { money, card_id: '-1', received, service_charge: charge, type_way: 2 }, member.token);
    };
    await withdraw('100', '98.00', '2.00');
    await withdraw('6000', '5939.00', '61.00');

    const fin1 = await consoleAs(addStaff('finance1', 'finance'));
    expect(await menu(fin1).allTextContents()).toEqual(['概览', '会员', '提现', '账务', '查询']);
    await openScreen(fin1, 'withdrawals');
    const small = fin1.locator('.el-table__row', { hasText: '¥100.00' });
    const big = fin1.locator('.el-table__row', { hasText: '¥6000.00' });
    await expect.poll(() => small.isVisible()).toBe(true);
    expect(await small.textContent()).toContain('¥2.00');
    expect(await small.textContent()).toContain('赵六 13912345678');
    expect(await big.textContent()).toContain('需复核');
    await shot(fin1, 'console-withdrawals');

    await small.getByRole('button', { name: '打款' }).click();
    await messageBox(fin1).getByRole('button', { name: '确定' }).click();
    await toastText(fin1, '已标记为已打款');

    // the first approval of the large one, and the same operator cannot pay it too
    await big.getByRole('button', { name: '审批' }).click();
    await messageBox(fin1).getByRole('button', { name: '确定' }).click();
    await toastText(fin1, '已审批，等待另一位财务人员打款');
    await expect.poll(() => big.textContent()).toContain('finance1 已审批');
    expect(await big.getByRole('button', { name: '打款' }).isDisabled()).toBe(true);

    const fin2 = await consoleAs(addStaff('finance2', 'finance'));
    await openScreen(fin2, 'withdrawals');
    const big2 = fin2.locator('.el-table__row', { hasText: '¥6000.00' });
    await big2.getByRole('button', { name: '打款' }).click();
    await messageBox(fin2).getByRole('button', { name: '确定' }).click();
    await toastText(fin2, '已标记为已打款');

    const phone = await signInPhone(browser, server, member);
    await phone.page.evaluate(() => (window as any).__tovana.navigateTo('/pages/myBalanceUseRecord/myBalanceUseRecord'));
    await waitForRoute(phone.page, 'pages/myBalanceUseRecord/myBalanceUseRecord');
    const rows = shown(phone.page).locator('.record-row');
    await expect.poll(() => rows.count()).toBe(2);
    for (const r of await rows.all()) expect(await r.textContent()).toContain('已提现');
    await shot(phone.page, 'console-member-withdrawals-paid');

    // the ledger still adds up after it
    await openScreen(fin2, 'ledger');
    await expect.poll(() => fin2.locator('.el-tag', { hasText: '平衡' }).isVisible()).toBe(true);
    await fin2.locator('input[name=journal-of]').fill(member.id);
    await fin2.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => fin2.locator('.el-table__row', { hasText: '提现冻结' }).count()).toBe(2);
    expect(await fin2.locator('.el-table__row', { hasText: '后台加款' }).count()).toBe(1);
    await shot(fin2, 'console-ledger');
    await openScreen(fin2, 'dashboard');
    await expect.poll(() => fin2.locator('.chart canvas').count()).toBe(1);
    // the day's messages come from the IM service in the same process
    await expect.poll(() => fin2.locator('.stat', { hasText: '今日消息' }).locator('.value').textContent()).toMatch(/^\d+$/);
    // today's point: the amounts received by the member, as the server wrote them
    const chart = (await fin2.locator('.chart').boundingBox())!;
    await fin2.mouse.move(chart.x + chart.width - 30, chart.y + chart.height / 2);
    await expect.poll(() => fin2.locator('.chart').textContent()).toContain('¥6037.00');
    await shot(fin2, 'console-dashboard');
    await Promise.all([phone.context.close(), fin1.context().close(), fin2.context().close()]);
  });

  test('support freezes a member, whose app is refused with the reason, answers a question, and is refused the finance screens', async () => {
    const member = await registerMember(server, '冻结会员');
    await api(server, '/member.index/sendServeMes', { message: '我的红包怎么退回了？' }, member.token);
    await api(server, '/firend_circle/save', { content: '加我微信领取返利', imgurl: '', videourl: '' }, member.token);
    const page = await consoleAs(addStaff('support1', 'support'));
    expect(await menu(page).allTextContents()).toEqual(['概览', '会员', '查询', '客服', '动态审核', '内容']);

    // refused: the finance API answers 403 to this session even when called directly
    const status = await page.evaluate(async () => (await fetch('/console/api/withdrawals?status=pending')).status);
    expect(status).toBe(403);
    await page.goto('/console/#/withdrawals');
    await expect.poll(() => page.locator('.page-title').textContent()).toBe('概览');

    await openScreen(page, 'members');
    await page.locator('input[name=member-search]').fill(member.phone);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row', { hasText: member.phone }).click();
    await expect.poll(() => page.locator('.el-drawer').getByText('冻结登录').isVisible()).toBe(true);
    await shot(page, 'console-member');
    await page.locator('.el-drawer').getByRole('button', { name: '冻结登录' }).click();
    await messageBox(page).locator('input').fill('账号存在异常交易');
    await messageBox(page).getByRole('button', { name: '确定' }).click();
    await toastText(page, '已冻结');
    await expect.poll(() => page.locator('.el-drawer .el-alert').textContent()).toContain('登录已冻结：账号存在异常交易');

    const refused = await fetch(`${server.url}/api/login/loginAct`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: member.phone, password: member.password }) }).then((r) => r.json());
    expect(refused.message).toBe('该账号已被冻结（账号存在异常交易），请联系客服');
    // and the sign-in the member had is over
    expect((await fetch(`${server.url}/api/member.index/getIndex`, { method: 'POST', headers: { 'content-type': 'application/json', token: member.token }, body: '{}' }).then((r) => r.json())).code).toBe(100);

    await page.locator('.el-drawer').getByRole('button', { name: '解除冻结' }).click();
    await messageBox(page).getByRole('button', { name: '确定' }).click();
    await toastText(page, '已解除冻结');
    await page.keyboard.press('Escape');

    await openScreen(page, 'service');
    await page.locator('.thread', { hasText: '冻结会员' }).click();
    await page.locator('textarea[name=reply]').fill('红包24小时未领取会自动退回');
    await page.getByRole('button', { name: '发送' }).click();
    await toastText(page, '已回复');
    await expect.poll(() => page.locator('.msg.ours').last().textContent()).toContain('红包24小时未领取会自动退回');
    await shot(page, 'console-service');
    // the freeze ended the member's sign-ins; a new one reads the answer
    const again = await api(server, '/login/loginAct', { phone: member.phone, password: member.password });
    const thread = (await api(server, '/member.index/getServeMes', {}, again.token)).data;
    expect(JSON.stringify(thread)).toContain('红包24小时未领取会自动退回');

    await openScreen(page, 'moderation');
    const post = page.locator('.post', { hasText: '加我微信领取返利' });
    await post.getByRole('button', { name: '隐藏动态' }).click();
    await messageBox(page).locator('input').fill('广告引流');
    await messageBox(page).getByRole('button', { name: '确定' }).click();
    await toastText(page, '已隐藏');
    await expect.poll(() => post.textContent()).toContain('已隐藏：广告引流');
    await shot(page, 'console-moderation');
    expect(JSON.stringify((await api(server, '/firend_circle/getList', { page: 1, limit: 8 }, again.token)).data)).not.toContain('加我微信领取返利');
    await page.context().close();
  });

  test('an admin sees every screen, creates an operator whose password is shown once, and reads the audit trail', async () => {
    const page = await consoleAs(addStaff('admin1', 'admin'));
    expect(await menu(page).count()).toBe(11);
    await openScreen(page, 'operators');
    await page.locator('input[name=operator-login]').fill('support2');
    await page.getByRole('button', { name: '新建操作员' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '请当面交给操作员' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toMatch(/otpauth:\/\/totp\//);
    await shot(page, 'console-operator-created');
    await dialog.getByRole('button', { name: '我已记下' }).click();
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'support2' }).textContent()).toContain('待首次登录');

    await openScreen(page, 'audit');
    const rows = page.locator('.el-table__row');
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    // newest first: the operator just made, by admin1 from this browser's address
    expect(await rows.first().textContent()).toContain('operator.add');
    expect(await rows.first().textContent()).toContain('127.0.0.1');
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'cashout.pay' }).count()).toBeGreaterThan(0);
    await shot(page, 'console-audit');
    for (const key of ['content', 'lookups']) {
      await openScreen(page, key);
      await shot(page, `console-${key}`);
    }
    await page.context().close();
  });
});
