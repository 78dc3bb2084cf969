// Thousands of random concurrent money operations against the server as a real process over HTTP,
// which is killed (SIGKILL) and restarted mid-run; afterwards the ledger must add up exactly. The mix
// holds packets and transfers, orders paid from the balance or through the sandbox (whose signed
// notifications are replayed and forged, and a second real payment of a paid order arrives), and withdrawals that the operator pays out or refuses
// while members apply.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.ts';
import { moneyTx, operatorAdjust } from '../src/wallet/ledger.ts';
import { KEY_REUSED } from '../src/wallet/idempotency.ts';
import { withdrawalFee } from '@tovana/contract';
import { CashoutDecisionError, decideCashout } from '../src/wallet/cashout.ts';
import { SandboxGateway } from '../src/platform/payments.ts';
import { freshPostgresDatabase } from '../../scripts/fresh-postgres.ts';
import { freePort, killHard, spawnWalletServer, type WalletProcess } from '../bench/wallet-server.ts';

const MEMBERS = 10;
// rounds of random operations (each with its kills); one by default, more in CI (.ci/run)
const ROUNDS = Math.max(1, Number(process.env.WALLET_INVARIANT_ROUNDS) || 1);
const OPS_PER_ROUND = 700;
const BATCH = 25;
const PIN = '246810';
const CREDIT_FEN = 500_00;
// the default IDEMPOTENCY_RETENTION_HOURS
const RETENTION_MS = 48 * 3_600_000;
const SANDBOX_SECRET = 'wallet-invariants-sandbox';
const sandbox = new SandboxGateway(SANDBOX_SECRET);

const dataDir = mkdtempSync(join(tmpdir(), 'tovana-wallet-inv-'));
const groupsFile = join(dataDir, 'groups.json');
const offsetFile = join(dataDir, 'clock-offset');
let env: Record<string, string>;
let server: WalletProcess;
let db: Db;
let dialect: 'sqlite' | 'postgres';
let offset = 0;
let credited = 0;

interface Member {
  id: number;
  phone: string;
  tokens: string[];
}
const members: Member[] = [];
const groups: Record<string, number[]> = {};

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
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').reverse();
  return JSON.parse(lines.find((l) => JSON.parse(l).phone === phone)!).code;
}

/** a member through the real sign-up, with `extraTokens` more sign-ins, a payment password, real-name, credited */
async function register(phone: string, extraTokens: number, fen = CREDIT_FEN): Promise<Member> {
  expect((await call('/login/sendCode', { phone, from: 'register' })).code).toBe(20000);
  const reg = await call('/login/regAct', { phone, password: 'secret12', verif_code: smsCode(phone) });
  const m: Member = { id: reg.data.id, phone, tokens: [reg.token] };
  for (let t = 0; t < extraTokens; t++) m.tokens.push((await call('/login/loginAct', { phone, password: 'secret12' })).token);
  expect((await call('/im/setPayPassword', { userID: m.id, password: PIN }, m.tokens[0])).code).toBe(20000);
  await db.updateTable('members').set({ is_realname: 1, alipay_phone: phone }).where('id', '=', m.id).execute();
  if (fen) {
    await moneyTx(db, dialect, (trx) => operatorAdjust(trx, { memberId: m.id, fen, reason: 'invariants', actor: 'test', at: Date.now() }));
    credited += fen;
  }
  return m;
}

async function restart(): Promise<void> {
  await killHard(server);
  server = await spawnWalletServer(env);
}

beforeAll(async () => {
  const databaseUrl = await freshPostgresDatabase(process.env.SERVER_TEST_DATABASE_URL, 'tovana_inv');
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
    // the cancellation race registers members of its own after the ten above, all from this one address
    SMS_PER_ADDRESS_PER_HOUR: '100000',
    SMS_PER_MINUTE: '100000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  server = await spawnWalletServer(env);
  ({ db, dialect } = await openDatabase({ dataDir, databaseUrl }));
  for (let i = 0; i < MEMBERS; i++) {
    const m = await register(`1360000${String(i).padStart(4, '0')}`, 2);
    await db.updateTable('members').set({ alipay_name: `会员${i}` }).where('id', '=', m.id).execute();
    members.push(m);
  }
  groups.G1 = members.slice(0, 8).map((m) => m.id);
  groups.G2 = members.slice(3).map((m) => m.id);
  writeFileSync(groupsFile, JSON.stringify(Object.fromEntries(Object.entries(groups).map(([g, ids]) => [g, ids.map(String)]))));
}, 120_000);

afterAll(async () => {
  if (server) await killHard(server);
  await db?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

const who = fc.integer({ min: 0, max: MEMBERS - 1 });
const amount = fc.oneof(fc.integer({ min: 1, max: 3000 }), fc.integer({ min: 1, max: 25000 }));
const op = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('red' as const), from: who, to: who, fen: amount, keyed: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('group' as const), from: who, group: fc.constantFrom('G1', 'G2'), fen: amount, portions: fc.integer({ min: 1, max: 12 }), keyed: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('transfer' as const), from: who, to: who, fen: amount, keyed: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('scan' as const), from: who, to: who, fen: amount, keyed: fc.boolean() }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('open' as const), pick: fc.nat(), stranger: fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: who }), keyed: fc.boolean() }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('grab' as const), pick: fc.nat(), grabbers: fc.integer({ min: 1, max: MEMBERS }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('replay' as const), pick: fc.nat(), tamper: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wrongPin' as const), who, tries: fc.integer({ min: 1, max: 6 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('clock' as const), hours: fc.constantFrom(1, 1, 6, 25) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('withdraw' as const), who, fen: fc.integer({ min: 10_00, max: 300_00 }), keyed: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('decide' as const), pick: fc.nat(), decisions: fc.array(fc.constantFrom(1 as const, 2 as const), { minLength: 1, maxLength: 4 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('goldBalance' as const), who, preset: fc.constantFrom(1, 2, 3), keyed: fc.boolean() }) },
  // an open order paid from the balance, through the sandbox, or both at once
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('order' as const), who, preset: fc.constantFrom(1, 2, 3), by: fc.constantFrom('balance' as const, 'sandbox' as const, 'both' as const), keyed: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('notifyReplay' as const), pick: fc.nat(), copies: fc.integer({ min: 1, max: 4 }), forge: fc.constantFrom('none' as const, 'second' as const, 'secret' as const, 'amount' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('vip' as const), who, by: fc.constantFrom('balance' as const, 'sandbox' as const, 'sandboxTwice' as const) }) },
);
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

interface Sent {
  id: number;
  type: number;
  from: number;
  to?: number;
  group?: string;
}
interface Keyed {
  token: string;
  path: string;
  body: Record<string, unknown>;
  key: string;
  reply: unknown;
}
const packets: Sent[] = [];
const keyed: Keyed[] = [];
const failures: string[] = [];
const seen = { calls: 0, cut: 0, ok: 0, decided: 0, exceptions: 0 };
const accepted = new Map<string, number>();
let keySeq = 0;
const cashouts: number[] = [];
const sandboxPaid: { orderno: string; amount: number }[] = [];
let lastClockChange = 0;

/** a notification as the sandbox would send it, at the server's (moved) time */
async function notify(orderno: string, amount: number, tradeNo: string, secret = SANDBOX_SECRET): Promise<{ status: number; body: any }> {
  const gw = secret === SANDBOX_SECRET ? sandbox : new SandboxGateway(secret);
  const n = gw.notification({ orderno, amount, subject: '' }, tradeNo, Date.now() + offset);
  const res = await fetch(server.api + '/pay/notify/sandbox', { method: 'POST', headers: n.headers as Record<string, string>, body: n.body, signal: AbortSignal.timeout(15_000) });
  return { status: res.status, body: await res.json() };
}

/** pays an open order through the sandbox: the sheet, then the confirm */
async function sandboxPay(m: number, orderno: string): Promise<any> {
  const sheet = await call('/pay/sandbox/order', { orderno }, token(m));
  if (sheet.code !== 20000) return sheet;
  const r = await money(m, '/pay/sandbox/confirm', { orderno }, false, false);
  if (r.code === 20000) sandboxPaid.push({ orderno, amount: Math.round(Number(sheet.data.amount) * 100) });
  return r;
}

const token = (m: number) => members[m]!.tokens[Math.floor(Math.random() * 3)]!;

async function money(m: number, path: string, body: Record<string, unknown>, useKey: boolean, paying = true): Promise<any> {
  const t = token(m);
  if (paying) {
    const check = await call('/im/checkPayPassword', { userID: members[m]!.id, password: PIN }, t);
    if (![20000, 40000, 50002].includes(check.code)) failures.push(`check answered ${check.code}`);
  }
  const key = useKey ? `k${++keySeq}` : undefined;
  const reply = await call(path, body, t, key);
  seen.calls++;
  if (reply.code === 20000) {
    seen.ok++;
    accepted.set(path, (accepted.get(path) ?? 0) + 1);
  }
  if (key && reply.code === 20000) keyed.push({ token: t, path, body, key, reply });
  return reply;
}

async function run(o: Op): Promise<void> {
  const id = (m: number) => members[m]!.id;
  switch (o.kind) {
    case 'red':
    case 'transfer': {
      const type = o.kind === 'red' ? 1 : 2;
      const r = await money(o.from, '/red_packet/saveRedPacket', { type, user_id: id(o.from), toaccount: id(o.to), money: (o.fen / 100).toFixed(2), description: '' }, o.keyed);
      if (r.code === 20000) packets.push({ id: r.data, type, from: o.from, to: o.to });
      return;
    }
    case 'group': {
      const body = { type: 3, user_id: id(o.from), money: (o.fen / 100).toFixed(2), total: o.portions, description: '', groupID: o.group };
      const r = await money(o.from, '/red_packet/saveGroupRedPacket', body, o.keyed);
      if (r.code === 20000) packets.push({ id: r.data, type: 3, from: o.from, group: o.group });
      return;
    }
    case 'scan':
      await money(o.from, '/red_packet/toTransferAccounts', { type: 2, user_id: id(o.from), toaccount: 0, money: (o.fen / 100).toFixed(2), transferor: id(o.to) }, o.keyed);
      return;
    case 'open': {
      // mostly the newest ones, which are still waiting
      const ones = packets.filter((p) => p.type !== 3).slice(-15);
      if (!ones.length) return;
      const p = ones[o.pick % ones.length]!;
      const m = o.stranger ?? p.to!;
      const r = await money(m, '/red_packet/getRedPacketMoney', { packetId: p.id }, o.keyed, false);
      if (r.code === 20000 && m !== p.to) failures.push(`member ${id(m)} opened packet ${p.id} addressed to ${id(p.to!)}`);
      return;
    }
    case 'grab': {
      const gs = packets.filter((p) => p.type === 3).slice(-10);
      if (!gs.length) return;
      const p = gs[o.pick % gs.length]!;
      // more grabbers than portions, some of them twice, some outside the group
      const crowd = Array.from({ length: o.grabbers }, (_, i) => (o.pick + i * 3) % MEMBERS);
      const replies = await Promise.all(
        [...crowd, crowd[0]!].map(async (m) => ({ m, r: await money(m, '/red_packet/getGroupRedPacketMoney', { packetID: p.id, userID: id(m) }, false, false) })),
      );
      for (const { m, r } of replies) if (r.code === 20000 && !groups[p.group!]!.includes(id(m))) failures.push(`outsider ${id(m)} grabbed from ${p.id}`);
      return;
    }
    case 'replay': {
      if (!keyed.length) return;
      const k = keyed[o.pick % keyed.length]!;
      // stored replies are dropped after the retention time: only keys still well inside it are replayed
      const row = await db.selectFrom('idempotency_keys').select('created_at').where('key', '=', k.key).executeTakeFirst();
      if (!row || Number(row.created_at) < Date.now() + offset - RETENTION_MS + 3_600_000) return;
      const body = o.tamper ? { ...k.body, money: '0.01', packetId: -1, packetID: -1 } : k.body;
      const r = await call(k.path, body, k.token, k.key);
      if (o.tamper ? r.message !== KEY_REUSED : JSON.stringify(r) !== JSON.stringify(k.reply)) failures.push(`replay of ${k.key}: ${JSON.stringify(r)} vs ${JSON.stringify(k.reply)}`);
      return;
    }
    case 'wrongPin':
      for (let i = 0; i < o.tries; i++) {
        const r = await call('/im/checkPayPassword', { userID: id(o.who), password: '000000' }, token(o.who));
        if (r.code === 20000) failures.push('a wrong payment password was accepted');
      }
      return;
    case 'clock':
      offset += o.hours * 3_600_000;
      writeFileSync(offsetFile, String(offset));
      lastClockChange = Date.now();
      return;
    case 'withdraw': {
      const fee = withdrawalFee(o.fen, 100);
      const body = { money: (o.fen / 100).toFixed(2), card_id: '-1', received: (fee.received / 100).toFixed(2), service_charge: (fee.serviceCharge / 100).toFixed(2), type_way: 2 };
      const r = await money(o.who, '/member.cash_out/addtx', body, o.keyed);
      if (r.code === 20000) cashouts.push(r.data.id);
      return;
    }
    case 'decide': {
      // the operator decides (as `admin cashout pay|refuse` does) while members keep applying
      if (!cashouts.length) return;
      const id = cashouts[o.pick % cashouts.length]!;
      const done = await Promise.allSettled(o.decisions.map((to) => moneyTx(db, dialect, (trx) => decideCashout(trx, id, to, { actor: 'test', reason: to === 2 ? '账户有误' : '', now: Date.now() + offset }))));
      for (const d of done) if (d.status === 'rejected' && !(d.reason instanceof CashoutDecisionError)) throw d.reason;
      const ok = done.filter((d) => d.status === 'fulfilled').length;
      seen.decided += ok;
      if (ok > 1) failures.push(`withdrawal ${id} decided ${ok} times at once`);
      return;
    }
    case 'goldBalance':
      await money(o.who, '/live_recharge/createOrder', { pay_type: 2, id: o.preset }, o.keyed);
      return;
    case 'order': {
      const r = await call('/live_recharge/createOrder', { pay_type: 1, id: o.preset }, token(o.who));
      if (r.code !== 20000) {
        failures.push(`a sandbox order was refused: ${r.message}`);
        return;
      }
      const orderno: string = r.data.orderno;
      const [byBalance, bySandbox] = await Promise.all([
        o.by !== 'sandbox' ? money(o.who, '/order/payOrder', { pay_type: 2, orderno }, o.keyed) : null,
        o.by !== 'balance' ? sandboxPay(o.who, orderno) : null,
      ]);
      if (byBalance?.code === 20000 && bySandbox?.code === 20000) failures.push(`order ${orderno} paid twice`);
      return;
    }
    case 'notifyReplay': {
      if (!sandboxPaid.length) return;
      const p = sandboxPaid[o.pick % sandboxPaid.length]!;
      const clockAt = lastClockChange;
      // a replay carries the trade number the order was booked with; a second payment one of its own
      const booked = await db.selectFrom('pay_orders').select('trade_no').where('orderno', '=', p.orderno).executeTakeFirstOrThrow();
      const second = `S${++keySeq}`;
      const sent = await Promise.all(
        Array.from({ length: o.copies }, (_, i) =>
          o.forge === 'none'
            ? notify(p.orderno, p.amount, booked.trade_no)
            : o.forge === 'second'
              ? notify(p.orderno, p.amount, second)
              : o.forge === 'secret'
                ? notify(p.orderno, p.amount, `F${i}`, 'guessed')
                : notify(p.orderno, p.amount + 1, `A${i}`),
        ),
      );
      seen.exceptions += sent.filter((r) => r.body.message === 'exception').length;
      // the server reads a moved clock up to 100 ms later: a notification signed across that is stale to it
      if (lastClockChange !== clockAt || Date.now() - lastClockChange < 1000) return;
      const answers = sent.map((r) => `${r.body.code}${r.body.code === 'SUCCESS' ? '/' + r.body.message : ''}`).sort();
      const expected =
        o.forge === 'none' ? answers.map(() => 'SUCCESS/already') : o.forge === 'second' ? ['SUCCESS/exception', ...answers.slice(1).map(() => 'SUCCESS/already')].sort() : answers.map(() => 'FAIL');
      if (JSON.stringify(answers) !== JSON.stringify(expected)) failures.push(`notifications (${o.forge}) of ${p.orderno} answered ${JSON.stringify(answers)}`);
      return;
    }
    case 'vip': {
      if (o.by === 'balance') {
        await money(o.who, '/member.user_vip/createOrder', { pay_type: 2, money: '99.00', product_id: 0 }, false);
        return;
      }
      const n = o.by === 'sandboxTwice' ? 2 : 1;
      const made = await Promise.all(Array.from({ length: n }, () => call('/member.user_vip/createOrder', { pay_type: 1, money: '99.00', product_id: 0 }, token(o.who))));
      // a member who became one through the sandbox is refused from the balance later, so with few
      // members the balance path alone may never be taken: an order made for the sandbox counts too
      for (const r of made) if (r.code === 20000) accepted.set('/member.user_vip/createOrder', (accepted.get('/member.user_vip/createOrder') ?? 0) + 1);
      await Promise.all(made.filter((r) => r.code === 20000).map((r) => sandboxPay(o.who, r.data.orderno)));
      return;
    }
  }
}

async function runCut(o: Op): Promise<void> {
  try {
    await run(o);
  } catch (err) {
    // a request cut by the kill; what it did or did not commit is checked at the end
    if (!/fetch failed|aborted|ECONNRE|socket|other side closed|terminated|timeout/i.test(String((err as Error)?.message ?? err) + String((err as any)?.cause?.code ?? ''))) throw err;
    seen.cut++;
  }
}

async function round(ops: Op[]): Promise<void> {
  const killAt = Math.floor(Math.random() * Math.ceil(ops.length / BATCH));
  for (let b = 0; b * BATCH < ops.length; b++) {
    const batch = Promise.all(ops.slice(b * BATCH, (b + 1) * BATCH).map(runCut));
    if (b === killAt) {
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 25));
      await restart();
    }
    await batch;
  }
}

async function sum(q: Promise<{ s: unknown } | undefined>): Promise<number> {
  return Number((await q)?.s ?? 0);
}

async function checkLedger(): Promise<void> {
  const unbalanced = await db.selectFrom('journal_entries').select('journal_id').groupBy('journal_id').having((eb) => eb.fn.sum('amount'), '!=', 0).execute();
  expect(unbalanced).toEqual([]);
  const thin = await db.selectFrom('journal_entries').select('journal_id').groupBy('journal_id').having((eb) => eb.fn.countAll(), '<', 2).execute();
  expect(thin).toEqual([]);
  expect(await db.selectFrom('wallet_accounts').select(['key', 'balance']).where('allow_negative', '=', 0).where('balance', '<', 0).execute()).toEqual([]);
  // every balance is the sum of its entries
  const drift = await db
    .selectFrom('wallet_accounts as a')
    .leftJoin(db.selectFrom('journal_entries').select((eb) => ['account', eb.fn.sum<number>('amount').as('s')]).groupBy('account').as('e'), 'e.account', 'a.key')
    .select(['a.key', 'a.balance', 'e.s'])
    .execute();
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
    const mine = journals.filter((j) => j.packet_id === p.id && j.account === `escrow:${p.id}`);
    const kinds = (k: string) => mine.filter((j) => j.kind === k);
    const where = `packet ${p.id} (type ${p.type}, ${p.status})`;
    expect(kinds('packet_send').map((j) => Number(j.amount)), where).toEqual([Number(p.money)]);
    expect(kinds('packet_refund').length, where).toBeLessThanOrEqual(1);
    if (p.type === 3) {
      const parts = portions.filter((x) => x.packet_id === p.id);
      expect(parts.length, where).toBe(p.total);
      expect(parts.reduce((s, x) => s + Number(x.amount), 0), where).toBe(Number(p.money));
      const taken = parts.filter((x) => x.member_id !== null);
      expect(taken.length, where).toBe(p.total - p.stock);
      expect(kinds('packet_grab').map((j) => -Number(j.amount)).sort(), where).toEqual(taken.map((x) => Number(x.amount)).sort());
    } else {
      // an escrow resolves once: opened or returned, never both, never twice
      expect(kinds('packet_open').length + kinds('packet_refund').length, where).toBe(p.status === 'pending' ? 0 : 1);
    }
    const escrow = mine.reduce((s, j) => s + Number(j.amount), 0);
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
  const journalsOf = (kind: string, match: (reason: string) => boolean) => new Set(entries.filter((e) => e.kind === kind && match(e.reason)).map((e) => e.id)).size;
  const orders = await db.selectFrom('pay_orders').selectAll().execute();
  const byOrder = (orderno: string) => (reason: string) => reason === orderno || reason.startsWith(`${orderno} `);
  for (const o of orders) {
    const where = `order ${o.orderno} (${o.kind}, ${o.status}, pay_type ${o.pay_type})`;
    const paid = journalsOf('order_pay', byOrder(o.orderno)) + journalsOf('order_notify', byOrder(o.orderno));
    expect(paid, where).toBe(o.status === 'paid' ? 1 : 0);
    if (o.kind === 'gold') expect(journalsOf('gold_issue', byOrder(o.orderno)), where).toBe(o.status === 'paid' ? 1 : 0);
  }
  // a member made twice through the sandbox got the second payment back, and nothing else
  for (const m of members) {
    const vip = orders.filter((o) => o.member_id === m.id && o.kind === 'vip' && o.status === 'paid');
    const refunds = vip.filter((o) => journalsOf('order_refund', byOrder(o.orderno)) === 1).length;
    const row = await db.selectFrom('members').select('is_member').where('id', '=', m.id).executeTakeFirstOrThrow();
    expect([row.is_member, refunds], `member ${m.id}`).toEqual(vip.length ? [1, vip.length - 1] : [0, 0]);
  }
  // every second payment booked once, for its whole amount, to the member or as a refund owed
  const exceptions = await db.selectFrom('payment_exceptions').selectAll().execute();
  const extra = entries.filter((e) => e.kind === 'payment_exception' && Number(e.amount) > 0);
  expect(extra.length).toBe(exceptions.length);
  for (const x of exceptions) {
    const where = `payment exception ${x.id} (${x.orderno} ${x.trade_no})`;
    const order = orders.find((o) => o.orderno === x.orderno)!;
    expect([x.amount, x.booked_to].map(String), where).toEqual([String(order.amount), order.status === 'closed' ? 'refund' : 'balance']);
    expect(extra.filter((e) => e.reason === `${x.orderno} ${x.trade_no}`).map((e) => [e.account, Number(e.amount)]), where).toEqual([[x.booked_to === 'balance' ? `member:${x.member_id}` : 'refunds_owed', Number(x.amount)]]);
  }
  const gold = await sum(db.selectFrom('wallet_accounts').select((eb) => eb.fn.sum<number>('balance').as('s')).where('key', 'like', 'gold:%').executeTakeFirst());
  expect(gold + (await sum(db.selectFrom('wallet_accounts').select('balance as s').where('key', '=', 'gold_issue').executeTakeFirst()))).toBe(0);

  const rows = await db.selectFrom('cashouts').selectAll().execute();
  let fees = 0;
  let payout = 0;
  for (const c of rows) {
    const where = `withdrawal ${c.id} (status ${c.status})`;
    const mine = (kind: string) => entries.filter((e) => e.kind === kind && e.account === `cashout:${c.id}`);
    expect(mine('cashout').map((e) => Number(e.amount)), where).toEqual([Number(c.money)]);
    expect(Number(c.service_charge) + Number(c.received), where).toBe(Number(c.money));
    expect([mine('cashout_pay').length, mine('cashout_refund').length], where).toEqual(c.status === 0 ? [0, 0] : c.status === 1 ? [1, 0] : [0, 1]);
    const escrow = await sum(db.selectFrom('wallet_accounts').select('balance as s').where('key', '=', `cashout:${c.id}`).executeTakeFirst());
    expect(escrow, where).toBe(c.status === 0 ? Number(c.money) : 0);
    if (c.status === 1) {
      fees += Number(c.service_charge);
      payout += Number(c.received);
    }
  }
  expect(await sum(db.selectFrom('wallet_accounts').select('balance as s').where('key', '=', 'fees').executeTakeFirst())).toBe(fees);
  expect(await sum(db.selectFrom('wallet_accounts').select('balance as s').where('key', '=', 'payout').executeTakeFirst())).toBe(payout);
}

test(
  'random concurrent money operations with the server killed mid-run keep every sum exact',
  async () => {
    const seed = Number(process.env.WALLET_SEED ?? Date.now() % 2_147_483_647);
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: OPS_PER_ROUND, maxLength: OPS_PER_ROUND }), async (ops) => {
          await round(ops);
          expect(failures).toEqual([]);
        }),
        { seed, numRuns: ROUNDS, endOnFailure: true },
      );
    } catch (err) {
      console.error(`wallet invariants failed with WALLET_SEED=${seed}`);
      throw err;
    }
    await checkLedger();
    // whatever is still waiting falls due while the server is down and is returned when it starts
    await killHard(server);
    offset += 48 * 3_600_000;
    writeFileSync(offsetFile, String(offset));
    server = await spawnWalletServer(env);
    expect(await db.selectFrom('packets').select('id').where('status', '=', 'pending').execute()).toEqual([]);
    await checkLedger();
    // the mix really moved money on every path, and the kills really cut requests
    expect([...accepted.keys()].sort()).toEqual([
      '/live_recharge/createOrder',
      '/member.cash_out/addtx',
      '/member.user_vip/createOrder',
      '/order/payOrder',
      '/pay/sandbox/confirm',
      '/red_packet/getGroupRedPacketMoney',
      '/red_packet/getRedPacketMoney',
      '/red_packet/saveGroupRedPacket',
      '/red_packet/saveRedPacket',
      '/red_packet/toTransferAccounts',
    ]);
    expect(seen.cut).toBeGreaterThan(0);
    expect(seen.decided).toBeGreaterThan(0);
    expect((await db.selectFrom('payment_exceptions').select('id').execute()).length).toBeGreaterThanOrEqual(seen.exceptions);
    expect(seen.exceptions).toBeGreaterThan(0);
    console.log(`wallet invariants: seed ${seed}, ${seen.calls} money calls, accepted ${JSON.stringify(Object.fromEntries(accepted))}, ${seen.decided} withdrawals decided, ${seen.exceptions} second payments booked, ${seen.cut} cut by kills`);
  },
  600_000,
);

// A member cancels while money comes in to them from every side at once: either the cancellation is
// refused because money arrived first, or every payment after it is refused and its payer keeps it.
const RACE_PAYERS = 16;
const RACE_ROUNDS = 8;
type RaceKind = 'scan' | 'open' | 'grab' | 'mixed';

test(
  'sixteen payments racing one cancellation: no money lands in a cancelled account, and every fen adds up',
  async () => {
    const payers: Member[] = [];
    for (let i = 0; i < RACE_PAYERS; i++) payers.push(await register(`1361000${String(i).padStart(4, '0')}`, 0, 2_000_00));
    const paying = async (m: Member, path: string, body: Record<string, unknown>) => {
      expect((await call('/im/checkPayPassword', { userID: m.id, password: PIN }, m.tokens[0])).code).toBe(20000);
      return call(path, body, m.tokens[0]);
    };
    const outcomes: Record<string, number> = {};
    const kinds: RaceKind[] = ['scan', 'open', 'grab', 'mixed'];
    for (let r = 0; r < RACE_ROUNDS; r++) {
      const kind = kinds[r % kinds.length]!;
      const v = await register(`1362000${String(r).padStart(4, '0')}`, 0, 0);
      const group = `race${r}`;
      groups[group] = [...payers.map((p) => p.id), v.id];
      writeFileSync(groupsFile, JSON.stringify(Object.fromEntries(Object.entries(groups).map(([g, ids]) => [g, ids.map(String)]))));
      const plan: ('scan' | 'open' | 'grab')[] = kind === 'mixed' ? [...Array(6).fill('scan'), ...Array(5).fill('open'), ...Array(5).fill('grab')] : Array(RACE_PAYERS).fill(kind);
      // what is to be opened or grabbed exists before the race; an open is tried twice, concurrently
      const ones: number[] = [];
      const grabs: number[] = [];
      for (const [i, what] of plan.entries()) {
        const p = payers[i]!;
        if (what === 'open' && i % 2 === 0) {
          const sent = await paying(p, '/red_packet/saveRedPacket', { type: 1 + (i % 4 === 0 ? 1 : 0), user_id: p.id, toaccount: v.id, money: '1.25', description: '' });
          expect(sent.code).toBe(20000);
          ones.push(sent.data, sent.data);
        }
        if (what === 'grab') {
          const sent = await paying(p, '/red_packet/saveGroupRedPacket', { type: 3, user_id: p.id, money: '0.50', total: 2, description: '', groupID: group });
          expect(sent.code).toBe(20000);
          grabs.push(sent.data);
        }
      }
      const scanners = plan.flatMap((w, i) => (w === 'scan' ? [payers[i]!] : []));
      // every scanner's authorization is opened first, so the race itself is only the payments
      for (const p of scanners) expect((await call('/im/checkPayPassword', { userID: p.id, password: PIN }, p.tokens[0])).code).toBe(20000);
      const ops: (() => Promise<{ what: string; reply: any; fen: number }>)[] = [
        ...scanners.map((p) => async () => ({ what: 'scan', fen: 150, reply: await call('/red_packet/toTransferAccounts', { type: 2, user_id: p.id, toaccount: 0, money: '1.50', transferor: v.id }, p.tokens[0]) })),
        ...ones.map((id) => async () => ({ what: 'open', fen: 125, reply: await call('/red_packet/getRedPacketMoney', { packetId: id }, v.tokens[0]) })),
        ...grabs.map((id) => async () => ({ what: 'grab', fen: -1, reply: await call('/red_packet/getGroupRedPacketMoney', { packetID: id, userID: v.id }, v.tokens[0]) })),
      ];
      // half the rounds ask for the cancellation first, so that it also wins some races
      const cancelAt = r % 2 === 0 ? 0 : Math.floor(Math.random() * (ops.length + 1));
      const running: Promise<{ what: string; reply: any; fen: number }>[] = [];
      let cancelled: Promise<any> | undefined;
      for (const [i, o] of ops.entries()) {
        if (i === cancelAt) {
          cancelled = call('/im/cancelUser', { password: 'secret12' }, v.tokens[0]);
          // the cancellation first checks the sign-in password (a slow hash): asked first, it gets that
          // long a start, more or less, so the payments meet it on both sides of its commit
          if (i === 0) await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 250));
        }
        running.push(o());
      }
      cancelled ??= call('/im/cancelUser', { password: 'secret12' }, v.tokens[0]);
      const [c, replies] = await Promise.all([cancelled, Promise.all(running)]);
      const where = `round ${r} (${kind}, cancellation after ${cancelAt} of ${ops.length})`;
      const key = (x: { what: string; reply: any }) => `${x.what} ${x.reply.code} ${x.reply.message}`;
      for (const x of [...replies, { what: 'cancel', reply: c }]) outcomes[key(x)] = (outcomes[key(x)] ?? 0) + 1;

      const row = await db.selectFrom('wallet_accounts').select('balance').where('key', '=', `member:${v.id}`).executeTakeFirst();
      const got = (await db.selectFrom('journal_entries').select(['amount']).where('account', '=', `member:${v.id}`).execute()).map((e) => Number(e.amount));
      const ok = replies.filter((x) => x.reply.code === 20000);
      if (c.code === 20000) {
        // cancelled: nothing came in, before or after
        expect([ok.map(key), got, Number(row?.balance ?? 0)], where).toEqual([[], [], 0]);
      } else {
        expect([c.code, c.message], where).toEqual([50000, expect.stringMatching(/^您的零钱余额不为零|^您有待领取的红包或转账/)]);
      }
      // the member's balance is exactly what the member was told arrived
      const told = ok.reduce((s, x) => s + (x.what === 'grab' ? Math.round(Number(x.reply.data) * 100) : x.fen), 0);
      expect(Number(row?.balance ?? 0), where).toBe(told);
      expect(got.reduce((s, x) => s + x, 0), where).toBe(told);
      // one winner per packet opened twice; the loser reads why from the packet as it is after the race
      for (const id of new Set(ones)) {
        const two = replies.filter((x, i) => x.what === 'open' && ones[i - scanners.length] === id).map((x) => x.reply);
        const won = two.filter((x) => x.code === 20000).length;
        expect(won, `${where}: packet ${id}`).toBeLessThanOrEqual(1);
        for (const x of two.filter((y) => y.code !== 20000)) {
          if (won) expect(x.message, `${where}: packet ${id}`).toMatch(/^(红包已领取|该转账已收款)$/);
          else expect(x.code, `${where}: packet ${id}`).toBe(100);
        }
      }
      for (const x of replies.filter((y) => y.reply.code !== 20000)) {
        const allowed = x.what === 'scan' ? [[40000, '收款人不存在']] : x.what === 'grab' ? [[100]] : [[100], [40000, '红包已领取'], [40000, '该转账已收款']];
        expect(allowed.some(([code, message]) => x.reply.code === code && (message === undefined || x.reply.message === message)), `${where}: ${key(x)}`).toBe(true);
      }
    }
    await checkLedger();
    // both sides of the race were really taken
    expect(Object.keys(outcomes).some((k) => k.startsWith('cancel 20000')), JSON.stringify(outcomes)).toBe(true);
    expect(Object.keys(outcomes).some((k) => k.startsWith('cancel 50000')), JSON.stringify(outcomes)).toBe(true);
    console.log(`cancellation race: ${JSON.stringify(outcomes)}`);
  },
  300_000,
);
