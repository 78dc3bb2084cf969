/*
 * Gives wallet tests a server, members with money, and a ledger check after each test.
 * walletServer registers the hooks that start a server and later check and close it; tests fetch
 * it with get, create members with walletUser and spend through pay. Credits are booked by
 * operatorAdjust inside a wallet transaction, not written to balances directly, so the sums in
 * ledgerHolds still come out.
 */
import { operatorAdjust } from '../src/wallet/ledger.ts';
import { afterEach, beforeEach } from 'vitest';
import { runAdmin, startTestServer, type TestServer } from './helpers.ts';

/**
 * pay sends this very value, so a member created with another pin is refused there.
 */
export const PIN = '135790';

export interface WalletUser {
  token: string;
  id: number;
  phone: string;
}

let seq = 0;

/** a member with a payment password, real-name authenticated, credited with `yuan` by the operator */
export async function walletUser(s: TestServer, yuan = 0, opts: { realname?: boolean; pin?: string | null } = {}): Promise<WalletUser> {
  // Eleven digits: process 12345 gives its first member 13734500001. The counter keeps numbers
  // apart within a process, the pid part between most parallel ones.
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;
  const u = await s.register(phone);
  const db = s.app.db;
  if (opts.realname !== false) await db.updateTable('members').set({ is_realname: 1 }).where('id', '=', u.id).execute();
  // null leaves the member without a payment password; leaving pin out sets PIN.
  if (opts.pin !== null) {
    const r = await s.call('/im/setPayPassword', { userID: u.id, password: opts.pin ?? PIN }, u.token);
    if (r.code !== 20000) throw new Error(r.message);
  }
  // Rounding matters: 1.15 * 100 is 114.99999999999999 in floating point and must become 115 fen.
  if (yuan > 0) await credit(s, u.id, Math.round(yuan * 100));
  return { token: u.token, id: u.id, phone };
}

export async function credit(s: TestServer, memberId: number, fen: number): Promise<void> {
  await s.app.wallet.tx((trx) => operatorAdjust(trx, { memberId, fen, reason: 'test', actor: 'test', at: s.clock.now() }));
}

export async function balance(s: TestServer, u: WalletUser): Promise<string> {
  return (await s.call('/member.index/getMyBalanceTotal', {}, u.token)).data.total;
}

/** checks the payment password (opening the authorization), then makes the money call */
export async function pay(s: TestServer, u: WalletUser, path: string, body: Record<string, unknown>, key?: string): Promise<any> {
  const check = await s.call('/im/checkPayPassword', { userID: u.id, password: PIN }, u.token);
  if (check.code !== 20000) throw new Error(`payment password refused: ${check.message}`);
  return s.call(path, body, u.token, key ? { 'idempotency-key': key } : {});
}

export function redPacket(from: WalletUser, to: WalletUser, money: unknown, extra: Record<string, unknown> = {}) {
  // extra comes last, so it can override any field.
  return { type: 1, user_id: from.id, toaccount: to.id, money, description: '恭喜发财  大吉大利', ...extra };
}

/** sums checked straight in the database: every journal balances, no member or escrow below zero */
export async function ledgerHolds(s: TestServer): Promise<void> {
  const db = s.app.db;
  const unbalanced = await db.selectFrom('journal_entries').select(['journal_id']).groupBy('journal_id').having((eb) => eb.fn.sum('amount'), '!=', 0).execute();
  if (unbalanced.length) throw new Error(`unbalanced journals ${unbalanced.map((r) => r.journal_id)}`);
  // Accounts flagged allow_negative are left out, since they may go below zero.
  const negative = await db.selectFrom('wallet_accounts').select('key').where('allow_negative', '=', 0).where('balance', '<', 0).execute();
  if (negative.length) throw new Error(`negative accounts ${negative.map((r) => r.key)}`);
  // With no accounts the sum is null, which counts as 0 and passes.
  const all = await db.selectFrom('wallet_accounts').select((eb) => eb.fn.sum<number>('balance').as('sum')).executeTakeFirstOrThrow();
  if (Number(all.sum) !== 0) throw new Error(`accounts sum to ${all.sum}`);
}

/** a fresh server per test; after each test the ledger must still hold */
export function walletServer(): { get: () => TestServer; replace: (env: Record<string, string>) => Promise<TestServer> } {
  // Call it where hooks can be registered, and use get inside each test, because s changes every
  // time.
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(async () => {
    await ledgerHolds(s);
    await s.close();
  });
  return {
    get: () => s,
    replace: async (env) => {
      await s.close();
      // Reassigning s makes get and the afterEach hook use the new server; a reference taken
      // earlier points to a closed one.
      s = await startTestServer(env);
      return s;
    },
  };
}

/** the operator CLI (`npm run admin`) on the test's server as `operator`, and the audit trail it writes */
export function operatorTools(server: () => TestServer, operator: string) {
  // The server comes as a function, so it is looked up at each call and a replaced one is
  // followed.
  return {
    admin: (...args: string[]) => runAdmin(server(), operator, ...args),
    audit: () => server().app.db.selectFrom('operator_audit').select(['actor', 'action', 'target', 'reason']).orderBy('id').execute(),
  };
}
