/*
 * Drives the staff console in a browser and checks what each staff action does to a member, seen
 * in the phone app or through the member API. Both tests draw their server, browser and console
 * pages from one scenario object, but each registers its own member and staff account. The first
 * follows a certification from submission to the refusal reason on the member's phone. The second
 * keeps one support session through freeze, unfreeze, reply and hiding a post, and its order
 * matters: freezing ends the member's token, so later member calls need a token from a new
 * sign-in.
 */
import { describe, expect, test } from 'vitest';
import { api, registerMember, shown, signInPhone, waitForRoute } from '../src/harness.ts';
import { browserInfo, consoleScenario } from '../src/console-scenario.ts';

describe.skipIf(browserInfo.skip)('the operator’s console', () => {
  const c = consoleScenario();

  test('a reviewer sees both ID photos only through the console and refuses with a reason the member reads in the app', async () => {
    const member = await registerMember(c.server, '实名待审');
    // The uploads are awaited in turn while the object is built, so both photos are uploaded
    // before the certification that refers to them is sent.
    await api(c.server, '/member.certification/addCertification', { realname: '王五', idcard: '11010519491231002X', card_front: await c.uploadPhoto(member), card_back: await c.uploadPhoto(member), card_term_of_validity: '2036-1-5' }, member.token);

    const page = await c.consoleAs(c.addStaff('reviewer1', 'reviewer'));
    // a reviewer's menu holds its own screens only
    expect(await c.menu(page).allTextContents()).toEqual(['概览', '实名审核']);
    await c.shot(page, 'console-dashboard-reviewer');
    await c.openScreen(page, 'reviews');
    // The queue row is found by the submitted real name, which differs from the name the member
    // registered with.
    const row = page.locator('.el-table__row', { hasText: '王五' });
    await expect.poll(() => row.isVisible()).toBe(true);
    await c.shot(page, 'console-reviews');
    await row.getByRole('button', { name: '查看' }).click();
    const photos = page.locator('.el-dialog .photos img');
    await expect.poll(() => photos.count()).toBe(2);
    for (const img of await photos.all()) {
      // The callback gives false until loading ends and the pixel width afterwards, so the poll
      // waits for the load and checks the picture in one step. A broken image would report a width
      // of 0 and fail.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(320);
      // read with the session, never from a public address
      expect(await img.getAttribute('src')).toMatch(/^blob:/);
    }
    await c.shot(page, 'console-review-detail');
    await page.locator('.el-dialog').getByRole('button', { name: '拒绝' }).click();
    // This exact text must reach the phone, where it is shown behind the prefix 原因：.
    await c.messageBox(page).locator('input').fill('身份证照片不清晰');
    await c.messageBox(page).getByRole('button', { name: '确定' }).click();
    await c.toastText(page, '已拒绝，会员会看到原因');

    const phone = await signInPhone(c.browser, c.server, member);
    await phone.page.evaluate(() => (window as any).__tovana.navigateTo('/pages/myAuth/myAuth'));
    await waitForRoute(phone.page, 'pages/myAuth/myAuth');
    await expect.poll(() => shown(phone.page).getByTestId('review-reason').textContent()).toBe('原因：身份证照片不清晰');
    await c.shot(phone.page, 'console-member-review-refused');
    await phone.context.close();
    await page.context().close();
  });

  test('support freezes a member, whose app is refused with the reason, answers a question, and is refused the finance screens', async () => {
    const member = await registerMember(c.server, '冻结会员');
    // The question and the post are created now because the freeze below makes `member.token`
    // useless.
    await api(c.server, '/member.index/sendServeMes', { message: '我的红包怎么退回了？' }, member.token);
    await api(c.server, '/firend_circle/save', { content: '加我微信领取返利', imgurl: '', videourl: '' }, member.token);
    const page = await c.consoleAs(c.addStaff('support1', 'support'));
    expect(await c.menu(page).allTextContents()).toEqual(['概览', '会员', '查询', '客服', '动态审核', '内容']);

    // refused: the finance API answers 403 to this session even when called directly
    const status = await page.evaluate(async () => (await fetch('/console/api/withdrawals?status=pending')).status);
    expect(status).toBe(403);
    // The withdrawals screen is missing from this role's menu; entering its route by hand has to
    // end on 概览.
    await page.goto('/console/#/withdrawals');
    await expect.poll(() => page.locator('.page-title').textContent()).toBe('概览');

    await c.openScreen(page, 'members');
    await page.locator('input[name=member-search]').fill(member.phone);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row', { hasText: member.phone }).click();
    await expect.poll(() => page.locator('.el-drawer').getByText('冻结登录').isVisible()).toBe(true);
    await c.shot(page, 'console-member');
    await page.locator('.el-drawer').getByRole('button', { name: '冻结登录' }).click();
    await c.messageBox(page).locator('input').fill('账号存在异常交易');
    await c.messageBox(page).getByRole('button', { name: '确定' }).click();
    await c.toastText(page, '已冻结');
    await expect.poll(() => page.locator('.el-drawer .el-alert').textContent()).toContain('登录已冻结：账号存在异常交易');

    // The raw response body is read so the whole refusal sentence can be compared, including the
    // reason typed in the console between its parentheses.
    const refused = await fetch(`${c.server.url}/api/login/loginAct`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: member.phone, password: member.password }) }).then((r) => r.json());
    expect(refused.message).toBe('该账号已被冻结（账号存在异常交易），请联系客服');
    // and the sign-in the member had is over
    expect((await fetch(`${c.server.url}/api/member.index/getIndex`, { method: 'POST', headers: { 'content-type': 'application/json', token: member.token }, body: '{}' }).then((r) => r.json())).code).toBe(100);

    // The drawer is still open from the freeze. Lifting it has to come before the new sign-in
    // below, which would otherwise be refused.
    await page.locator('.el-drawer').getByRole('button', { name: '解除冻结' }).click();
    await c.messageBox(page).getByRole('button', { name: '确定' }).click();
    await c.toastText(page, '已解除冻结');
    // Escape closes the member drawer so that it doesn't cover the next screen.
    await page.keyboard.press('Escape');

    await c.openScreen(page, 'service');
    await page.locator('.thread', { hasText: '冻结会员' }).click();
    await page.locator('textarea[name=reply]').fill('红包24小时未领取会自动退回');
    await page.getByRole('button', { name: '发送' }).click();
    await c.toastText(page, '已回复');
    await expect.poll(() => page.locator('.msg.ours').last().textContent()).toContain('红包24小时未领取会自动退回');
    await c.shot(page, 'console-service');
    // the freeze ended the member's sign-ins; a new one reads the answer
    const again = await api(c.server, '/login/loginAct', { phone: member.phone, password: member.password });
    const thread = (await api(c.server, '/member.index/getServeMes', {}, again.token)).data;
    expect(JSON.stringify(thread)).toContain('红包24小时未领取会自动退回');

    await c.openScreen(page, 'moderation');
    // The post is located by its content, and the same locator is read again after hiding. The
    // console therefore has to keep the post listed with its text and add the reason to it.
    const post = page.locator('.post', { hasText: '加我微信领取返利' });
    await post.getByRole('button', { name: '隐藏动态' }).click();
    await c.messageBox(page).locator('input').fill('广告引流');
    await c.messageBox(page).getByRole('button', { name: '确定' }).click();
    await c.toastText(page, '已隐藏');
    await expect.poll(() => post.textContent()).toContain('已隐藏：广告引流');
    await c.shot(page, 'console-moderation');
    // The list is fetched with the author's own new token, so the hidden post has to be gone even
    // for the member who wrote it. Searching the serialised answer avoids depending on its shape.
    expect(JSON.stringify((await api(c.server, '/firend_circle/getList', { page: 1, limit: 8 }, again.token)).data)).not.toContain('加我微信领取返利');
    await page.context().close();
  });
});
