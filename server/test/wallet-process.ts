// The REST server as a process of its own, sent real HTTP and killed (SIGKILL) by the wallet's race
// suites; its members come through the real sign-up, and its ledger must always add up exactly.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.ts';
import { moneyTx, operatorAdjust } from '../src/wallet/ledger.ts';
import { freshPostgresDatabase } from '../../scripts/fresh-postgres.ts';
import { freePort, killHard, spawnWalletServer, type WalletProcess } from '../bench/wallet-server.ts';

/**
 * Sets up a wallet server with its own data directory for a test file and hands back a handle to
 * drive it and audit its books. The set-up hook picks the database, builds the environment, spawns
 * the server and opens a second connection to the same database, so the handle's calls work only
 * once that hook has run. Calls go over HTTP, while the audit reads the tables directly. A running
 * total of credited money, kept in the closure, is what the audit compares the accounts with.
 * Database, files and totals outlive a kill, so a test can kill, start again and check what
 * survived.
 */
export const PIN = '246810';
/**
 * In fen, so 500_00 is 50000 fen, or 500 yuan; the separator marks where the yuan end.
 */
export const CREDIT_FEN = 500_00;
/**
 * The server gets the same value as PAY_SANDBOX_SECRET, so a test importing it shares the server's
 * secret unless its settings override that variable.
 */
export const SANDBOX_SECRET = 'wallet-invariants-sandbox';

export interface Member {
  id: number;
  phone: string;
  /**
   * The sign-up's token comes first, followed by one for each extra sign-in, in order.
   */
  tokens: string[];
}

export interface WalletRun {
  /** base URL of the REST calls, ending in /api */
  readonly api: string;
  readonly db: Db;
  readonly dialect: 'sqlite' | 'postgres';
  /** how far the server's clock runs ahead of ours, in ms */
  readonly offset: number;
  /** the members whose memberships the ledger check counts */
  readonly members: Member[];
  /** the groups the server's IM stand-in answers: { groupID: [member ID…] } */
  readonly groups: Record<string, number[]>;
  call(path: string, body: unknown, token?: string, key?: string): Promise<any>;
  /** a member through the real sign-up, with `extraTokens` more sign-ins, a payment password, real-name, credited */
  register(phone: string, extraTokens: number, fen?: number): Promise<Member>;
  /** hands the server the groups as they are now */
  writeGroups(): void;
  /** moves the server's clock on */
  moveClock(ms: number): void;
  /** SIGKILL: whatever was in flight is cut */
  kill(): Promise<void>;
  /**
   * Spawns a new process with the same environment, hence the same port, data directory and
   * database. It does not stop a running server, so call kill first.
   */
  start(): Promise<void>;
  checkLedger(): Promise<void>;
}

/** Starts the server before the file's tests (with these settings over the run's own) and stops it after them. */
export function walletRun(settings: Record<string, string> = {}): WalletRun {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovana-wallet-inv-'));
  const groupsFile = join(dataDir, 'groups.json');
  const offsetFile = join(dataDir, 'clock-offset');
  let env: Record<string, string>;
  let server: WalletProcess;
  let db: Db;
  let dialect: 'sqlite' | 'postgres';
  let offset = 0;
  // Counts only the fen that register credits. The ledger check takes it as the whole operator
  // funding, so a test that credits members by another route makes that check fail.
  let credited = 0;
  const members: Member[] = [];
  const groups: Record<string, number[]> = {};

  // Throws on any HTTP status but 200, quoting the body; a refusal sent with status 200 comes back
  // as a normal result, so callers must look at its code. The address is read from the current
  // server on each call, so requests follow a restart.
  async function call(path: string, body: unknown, token?: string, key?: string): Promise<any> {
    const res = await fetch(server.api + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}), ...(key ? { 'idempotency-key': key } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} on ${path}: ${await res.text()}`);
    return res.json();
  }

  function smsCode(phone: string): string {
    // Newest line first, so a phone that was sent several codes gets its latest one.
    const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').reverse();
    return JSON.parse(lines.find((l) => JSON.parse(l).phone === phone)!).code;
  }

  async function register(phone: string, extraTokens: number, fen = CREDIT_FEN): Promise<Member> {
    expect((await call('/login/sendCode', { phone, from: 'register' })).code).toBe(20000);
    const reg = await call('/login/regAct', { phone, password: 'secret12', verif_code: smsCode(phone) });
    const m: Member = { id: reg.data.id, phone, tokens: [reg.token] };
    for (let t = 0; t < extraTokens; t++) m.tokens.push((await call('/login/loginAct', { phone, password: 'secret12' })).token);
    expect((await call('/im/setPayPassword', { userID: m.id, password: PIN }, m.tokens[0])).code).toBe(20000);
    // Real-name status is written straight to the table rather than through a server call.
    await db.updateTable('members').set({ is_realname: 1, alipay_phone: phone }).where('id', '=', m.id).execute();
    // A member registered with fen 0 gets no operator journal at all, and the expected total stays
    // as it was.
    if (fen) {
      await moneyTx(db, dialect, (trx) => operatorAdjust(trx, { memberId: m.id, fen, reason: 'invariants', actor: 'test', at: Date.now() }));
      // Added only after the transaction resolves, so a failed credit leaves the expected total
      // unchanged.
      credited += fen;
    }
    return m;
  }

  // A missing row and a SUM over no rows (null) both count as 0; Number also takes sums that a
  // driver returns as strings.
  async function sum(q: Promise<{ s: unknown } | undefined>): Promise<number> {
    return Number((await q)?.s ?? 0);
  }

  // Runs many separate reads, not one transaction, so money moving between them can make the two
  // sides disagree; let the requests settle or kill the server first.
  async function checkLedger(): Promise<void> {
    const unbalanced = await db.selectFrom('journal_entries').select('journal_id').groupBy('journal_id').having((eb) => eb.fn.sum('amount'), '!=', 0).execute();
    expect(unbalanced).toEqual([]);
    // A journal with a single entry of 0 would pass the balance test above, so the number of
    // entries is checked as well.
    const thin = await db.selectFrom('journal_entries').select('journal_id').groupBy('journal_id').having((eb) => eb.fn.countAll(), '<', 2).execute();
    expect(thin).toEqual([]);
    expect(await db.selectFrom('wallet_accounts').select(['key', 'balance']).where('allow_negative', '=', 0).where('balance', '<', 0).execute()).toEqual([]);
    // every balance is the sum of its entries
    const drift = await db
      .selectFrom('wallet_accounts as a')
      .leftJoin(db.selectFrom('journal_entries').select((eb) => ['account', eb.fn.sum<number>('amount').as('s')]).groupBy('account').as('e'), 'e.account', 'a.key')
      .select(['a.key', 'a.balance', 'e.s'])
      .execute();
    // The left join keeps accounts without entries; their sum is null and counts as 0, so their
    // balance must be 0.
    expect(drift.filter((r) => Number(r.balance) !== Number(r.s ?? 0))).toEqual([]);
    // money in the wallet: what the operator credited and what came in through the sandbox (gold coins are not money)
    const fromOutside = -(await sum(db.selectFrom('wallet_accounts').select('balance as s').where('key', '=', 'gateway:sandbox').executeTakeFirst()));
    const held = await sum(db.selectFrom('wallet_accounts').select((eb) => eb.fn.sum<number>('balance').as('s')).where('allow_negative', '=', 0).where('key', 'not like', 'gold:%').executeTakeFirst());
    expect(held).toBe(credited + fromOutside);
    expect(await sum(db.selectFrom('wallet_accounts').select('balance as s').where('key', '=', 'funding').executeTakeFirst())).toBe(-credited);

    const all = await db.selectFrom('packets').selectAll().execute();
    const journals = await db
      .selectFrom('journals as j')
      .innerJoin('journal_entries as e', 'e.journal_id', 'j.id')
      .select(['j.packet_id', 'j.kind', 'e.account', 'e.amount', 'e.member_id'])
      .where('j.packet_id', 'is not', null)
      .execute();
    const portions = await db.selectFrom('packet_portions').selectAll().execute();
    for (const p of all) {
      // Only the packet's own escrow side of each journal: positive when money goes in, negative
      // when it leaves.
      const mine = journals.filter((j) => j.packet_id === p.id && j.account === `escrow:${p.id}`);
      const kinds = (k: string) => mine.filter((j) => j.kind === k);
      const where = `packet ${p.id} (type ${p.type}, ${p.status})`;
      // Comparing with a one-element list proves both that there was exactly one send and that it
      // was for the full amount.
      expect(kinds('packet_send').map((j) => Number(j.amount)), where).toEqual([Number(p.money)]);
      expect(kinds('packet_refund').length, where).toBeLessThanOrEqual(1);
      if (p.type === 3) {
        const parts = portions.filter((x) => x.packet_id === p.id);
        expect(parts.length, where).toBe(p.total);
        expect(parts.reduce((s, x) => s + Number(x.amount), 0), where).toBe(Number(p.money));
        const taken = parts.filter((x) => x.member_id !== null);
        // The stock is the number of portions left: with a total of 5 and a stock of 2, three
        // portions must have a member.
        expect(taken.length, where).toBe(p.total - p.stock);
        // Grabs leave the escrow as negative amounts, so they are negated first. The default sort
        // orders numbers as text, which is enough here because both lists are sorted the same way.
        expect(kinds('packet_grab').map((j) => -Number(j.amount)).sort(), where).toEqual(taken.map((x) => Number(x.amount)).sort());
      } else {
        // an escrow resolves once: opened or returned, never both, never twice
        expect(kinds('packet_open').length + kinds('packet_refund').length, where).toBe(p.status === 'pending' ? 0 : 1);
      }
      const escrow = mine.reduce((s, j) => s + Number(j.amount), 0);
      // Once a packet is no longer pending nothing may stay in its escrow, whether it was grabbed,
      // opened or returned.
      if (p.status !== 'pending') expect(escrow, where).toBe(0);
    }
    await checkOrdersAndCashouts();
  }

  /** every order paid once and delivered once; every withdrawal frozen once and decided at most once */
  async function checkOrdersAndCashouts(): Promise<void> {
    const entries = await db
      .selectFrom('journals as j')
      .innerJoin('journal_entries as e', 'e.journal_id', 'j.id')
      .select(['j.id', 'j.kind', 'j.reason', 'j.member_id', 'e.account', 'e.amount'])
      .where('j.kind', 'in', ['order_pay', 'order_notify', 'order_refund', 'payment_exception', 'gold_issue', 'cashout', 'cashout_pay', 'cashout_refund'])
      .execute();
    // The join yields a row per entry, so a journal with two entries appears twice; the set of ids
    // counts it once.
    const journalsOf = (kind: string, match: (reason: string) => boolean) => new Set(entries.filter((e) => e.kind === kind && match(e.reason)).map((e) => e.id)).size;
    const orders = await db.selectFrom('pay_orders').selectAll().execute();
    // The reason is the order number alone or followed by a space and more text. The space keeps
    // order 12 from also matching a reason that starts with 123.
    const byOrder = (orderno: string) => (reason: string) => reason === orderno || reason.startsWith(`${orderno} `);
    for (const o of orders) {
      const where = `order ${o.orderno} (${o.kind}, ${o.status}, pay_type ${o.pay_type})`;
      // An order may be paid by either kind of journal, but the two together must come to one, so
      // a payment booked both ways is caught.
      const paid = journalsOf('order_pay', byOrder(o.orderno)) + journalsOf('order_notify', byOrder(o.orderno));
      expect(paid, where).toBe(o.status === 'paid' ? 1 : 0);
      if (o.kind === 'gold') expect(journalsOf('gold_issue', byOrder(o.orderno)), where).toBe(o.status === 'paid' ? 1 : 0);
    }
    // a member made twice through the sandbox got the second payment back, and nothing else
    for (const m of members) {
      const vip = orders.filter((o) => o.member_id === m.id && o.kind === 'vip' && o.status === 'paid');
      const refunds = vip.filter((o) => journalsOf('order_refund', byOrder(o.orderno)) === 1).length;
      const row = await db.selectFrom('members').select('is_member').where('id', '=', m.id).executeTakeFirstOrThrow();
      // Three paid vip orders must leave is_member at 1 and two orders refunded exactly once; no
      // paid order means no membership and no refund.
      expect([row.is_member, refunds], `member ${m.id}`).toEqual(vip.length ? [1, vip.length - 1] : [0, 0]);
    }
    // every second payment booked once, for its whole amount, to the member or as a refund owed
    const exceptions = await db.selectFrom('payment_exceptions').selectAll().execute();
    // Keeps the receiving side of each journal, so one exception matches one entry.
    const extra = entries.filter((e) => e.kind === 'payment_exception' && Number(e.amount) > 0);
    expect(extra.length).toBe(exceptions.length);
    for (const x of exceptions) {
      const where = `payment exception ${x.id} (${x.orderno} ${x.trade_no})`;
      const order = orders.find((o) => o.orderno === x.orderno)!;
      // Everything is compared as text, so an amount may arrive as a number or a string. The
      // order's status decides the destination: closed means a refund is owed, anything else goes
      // to the member's balance.
      expect([x.amount, x.booked_to].map(String), where).toEqual([String(order.amount), order.status === 'closed' ? 'refund' : 'balance']);
      expect(extra.filter((e) => e.reason === `${x.orderno} ${x.trade_no}`).map((e) => [e.account, Number(e.amount)]), where).toEqual([[x.booked_to === 'balance' ? `member:${x.member_id}` : 'refunds_owed', Number(x.amount)]]);
    }
    const gold = await sum(db.selectFrom('wallet_accounts').select((eb) => eb.fn.sum<number>('balance').as('s')).where('key', 'like', 'gold:%').executeTakeFirst());
    // Gold is issued against one account that goes negative by the same amount, so the two sides
    // cancel out.
    expect(gold + (await sum(db.selectFrom('wallet_accounts').select('balance as s').where('key', '=', 'gold_issue').executeTakeFirst()))).toBe(0);

    const rows = await db.selectFrom('cashouts').selectAll().execute();
    let fees = 0;
    let payout = 0;
    for (const c of rows) {
      const where = `withdrawal ${c.id} (status ${c.status})`;
      const mine = (kind: string) => entries.filter((e) => e.kind === kind && e.account === `cashout:${c.id}`);
      expect(mine('cashout').map((e) => Number(e.amount)), where).toEqual([Number(c.money)]);
      expect(Number(c.service_charge) + Number(c.received), where).toBe(Number(c.money));
      // Status 0 is undecided, 1 is paid out, and any other value must have exactly one refund and
      // no payout.
      expect([mine('cashout_pay').length, mine('cashout_refund').length], where).toEqual(c.status === 0 ? [0, 0] : c.status === 1 ? [1, 0] : [0, 1]);
      const escrow = await sum(db.selectFrom('wallet_accounts').select('balance as s').where('key', '=', `cashout:${c.id}`).executeTakeFirst());
      // The full amount stays frozen while undecided and leaves the escrow with either decision.
      expect(escrow, where).toBe(c.status === 0 ? Number(c.money) : 0);
      // Only paid withdrawals add to the totals. One of 10000 with a charge of 100 adds 100 to
      // fees and 9900 to payout, and the two accounts must match these sums exactly.
      if (c.status === 1) {
        fees += Number(c.service_charge);
        payout += Number(c.received);
      }
    }
    expect(await sum(db.selectFrom('wallet_accounts').select('balance as s').where('key', '=', 'fees').executeTakeFirst())).toBe(fees);
    expect(await sum(db.selectFrom('wallet_accounts').select('balance as s').where('key', '=', 'payout').executeTakeFirst())).toBe(payout);
  }


  beforeAll(async () => {
    const databaseUrl = await freshPostgresDatabase(process.env.SERVER_TEST_DATABASE_URL, 'tovana_inv');
    // Later spreads win: a suite's settings replace the defaults, but the fresh database's URL,
    // when there is one, replaces even a suite's own DATABASE_URL.
    env = {
      DATA_DIR: dataDir,
      PORT: String(await freePort()),
      WALLET_GROUPS_FILE: groupsFile,
      CLOCK_OFFSET_FILE: offsetFile,
      WALLET_SWEEP_SECONDS: '1',
      // the clock moves on by weeks in this run
      TOKEN_TTL_DAYS: '3650',
      IM_SECRET: 'wallet-invariants',
      PAY_SANDBOX: '1',
      PAY_SANDBOX_SECRET: SANDBOX_SECRET,
      LOG_LEVEL: 'error',
      // every member registers from this one address
      SMS_PER_ADDRESS_PER_HOUR: '100000',
      SMS_PER_MINUTE: '100000',
      ...settings,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    server = await spawnWalletServer(env);
    ({ db, dialect } = await openDatabase({ dataDir, databaseUrl }));
  }, 120_000);

  afterAll(async () => {
    // Set-up may have failed before the server or the connection existed, hence both guards. The
    // process is killed before its data directory is removed.
    if (server) await killHard(server);
    await db?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    // Getters, because server, database and dialect are assigned in the set-up hook, after this
    // object has been returned. Read them inside tests; destructuring them earlier would miss the
    // values, and a copied address would not follow a restart.
    get api() {
      return server.api;
    },
    get db() {
      return db;
    },
    get dialect() {
      return dialect;
    },
    get offset() {
      return offset;
    },
    members,
    groups,
    call,
    register,
    // Tests change the shared groups object in place, and the server's file changes only when this
    // is called. Member IDs are written as strings.
    writeGroups: () => writeFileSync(groupsFile, JSON.stringify(Object.fromEntries(Object.entries(groups).map(([g, ids]) => [g, ids.map(String)])))),
    moveClock: (ms) => {
      // Moves add up: two calls with 1000 write 2000 to the file. The total is kept across a kill
      // and start.
      offset += ms;
      writeFileSync(offsetFile, String(offset));
    },
    kill: () => killHard(server),
    start: async () => {
      server = await spawnWalletServer(env);
    },
    checkLedger,
  };
}
