// Thousands of random concurrent money operations against the server as a real process over HTTP,
// which is killed (SIGKILL) and restarted mid-run; afterwards the ledger must add up exactly. The mix
// holds packets and transfers, orders paid from the balance or through the sandbox (whose signed
// notifications are replayed and forged, and a second real payment of a paid order arrives), and withdrawals that the operator pays out or refuses
// while members apply.
import fc from 'fast-check';
import { beforeAll, expect, test } from 'vitest';
import { moneyTx } from '../src/wallet/ledger.ts';
import { KEY_REUSED } from '../src/wallet/idempotency.ts';
import { withdrawalFee } from '@tovana/contract';
import { CashoutDecisionError, decideCashout } from '../src/wallet/cashout.ts';
import { SandboxGateway } from '../src/platform/payments.ts';
import { PIN, SANDBOX_SECRET, walletRun } from './wallet-process.ts';
import { TEST_HASH_COSTS } from './helpers.ts';

const MEMBERS = 10;
// rounds of random operations (each with its kills); one by default, more in CI (.ci/run)
const ROUNDS = Math.max(1, Number(process.env.WALLET_INVARIANT_ROUNDS) || 1);
const OPS_PER_ROUND = 700;
const BATCH = 25;
// the default IDEMPOTENCY_RETENTION_HOURS
const RETENTION_MS = 48 * 3_600_000;
const sandbox = new SandboxGateway(SANDBOX_SECRET);

// sign-in and payment passwords are hashed at the cheap cost the other server suites use: the
// payment password is checked before nearly every operation, and the hashes are not what this run checks
const w = walletRun(TEST_HASH_COSTS);
const { call, members, groups } = w;

beforeAll(async () => {
  for (let i = 0; i < MEMBERS; i++) {
    const m = await w.register(`1360000${String(i).padStart(4, '0')}`, 2);
    await w.db.updateTable('members').set({ alipay_name: `会员${i}` }).where('id', '=', m.id).execute();
    members.push(m);
  }
  groups.G1 = members.slice(0, 8).map((m) => m.id);
  groups.G2 = members.slice(3).map((m) => m.id);
  w.writeGroups();
}, 120_000);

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
/**
 * Keeps counting over rounds and restarts, so two requests share a key only in the replay case.
 */
let keySeq = 0;
const cashouts: number[] = [];
const sandboxPaid: { orderno: string; amount: number }[] = [];
/**
 * Real time, without the offset, so that notifyReplay can measure how long ago the clock was
 * moved.
 */
let lastClockChange = 0;

/** a notification as the sandbox would send it, at the server's (moved) time */
async function notify(orderno: string, amount: number, tradeNo: string, secret = SANDBOX_SECRET): Promise<{ status: number; body: any }> {
  const gw = secret === SANDBOX_SECRET ? sandbox : new SandboxGateway(secret);
  const n = gw.notification({ orderno, amount, subject: '' }, tradeNo, Date.now() + w.offset);
  const res = await fetch(w.api + '/pay/notify/sandbox', { method: 'POST', headers: n.headers as Record<string, string>, body: n.body, signal: AbortSignal.timeout(15_000) });
  return { status: res.status, body: await res.json() };
}

/** pays an open order through the sandbox: the sheet, then the confirm */
async function sandboxPay(m: number, orderno: string): Promise<any> {
  const sheet = await call('/pay/sandbox/order', { orderno }, token(m));
  // A refused sheet is returned as it is, so the caller sees a code other than 20000 and nothing
  // is recorded.
  if (sheet.code !== 20000) return sheet;
  const r = await money(m, '/pay/sandbox/confirm', { orderno }, false, false);
  // Remembers what was paid, in fen ("99.00" becomes 9900), so notifyReplay can repeat or alter a
  // notification for an order known to be settled.
  if (r.code === 20000) sandboxPaid.push({ orderno, amount: Math.round(Number(sheet.data.amount) * 100) });
  return r;
}

/**
 * Math.random is not tied to the fast-check seed, so repeating a seed gives the same operations
 * but not the same choice of sessions.
 */
const token = (m: number) => members[m]!.tokens[Math.floor(Math.random() * 3)]!;

async function money(m: number, path: string, body: Record<string, unknown>, useKey: boolean, paying = true): Promise<any> {
  // Picked once, so the password check, the money call and a later replay carry the same session.
  const t = token(m);
  if (paying) {
    const check = await call('/im/checkPayPassword', { userID: members[m]!.id, password: PIN }, t);
    // These three codes are accepted as answers, since wrongPin runs alongside and can affect the
    // check. The money call goes out whatever the check said, so the server has to refuse it by
    // itself when it should.
    if (![20000, 40000, 50002].includes(check.code)) failures.push(`check answered ${check.code}`);
  }
  const key = useKey ? `k${++keySeq}` : undefined;
  const reply = await call(path, body, t, key);
  seen.calls++;
  if (reply.code === 20000) {
    seen.ok++;
    accepted.set(path, (accepted.get(path) ?? 0) + 1);
  }
  // Only accepted replies are kept for replay. A call cut by the kill throws earlier and does not
  // get here.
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
      const row = await w.db.selectFrom('idempotency_keys').select('created_at').where('key', '=', k.key).executeTakeFirst();
      if (!row || Number(row.created_at) < Date.now() + w.offset - RETENTION_MS + 3_600_000) return;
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
      w.moveClock(o.hours * 3_600_000);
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
      const done = await Promise.allSettled(o.decisions.map((to) => moneyTx(w.db, w.dialect, (trx) => decideCashout(trx, id, to, { actor: 'test', reason: to === 2 ? '账户有误' : '', now: Date.now() + w.offset }))));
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
      const booked = await w.db.selectFrom('pay_orders').select('trade_no').where('orderno', '=', p.orderno).executeTakeFirstOrThrow();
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

/**
 * The remaining steps of a cut operation are dropped. Node's fetch reports a lost connection as
 * 'fetch failed' with the real code in cause, so both texts are searched; an error that matches
 * nothing is rethrown and fails the round.
 */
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
      await w.kill();
      await w.start();
    }
    await batch;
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
    await w.checkLedger();
    // whatever is still waiting falls due while the server is down and is returned when it starts
    await w.kill();
    w.moveClock(48 * 3_600_000);
    await w.start();
    expect(await w.db.selectFrom('packets').select('id').where('status', '=', 'pending').execute()).toEqual([]);
    await w.checkLedger();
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
    expect((await w.db.selectFrom('payment_exceptions').select('id').execute()).length).toBeGreaterThanOrEqual(seen.exceptions);
    expect(seen.exceptions).toBeGreaterThan(0);
    console.log(`wallet invariants: seed ${seed}, ${seen.calls} money calls, accepted ${JSON.stringify(Object.fromEntries(accepted))}, ${seen.decided} withdrawals decided, ${seen.exceptions} second payments booked, ${seen.cut} cut by kills`);
  },
  600_000,
);

