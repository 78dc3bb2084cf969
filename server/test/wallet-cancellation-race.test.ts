// A member cancels while money comes in to them from every side at once, against the server as a real
// process over HTTP: either the cancellation is refused because money arrived first, or every payment
// after it is refused and its payer keeps it; afterwards the ledger must add up exactly.
import { expect, test } from 'vitest';
import { PIN, walletRun, type Member } from './wallet-process.ts';

// the members are set up four hashes at a time; during a race the cancellation's is the only one. Its
// password hash is the race's window, so it stays a few times an HTTP round trip: not the shipped
// cost (a quarter second a hash, paid again before every payment), not the suites' minimum either
const w = walletRun({ HASH_CONCURRENCY: '4', PASSWORD_SCRYPT_N: '16384', CODE_SCRYPT_N: '1024' });
const { call } = w;

const RACE_PAYERS = 16;
const RACE_ROUNDS = 8;
type RaceKind = 'scan' | 'open' | 'grab' | 'mixed';

test(
  'sixteen payments racing one cancellation: no money lands in a cancelled account, and every fen adds up',
  async () => {
    // the members are made, and what the races need is set up, all at once: only the races race
    const payers = await Promise.all(Array.from({ length: RACE_PAYERS }, (_, i) => w.register(`1361000${String(i).padStart(4, '0')}`, 0, 2_000_00)));
    // one to be cancelled each round, with nothing of their own
    const victims = await Promise.all(Array.from({ length: RACE_ROUNDS }, (_, r) => w.register(`1362000${String(r).padStart(4, '0')}`, 0, 0)));
    const paying = async (m: Member, path: string, body: Record<string, unknown>) => {
      expect((await call('/im/checkPayPassword', { userID: m.id, password: PIN }, m.tokens[0])).code).toBe(20000);
      return call(path, body, m.tokens[0]);
    };
    const outcomes: Record<string, number> = {};
    const kinds: RaceKind[] = ['scan', 'open', 'grab', 'mixed'];
    for (let r = 0; r < RACE_ROUNDS; r++) {
      const kind = kinds[r % kinds.length]!;
      const v = victims[r]!;
      const group = `race${r}`;
      w.groups[group] = [...payers.map((p) => p.id), v.id];
      w.writeGroups();
      const plan: ('scan' | 'open' | 'grab')[] = kind === 'mixed' ? [...Array(6).fill('scan'), ...Array(5).fill('open'), ...Array(5).fill('grab')] : Array(RACE_PAYERS).fill(kind);
      // what is to be opened or grabbed exists before the race; an open is tried twice, concurrently
      const made = await Promise.all(
        plan.map(async (what, i) => {
          const p = payers[i]!;
          if (what === 'open' && i % 2 === 0) {
            const sent = await paying(p, '/red_packet/saveRedPacket', { type: 1 + (i % 4 === 0 ? 1 : 0), user_id: p.id, toaccount: v.id, money: '1.25', description: '' });
            expect(sent.code).toBe(20000);
            return { ones: [sent.data as number, sent.data as number], grabs: [] };
          }
          if (what === 'grab') {
            const sent = await paying(p, '/red_packet/saveGroupRedPacket', { type: 3, user_id: p.id, money: '0.50', total: 2, description: '', groupID: group });
            expect(sent.code).toBe(20000);
            return { ones: [], grabs: [sent.data as number] };
          }
          return { ones: [], grabs: [] };
        }),
      );
      const ones = made.flatMap((x) => x.ones);
      const grabs = made.flatMap((x) => x.grabs);
      const scanners = plan.flatMap((w, i) => (w === 'scan' ? [payers[i]!] : []));
      // every scanner's authorization is opened first, so the race itself is only the payments
      for (const c of await Promise.all(scanners.map((p) => call('/im/checkPayPassword', { userID: p.id, password: PIN }, p.tokens[0])))) expect(c.code).toBe(20000);
      const ops: (() => Promise<{ what: string; reply: any; fen: number }>)[] = [
        ...scanners.map((p) => async () => ({ what: 'scan', fen: 150, reply: await call('/red_packet/toTransferAccounts', { type: 2, user_id: p.id, toaccount: 0, money: '1.50', transferor: v.id }, p.tokens[0]) })),
        ...ones.map((id) => async () => ({ what: 'open', fen: 125, reply: await call('/red_packet/getRedPacketMoney', { packetId: id }, v.tokens[0]) })),
        ...grabs.map((id) => async () => ({ what: 'grab', fen: -1, reply: await call('/red_packet/getGroupRedPacketMoney', { packetID: id, userID: v.id }, v.tokens[0]) })),
      ];
      // half the rounds ask for the cancellation first, so that it also wins some races
      const cancelAt = r % 2 === 0 ? 0 : Math.floor(Math.random() * (ops.length + 1));
      // the cancellation first checks the sign-in password (a slow hash): asked first, it gets a start of
      // up to one and a half times that long, so the payments meet it on both sides of its commit. The
      // hash takes as long as the machine's load lets it, so it is timed on a sign-in just before
      const started = performance.now();
      if (cancelAt === 0) expect((await call('/login/loginAct', { phone: v.phone, password: 'secret12' })).code).toBe(20000);
      const hashMs = performance.now() - started;
      const running: Promise<{ what: string; reply: any; fen: number }>[] = [];
      let cancelled: Promise<any> | undefined;
      for (const [i, o] of ops.entries()) {
        if (i === cancelAt) {
          cancelled = call('/im/cancelUser', { password: 'secret12' }, v.tokens[0]);
          // the first round's start is long enough that the cancellation surely wins one
          if (i === 0) await new Promise((resolve) => setTimeout(resolve, hashMs * (r === 0 ? 2.5 : Math.random() * 1.5)));
        }
        running.push(o());
      }
      cancelled ??= call('/im/cancelUser', { password: 'secret12' }, v.tokens[0]);
      const [c, replies] = await Promise.all([cancelled, Promise.all(running)]);
      const where = `round ${r} (${kind}, cancellation after ${cancelAt} of ${ops.length})`;
      const key = (x: { what: string; reply: any }) => `${x.what} ${x.reply.code} ${x.reply.message}`;
      for (const x of [...replies, { what: 'cancel', reply: c }]) outcomes[key(x)] = (outcomes[key(x)] ?? 0) + 1;

      const row = await w.db.selectFrom('wallet_accounts').select('balance').where('key', '=', `member:${v.id}`).executeTakeFirst();
      const got = (await w.db.selectFrom('journal_entries').select(['amount']).where('account', '=', `member:${v.id}`).execute()).map((e) => Number(e.amount));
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
    await w.checkLedger();
    // both sides of the race were really taken
    expect(Object.keys(outcomes).some((k) => k.startsWith('cancel 20000')), JSON.stringify(outcomes)).toBe(true);
    expect(Object.keys(outcomes).some((k) => k.startsWith('cancel 50000')), JSON.stringify(outcomes)).toBe(true);
    console.log(`cancellation race: ${JSON.stringify(outcomes)}`);
  },
  300_000,
);
