import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { balance, walletUser } from './wallet-fixture.ts';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

async function admin(...args: string[]): Promise<{ out: string; code: number; err: string }> {
  const env = { ...process.env, DATA_DIR: s.dataDir, OPERATOR: 'ops-li', DATABASE_URL: '' };
  try {
    const r = await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], { cwd: serverDir, env });
    return { out: r.stdout, code: 0, err: r.stderr };
  } catch (e: any) {
    return { out: e.stdout ?? '', code: e.code ?? 1, err: e.stderr ?? '' };
  }
}

// the CLI opens the SQLite file of the test server's data directory
describe.skipIf(!!process.env.SERVER_TEST_DATABASE_URL)('operator wallet commands', () => {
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
    const audit = await s.app.wallet.d.db.selectFrom('operator_audit').selectAll().orderBy('id').execute();
    expect(audit.map((r) => [r.actor, r.action, r.target, r.reason])).toEqual([
      ['ops-li', 'credit', u.phone, 'welcome bonus'],
      ['ops-li', 'debit', u.phone, 'correction'],
    ]);
  });
});
