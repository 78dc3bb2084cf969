import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin, startTestServer, type TestServer } from './helpers.ts';
import { balance, walletUser } from './wallet-fixture.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const admin = (...args: string[]) => runAdmin(s, 'ops-li', ...args);

// each command is a process of its own
describe('operator wallet commands', { timeout: 120_000 }, () => {
  test('credit, debit, balance and journal; every change has its audit row, a refused one neither', async () => {
    const u = await walletUser(s, 0);
    expect((await admin('credit', u.phone, '25.5', 'welcome', 'bonus')).out).toMatch(/balance now 25\.50/);
    expect((await admin('debit', u.phone, '5', 'correction')).out).toMatch(/balance now 20\.50/);
    const refused = await admin('debit', u.phone, '21', 'too much');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/nothing taken/);
    for (const bad of [['credit', u.phone, '0', 'x'], ['credit', u.phone, '1.001', 'x'], ['credit', '13000000000', '1', 'x']]) expect((await admin(...bad)).code).toBe(1);
    expect((await admin('credit', u.phone, '1')).code).toBe(2);

    expect((await admin('balance', u.phone)).out).toMatch(/20\.50 yuan/);
    expect(await balance(s, u)).toBe('20.50');
    const journal = (await admin('journal', u.phone)).out.trim().split('\n');
    expect(journal).toHaveLength(2);
    expect(journal[0]).toMatch(/\tdebit\t\t-5\.00\t20\.50\t后台扣款\tops-li\tcorrection$/);
    const audit = await s.app.db.selectFrom('operator_audit').selectAll().orderBy('id').execute();
    expect(audit.map((r) => [r.actor, r.action, r.target, r.reason])).toEqual([
      ['ops-li', 'credit', u.phone, 'welcome bonus'],
      ['ops-li', 'debit', u.phone, 'correction'],
    ]);
  });
});
