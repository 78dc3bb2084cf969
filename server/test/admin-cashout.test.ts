import { beforeEach, describe, expect, test } from 'vitest';
import type { TestServer } from './helpers.ts';
import { balance, operatorTools, PIN, walletServer, walletUser, type WalletUser } from './wallet-fixture.ts';

const server = walletServer();
let s: TestServer;
beforeEach(() => {
  s = server.get();
});
const { admin, audit } = operatorTools(() => s, 'ops-wang');

async function withdraw(u: WalletUser, money: string, received: string, charge: string): Promise<number> {
  await s.call('/im/checkPayPassword', { userID: u.id, password: PIN }, u.token);
  const r = await s.call('/member.cash_out/addtx', { money, card_id: '-1', received, service_charge: charge, type_way: 2 }, u.token);
  expect(r.code, r.message).toBe(20000);
  return r.data.id;
}

// each command is a process of its own
describe('operator withdrawal commands', { timeout: 120_000 }, () => {
  test('cashout list, pay and refuse: each once, with its audit row; a refusal returns the amount', async () => {
    const u = await walletUser(s, 500);
    await s.app.db.updateTable('members').set({ alipay_name: '李四', alipay_phone: '13700000000' }).where('id', '=', u.id).execute();
    const a = await withdraw(u, '100', '98.00', '2.00');
    const b = await withdraw(u, '200', '197.00', '3.00');
    const listed = (await admin('cashout', 'list')).out.trim().split('\n');
    expect(listed).toHaveLength(2);
    expect(listed[0]).toMatch(new RegExp(`^${a}\\tpending\\tmember ${u.id}\\t.*100\\.00 \\(fee 2\\.00, pay 98\\.00\\)\\talipay 李四 13700000000`));
    expect((await admin('cashout', 'pay', String(a))).out).toMatch(/paid out: 98\.00 yuan to 李四/);
    expect((await admin('cashout', 'refuse', String(b))).code).toBe(1);
    expect((await admin('cashout', 'refuse', String(b), '姓名与实名不符')).out).toMatch(/200\.00 yuan back/);
    for (const again of [['pay', String(a)], ['refuse', String(a), 'late'], ['pay', String(b)], ['pay', '999']]) {
      const r = await admin('cashout', ...again);
      expect(r.code, again.join(' ')).toBe(1);
    }
    expect((await admin('cashout', 'list')).out).toMatch(/no withdrawals waiting/);
    expect((await admin('cashout', 'list', '--all')).out.trim().split('\n')).toHaveLength(2);
    expect(await balance(s, u)).toBe('400.00');
    expect((await s.call('/member.cash_out/getList', {}, u.token)).data.items.map((r: any) => r.status)).toEqual([2, 1]);
    expect(await audit()).toEqual([
      { actor: 'ops-wang', action: 'cashout.pay', target: String(a), reason: '' },
      { actor: 'ops-wang', action: 'cashout.refuse', target: String(b), reason: '姓名与实名不符' },
    ]);
  });
});
