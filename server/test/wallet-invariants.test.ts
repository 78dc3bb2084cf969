// Thousands of random concurrent money operations against the server as a real process over HTTP,
// which is killed (SIGKILL) and restarted mid-run; afterwards the ledger must add up exactly.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.ts';
import { moneyTx, operatorAdjust } from '../src/wallet/ledger.ts';
import { KEY_REUSED } from '../src/wallet/idempotency.ts';
import { freshPostgresDatabase } from '../../scripts/fresh-postgres.ts';
import { freePort, killHard, spawnWalletServer, type WalletProcess } from '../bench/wallet-server.ts';

const MEMBERS = 10;
const ROUNDS = 3;
const OPS_PER_ROUND = 700;
const BATCH = 25;
const PIN = '246810';
const CREDIT_FEN = 500_00;
// the default IDEMPOTENCY_RETENTION_HOURS
const RETENTION_MS = 48 * 3_600_000;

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
    LOG_LEVEL: 'error',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  server = await spawnWalletServer(env);
  ({ db, dialect } = await openDatabase({ dataDir, databaseUrl }));
  for (let i = 0; i < MEMBERS; i++) {
    const phone = `1360000${String(i).padStart(4, '0')}`;
    expect((await call('/login/sendCode', { phone, from: 'register' })).code).toBe(20000);
    const reg = await call('/login/regAct', { phone, password: 'secret12', verif_code: smsCode(phone) });
    const m: Member = { id: reg.data.id, phone, tokens: [reg.token] };
    for (let t = 0; t < 2; t++) m.tokens.push((await call('/login/loginAct', { phone, password: 'secret12' })).token);
    expect((await call('/im/setPayPassword', { userID: m.id, password: PIN }, m.tokens[0])).code).toBe(20000);
    await db.updateTable('members').set({ is_realname: 1 }).where('id', '=', m.id).execute();
    await moneyTx(db, dialect, (trx) => operatorAdjust(trx, { memberId: m.id, fen: CREDIT_FEN, reason: 'invariants', actor: 'test', at: Date.now() }));
    credited += CREDIT_FEN;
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
const seen = { calls: 0, cut: 0, ok: 0 };
const accepted = new Map<string, number>();
let keySeq = 0;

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
      return;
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
  const held = await sum(db.selectFrom('wallet_accounts').select((eb) => eb.fn.sum<number>('balance').as('s')).where('allow_negative', '=', 0).executeTakeFirst());
  expect(held).toBe(credited);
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
    expect([...accepted.keys()].sort()).toEqual(['/red_packet/getGroupRedPacketMoney', '/red_packet/getRedPacketMoney', '/red_packet/saveGroupRedPacket', '/red_packet/saveRedPacket', '/red_packet/toTransferAccounts']);
    expect(seen.cut).toBeGreaterThan(0);
    console.log(`wallet invariants: seed ${seed}, ${seen.calls} money calls, accepted ${JSON.stringify(Object.fromEntries(accepted))}, ${seen.cut} cut by kills`);
  },
  600_000,
);
