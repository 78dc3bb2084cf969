/*
 * Takes two withdrawals from a member's request to the payout by finance operators, then lets an
 * admin read the trail this leaves. The money is set up through the HTTP API and the operator
 * command, handled on console pages, and confirmed on the member's own phone, in the ledger and on
 * the dashboard. Both tests use one scenario, and the admin test looks for the `cashout.pay`
 * entries written by the finance test, so it has to run after it.
 */
import { describe, expect, test } from 'vitest';
import { api, operator, registerMember, shown, signInPhone, waitForRoute } from '../src/harness.ts';
import { browserInfo, consoleScenario, PIN } from '../src/console-scenario.ts';

describe.skipIf(browserInfo.skip)('the operator’s console: finance, then the admin who reads its trail', () => {
  const c = consoleScenario();

  test('finance pays a withdrawal (a large one by two operators) and the member’s records show it paid out', async () => {
    const member = await registerMember(c.server, '提现会员');
    // This credit is the balance the withdrawals draw on, and it returns further down as the
    // single 后台加款 row of the member's journal.
    operator(c.server, 'credit', member.phone, '10000', '活动奖励');
    await api(c.server, '/im/setPayPassword', { userID: Number(member.id), password: PIN }, member.token);
    await api(c.server, '/member.certification/addCertification', { realname: '赵六', idcard: '11010519491231002X', card_front: await c.uploadPhoto(member), card_back: await c.uploadPhoto(member), card_term_of_validity: '2036-1-5' }, member.token);
    // The list prints one application per line with tabs between the fields. The member's line is
    // found by the id, and its first field is what `approve` takes.
    const line = operator(c.server, 'cert', 'list').split('\n').find((l) => l.includes(`member ${member.id}`))!;
    operator(c.server, 'cert', 'approve', line.split('\t')[0]!);
    await api(c.server, '/im/checkPayPassword', { userID: Number(member.id), password: PIN }, member.token);
    await api(c.server, '/im/setAliPay', { userID: Number(member.id), alipay_name: '赵六', alipay_phone: '13912345678' }, member.token);
    const withdraw = async (money: string, received: string, charge: string) => {
      // The payment password is checked again before each withdrawal, not once for both.
      await api(c.server, '/im/checkPayPassword', { userID: Number(member.id), password: PIN }, member.token);
      await api(c.server, '/member.cash_out/addtx', { money, card_id: '-1', received, service_charge: charge, type_way: 2 }, member.token);
    };
    // In each request the amount received and the charge add up to the money asked for: 98 + 2 =
    // 100 and 5939 + 61 = 6000.
    await withdraw('100', '98.00', '2.00');
    await withdraw('6000', '5939.00', '61.00');

    const fin1 = await c.consoleAs(c.addStaff('finance1', 'finance'));
    // The exact list ties the finance role to these five screens; the admin in the next test gets
    // eleven.
    expect(await c.menu(fin1).allTextContents()).toEqual(['概览', '会员', '提现', '账务', '查询']);
    await c.openScreen(fin1, 'withdrawals');
    // Rows are found by the full amount with its currency sign, so neither filter can match the
    // other withdrawal.
    const small = fin1.locator('.el-table__row', { hasText: '¥100.00' });
    const big = fin1.locator('.el-table__row', { hasText: '¥6000.00' });
    await expect.poll(() => small.isVisible()).toBe(true);
    expect(await small.textContent()).toContain('¥2.00');
    expect(await small.textContent()).toContain('赵六 13912345678');
    expect(await big.textContent()).toContain('需复核');
    await c.shot(fin1, 'console-withdrawals');

    // The small withdrawal needs one operator only: it is paid straight away, without the approval
    // step that the large one goes through.
    await small.getByRole('button', { name: '打款' }).click();
    await c.messageBox(fin1).getByRole('button', { name: '确定' }).click();
    await c.toastText(fin1, '已标记为已打款');

    // the first approval of the large one, and the same operator cannot pay it too
    await big.getByRole('button', { name: '审批' }).click();
    await c.messageBox(fin1).getByRole('button', { name: '确定' }).click();
    await c.toastText(fin1, '已审批，等待另一位财务人员打款');
    await expect.poll(() => big.textContent()).toContain('finance1 已审批');
    expect(await big.getByRole('button', { name: '打款' }).isDisabled()).toBe(true);

    // A second finance operator signs in because the payout of the large withdrawal must come from
    // someone other than the one who approved it.
    const fin2 = await c.consoleAs(c.addStaff('finance2', 'finance'));
    await c.openScreen(fin2, 'withdrawals');
    const big2 = fin2.locator('.el-table__row', { hasText: '¥6000.00' });
    await big2.getByRole('button', { name: '打款' }).click();
    await c.messageBox(fin2).getByRole('button', { name: '确定' }).click();
    await c.toastText(fin2, '已标记为已打款');

    const phone = await signInPhone(c.browser, c.server, member);
    // The phone signs in after both payouts and opens the record page directly through the app's
    // own navigation, so the records are loaded in their final state.
    await phone.page.evaluate(() => (window as any).__tovana.navigateTo('/pages/myBalanceUseRecord/myBalanceUseRecord'));
    await waitForRoute(phone.page, 'pages/myBalanceUseRecord/myBalanceUseRecord');
    const rows = shown(phone.page).locator('.record-row');
    // The count is awaited first: the loop below would pass without checking anything if no row
    // had been drawn yet.
    await expect.poll(() => rows.count()).toBe(2);
    for (const r of await rows.all()) expect(await r.textContent()).toContain('已提现');
    await c.shot(phone.page, 'console-member-withdrawals-paid');

    // the ledger still adds up after it
    await c.openScreen(fin2, 'ledger');
    await expect.poll(() => fin2.locator('.el-tag', { hasText: '平衡' }).isVisible()).toBe(true);
    await fin2.locator('input[name=journal-of]').fill(member.id);
    await fin2.getByRole('button', { name: '查询' }).click();
    // Two freezes are expected for this member, one for each withdrawal.
    await expect.poll(() => fin2.locator('.el-table__row', { hasText: '提现冻结' }).count()).toBe(2);
    expect(await fin2.locator('.el-table__row', { hasText: '后台加款' }).count()).toBe(1);
    await c.shot(fin2, 'console-ledger');
    await c.openScreen(fin2, 'dashboard');
    await expect.poll(() => fin2.locator('.chart canvas').count()).toBe(1);
    // the day's messages come from the IM service in the same process
    await expect.poll(() => fin2.locator('.stat', { hasText: '今日消息' }).locator('.value').textContent()).toMatch(/^\d+$/);
    // today's point: the amounts received by the member, as the server wrote them
    await expect
      .poll(async () => {
        // hovered again until the chart has drawn its data
        const chart = (await fin2.locator('.chart').boundingBox())!;
        // The pointer goes to the middle first and then to 30 pixels from the right edge, where
        // today's point lies, so the chart sees a movement. The expected sum is what the member
        // received, 98 + 5939 = 6037, not the 6100 requested.
        await fin2.mouse.move(chart.x + chart.width / 2, chart.y + chart.height / 2);
        await fin2.mouse.move(chart.x + chart.width - 30, chart.y + chart.height / 2);
        return fin2.locator('.chart').textContent();
      })
      .toContain('¥6037.00');
    await c.shot(fin2, 'console-dashboard');
    await Promise.all([phone.context.close(), fin1.context().close(), fin2.context().close()]);
  });

  test('an admin sees every screen, creates an operator whose password is shown once, and reads the audit trail', async () => {
    const page = await c.consoleAs(c.addStaff('admin1', 'admin'));
    expect(await c.menu(page).count()).toBe(11);
    await c.openScreen(page, 'operators');
    await page.locator('input[name=operator-login]').fill('support2');
    await page.getByRole('button', { name: '新建操作员' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '请当面交给操作员' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toMatch(/otpauth:\/\/totp\//);
    await c.shot(page, 'console-operator-created');
    await dialog.getByRole('button', { name: '我已记下' }).click();
    // The operator has not signed in yet, so the row must show the state that waits for a first
    // login.
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'support2' }).textContent()).toContain('待首次登录');

    await c.openScreen(page, 'audit');
    const rows = page.locator('.el-table__row');
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    // newest first: the operator just made, by admin1 from this browser's address
    expect(await rows.first().textContent()).toContain('operator.add');
    expect(await rows.first().textContent()).toContain('127.0.0.1');
    // The payouts of the finance test must appear here; the admin test itself pays nothing.
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'cashout.pay' }).count()).toBeGreaterThan(0);
    await c.shot(page, 'console-audit');
    // These two screens are opened for their screenshots, with no check on their contents here.
    for (const key of ['content', 'lookups']) {
      await c.openScreen(page, key);
      await c.shot(page, `console-${key}`);
    }
    await page.context().close();
  });
});
