import { beforeEach, describe, expect, test } from 'vitest';
import type { TestServer } from './helpers.ts';
import { operatorTools, PIN, walletServer, walletUser } from './wallet-fixture.ts';

const server = walletServer();
let s: TestServer;
beforeEach(() => {
  s = server.get();
});
const { admin, audit } = operatorTools(() => s, 'ops-wang');

// each command is a process of its own
describe('operator payment commands', { timeout: 120_000 }, () => {
  test('presets, rules, price, gift products and documents: what the app reads next, each with its audit row', async () => {
    const u = await walletUser(s, 0);
    // Each argument is the amount paid plus the gift, and the presets are numbered from 1 in the
    // order given.
    expect((await admin('rule', 'gold', '10+1', '50+8')).out).toMatch(/1:10\.00\+1\.00 2:50\.00\+8\.00/);
    expect((await admin('rule', 'recharge', '30', '60')).code).toBe(0);
    expect((await admin('rule', 'cashout', '20', '1000', '0.5')).code).toBe(0);
    expect((await admin('rule', 'transfer', '1', '500')).code).toBe(0);
    expect((await admin('vip', 'price', '66.6')).code).toBe(0);
    expect((await admin('vip', 'product', 'add', '--name', '保温杯', '--price', '59', '--ot-price', '99', '--tags', '包邮,正品')).out).toMatch(/gift product 1 added/);
    expect((await admin('explain', '22', '--title', '提现说明', '--content', '<p>每周一处理</p>')).code).toBe(0);
    // refused: nothing stored, nothing audited
    for (const bad of [['rule', 'cashout', '1', '1000', '1'], ['rule', 'cashout', '30', '20', '1'], ['rule', 'gold', '0+1'], ['vip', 'price', 'free'], ['vip', 'product', 'remove', '9']]) {
      // A minimum of 1 would cost 1.01 at 1% + 1, 30 to 20 is an empty range, 0+1 charges nothing,
      // and product 9 was never added.
      expect((await admin(...bad)).code, bad.join(' ')).toBe(1);
    }
    expect((await admin('rule', 'show')).out).toMatch(/cashout: 20\.00 to 1000\.00 yuan, 0\.5% \+ 1/);

    const read = async (path: string, body = {}) => (await s.call(path, body, u.token)).data;
    expect(await read('/live_recharge/getList')).toEqual([{ id: 1, money: '10.00', gift_money: '1.00' }, { id: 2, money: '50.00', gift_money: '8.00' }]);
    expect(await read('/member.recharge/getList')).toEqual([{ real_money: '30.00' }, { real_money: '60.00' }]);
    // Limits are plain numbers while preset amounts are two-decimal strings; toEqual tells 20 from
    // '20.00', so a changed type fails here.
    expect(await read('/member.cash_out/getRetail')).toEqual({ rule: { min_withdrawal_amount: 20, max_withdrawal_amount: 1000, service_charges: 0.5 } });
    expect(await read('/member.cash_out/getZhuanUp')).toEqual({ rule: { min_withdrawal_amount: 1, max_withdrawal_amount: 500 } });
    expect(await read('/member.user_vip/getPrice')).toBe('66.60');
    expect(await read('/vip_product/getVipProduct')).toEqual([expect.objectContaining({ id: 1, name: '保温杯', price: '59.00', ot_price: '99.00', tags: '包邮,正品' })]);
    expect((await read('/explain/getExplainDetail', { id: 22 })).content).toBe('<p>每周一处理</p>');
    // the transfer rule binds the transfer itself too
    const v = await walletUser(s, 0);
    await s.call('/im/checkPayPassword', { userID: u.id, password: PIN }, u.token);
    // One fen above the limit of 500. The member's balance is 0, yet the reply names the limit.
    expect(await s.call('/red_packet/saveRedPacket', { type: 2, user_id: u.id, toaccount: v.id, money: '500.01', description: '' }, u.token)).toMatchObject({ message: '单笔转账金额不能超过500.00元' });

    expect((await admin('vip', 'product', 'remove', '1')).code).toBe(0);
    expect(await read('/vip_product/getVipProduct')).toEqual([]);
    expect((await audit()).map((r) => [r.actor, r.action])).toEqual(
      ['rule.gold', 'rule.recharge', 'rule.cashout', 'rule.transfer', 'vip.price', 'vip.product.add', 'explain', 'vip.product.remove'].map((a) => ['ops-wang', a]),
    );
  });
});
