// npm run bench:wallet — 1,000 concurrent grabbers on one 100-portion group red packet, through HTTP
// against the REST server as its own process, beside a bare conditional-update loop on the same
// database in the same run. SQLite always; PostgreSQL too when BENCH_DATABASE_URL (or
// SERVER_TEST_DATABASE_URL) names a server (postgres://…/postgres; a fresh database is made).
//
// The floor is the tightest loop we know for the same race: one statement prepared once and run
// 1,000 times on the driver itself (SQLite: its own handle on the same file, same durability;
// PostgreSQL: a named prepared statement over a pool as large as the server's), each update its own
// transaction. The same loop through the query builder is printed beside it, as the figure the
// server's own statements would cost with nothing else around them, and so is a call that does no
// work at all (GET /healthz) from the same crowd: what HTTP alone costs this server and this client.
//
// Every grabber keeps a connection of its own, as each phone does, opened before anything is timed,
// and sends an Idempotency-Key with its grab, as the app does.
// Each loop runs once untimed on a packet (or row) of its own first, so that what is timed is a
// server already running, not its first compile of the code.
//
// WALLET_BENCH_PROFILE=<dir> starts the server with --cpu-prof (one profile per database, written to
// that folder when the run ends).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'node:http';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/index.ts';
import { hashSecret } from '../src/accounts/secrets.ts';
import { issueToken } from '../src/accounts/tokens.ts';
import { moneyTx, operatorAdjust } from '../src/wallet/ledger.ts';
import { freshPostgresDatabase } from '../../scripts/fresh-postgres.ts';
import { ignore } from '@tovana/im-server/ignore';
import { freePort, killHard, spawnWalletServer, stopForProfile } from './wallet-server.ts';

const GRABBERS = 1000;
const PORTIONS = 100;
/**
 * In fen: 100_00 is 100 yuan, on average 1 yuan for each of the 100 portions.
 */
const MONEY_FEN = 100_00;
const PIN = '135790';

/**
 * Nearest-rank quantile of an ascending list: with 1,000 latencies, q 0.5 reads index 499 and q
 * 0.99 index 989. The list must not be empty.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
  winners: number;
  sumFen: number;
}

/**
 * Starts all n calls at once and waits for the last. Each latency therefore includes the time a
 * call spends queued behind the others, and one rejected call fails the whole run. The shared
 * counters need no lock, since the callbacks run on one thread.
 */
async function timed(n: number, one: (i: number) => Promise<{ won: boolean; fen: number }>): Promise<Run> {
  const lat: number[] = [];
  let winners = 0;
  let sumFen = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const s = performance.now();
      const r = await one(i);
      lat.push(performance.now() - s);
      if (r.won) {
        winners++;
        sumFen += r.fen;
      }
    }),
  );
  const wall = (performance.now() - t0) / 1000;
  lat.sort((a, b) => a - b);
  // The rate counts attempts, not wins: 1,000 grabs in 2 s give 500 per second although only 100
  // can win.
  return { perSecond: n / wall, p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), winners, sumFen };
}

/** CPU time (user + system, ms) the process (or only its main thread) has used so far; Linux only, else NaN */
function cpuMs(pid: number | undefined, mainThread = false): number {
  try {
    const fields = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch (err) {
    ignore(err, 'reading the server process CPU time');
    return NaN;
  }
}

/**
 * Makes members with a session token each, straight in the database, so no sign-in over HTTP is
 * needed.
 */
async function members(db: Db, n: number, now: number): Promise<{ id: number; token: string }[]> {
  const rows = Array.from({ length: n }, (_, i) => ({
    phone: `135${String(i).padStart(8, '0')}`,
    password_hash: 'x',
    nickname: `抢红包${i}`,
    headimgurl: '',
    pay_password_hash: null,
    created_at: now,
    updated_at: now,
  }));
  const ids: number[] = [];
  // Slices of 200 keep single statements small: 1,001 members take six inserts, the last with one
  // row.
  for (let i = 0; i < rows.length; i += 200) {
    ids.push(...(await db.insertInto('members').values(rows.slice(i, i + 200)).returning('id').execute()).map((r) => r.id));
  }
  return Promise.all(ids.map(async (id) => ({ id, token: await issueToken(db, id, now, 86400) })));
}

async function bench(label: string, databaseUrl: string | undefined): Promise<boolean> {
  // the throughput aimed at on each database, as a share of its bare loop
  const target = databaseUrl ? 0.3 : 0.4;
  const dataDir = mkdtempSync(join(tmpdir(), 'tovana-wallet-bench-'));
  const groupsFile = join(dataDir, 'groups.json');
  const { db, dialect } = await openDatabase({ dataDir, databaseUrl });
  const now = Date.now();
  const [sender, ...grabbers] = await members(db, GRABBERS + 1, now);
  await db.updateTable('members').set({ is_realname: 1, pay_password_hash: await hashSecret(PIN) }).where('id', '=', sender!.id).execute();
  await moneyTx(db, dialect, (trx) => operatorAdjust(trx, { memberId: sender!.id, fen: 1000_00, reason: 'bench', actor: 'bench', at: now }));
  writeFileSync(groupsFile, JSON.stringify({ bench: [sender!, ...grabbers].map((m) => String(m.id)) }));
  const profileDir = process.env.WALLET_BENCH_PROFILE;
  const server = await spawnWalletServer({
    DATA_DIR: dataDir,
    PORT: String(await freePort()),
    WALLET_GROUPS_FILE: groupsFile,
    IM_SECRET: 'wallet-bench',
    LOG_LEVEL: 'error',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  }, profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []);
  // a plain keep-alive client, so what is timed is the server more than the client's own machinery;
  // one connection per member, as a shared pool would hand the crowd the few sockets a warm-up opened
  const agents = new Map<string, Agent>();
  const agentOf = (token: string) => {
    let a = agents.get(token);
    if (!a) agents.set(token, (a = new Agent({ keepAlive: true, maxSockets: 1 })));
    return a;
  };
  const call = (method: 'GET' | 'POST', url: string, body: unknown, token: string, more: Record<string, string> = {}) =>
    new Promise<{ code: number; data: any; message: string; ok?: boolean }>((resolve, reject) => {
      const text = method === 'POST' ? JSON.stringify(body) : '';
      const headers = method === 'POST' ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), token, ...more } : { token };
      const req = request(url, { method, agent: agentOf(token), headers }, (res) => {
        let reply = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (reply += d));
        res.on('end', () => {
          try {
            resolve(JSON.parse(reply));
          } catch (err) {
            reject(err);
          }
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(text);
    });
  const post = (path: string, body: unknown, token: string, more?: Record<string, string>) => call('POST', server.api + path, body, token, more);
  // the app sends a key of its own with every call that moves money, and so does this crowd
  const once = () => ({ 'idempotency-key': randomUUID() });
  const healthz = `${new URL(server.api).origin}/healthz`;
  try {
    const sendPacket = async () => {
      if ((await post('/im/checkPayPassword', { userID: sender!.id, password: PIN }, sender!.token)).code !== 20000) throw new Error('payment password refused');
      const sent = await post('/red_packet/saveGroupRedPacket', { type: 3, user_id: sender!.id, money: MONEY_FEN / 100, total: PORTIONS, description: '', groupID: 'bench' }, sender!.token, once());
      if (sent.code !== 20000) throw new Error(`packet refused: ${sent.message}`);
      return sent.data as number;
    };
    const grabAll = (packetID: number) =>
      timed(GRABBERS, async (i) => {
        const g = grabbers[i]!;
        const r = await post('/red_packet/getGroupRedPacketMoney', { packetID, userID: g.id }, g.token, once());
        return { won: r.code === 20000, fen: r.code === 20000 ? Math.round(Number(r.data) * 100) : 0 };
      });
    const readAll = () => timed(GRABBERS, async (i) => ({ won: (await post('/member.index/getMyBalanceTotal', {}, grabbers[i]!.token)).code === 20000, fen: 0 }));
    const healthAll = () => timed(GRABBERS, async (i) => ({ won: (await call('GET', healthz, null, grabbers[i]!.token)).ok === true, fen: 0 }));
    /** the figures of one timed loop, with the server's CPU time over it */
    const measured = async (loop: () => Promise<Run>) => {
      const before = cpuMs(server.child.pid);
      const run = await loop();
      return { ...run, cpuUs: ((cpuMs(server.child.pid) - before) * 1000) / GRABBERS };
    };
    // every grabber's connection is opened first, a hundred at a time (a thousand connects at once
    // overflow the listen queue and wait a second for the retry)
    for (let i = 0; i < GRABBERS; i += 100) await Promise.all(grabbers.slice(i, i + 100).map((g) => post('/member.index/getMyBalanceTotal', {}, g.token)));
    await healthAll();
    const health = await measured(healthAll);
    await readAll();
    // what HTTP, the token check and one query cost alone
    const read = await measured(readAll);
    const warmPacket = await sendPacket();
    await grabAll(warmPacket);
    const packetId = await sendPacket();
    const cpuBefore = cpuMs(server.child.pid);
    const mainBefore = cpuMs(server.child.pid, true);
    const http = await grabAll(packetId);
    const serverCpu = cpuMs(server.child.pid) - cpuBefore;
    const mainCpu = cpuMs(server.child.pid, true) - mainBefore;
    // the floor: the same race as bare conditional updates of one row, no HTTP, no ledger
    const floorRow = async () =>
      (
        await db
          .insertInto('packets')
          .values({ type: 3, sender_id: sender!.id, money: PORTIONS, total: PORTIONS, stock: PORTIONS, description: 'bench floor', status: 'finished', created_at: now, expires_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const TAKE = 'update packets set stock = stock - 1 where id = $1 and stock > 0';
    let bare: Run;
    if (databaseUrl) {
      const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
      await Promise.all(Array.from({ length: 10 }, () => pool.query('select 1')));
      const takeAll = (rowId: number) =>
        timed(GRABBERS, async () => {
          const won = (await pool.query({ name: 'take', text: TAKE, values: [rowId] })).rowCount === 1;
          return { won, fen: won ? 1 : 0 };
        });
      await takeAll(await floorRow());
      bare = await takeAll(await floorRow());
      await pool.end();
    } else {
      const file = new SqliteDatabase(join(dataDir, 'tovana.sqlite'));
      file.pragma('journal_mode = WAL');
      file.pragma('busy_timeout = 5000');
      file.pragma('synchronous = FULL');
      const take = file.prepare(TAKE.replace('$1', '?'));
      const takeAll = (rowId: number) =>
        timed(GRABBERS, async () => {
          const won = take.run(rowId).changes === 1;
          return { won, fen: won ? 1 : 0 };
        });
      await takeAll(await floorRow());
      bare = await takeAll(await floorRow());
      file.close();
    }
    const builderAll = (rowId: number) =>
      timed(GRABBERS, async () => {
        const r = await db
          .updateTable('packets')
          .set((eb) => ({ stock: eb('stock', '-', 1) }))
          .where('id', '=', rowId)
          .where('stock', '>', 0)
          .executeTakeFirst();
        const won = Number(r.numUpdatedRows) === 1;
        return { won, fen: won ? 1 : 0 };
      });
    await builderAll(await floorRow());
    const builder = await builderAll(await floorRow());

    const ledger = await db.selectFrom('packet_portions').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('s')]).where('packet_id', '=', packetId).where('member_id', 'is not', null).executeTakeFirstOrThrow();
    const exact = read.winners === GRABBERS && health.winners === GRABBERS && http.winners === PORTIONS && http.sumFen === MONEY_FEN && Number(ledger.n) === PORTIONS && Number(ledger.s) === MONEY_FEN && bare.winners === PORTIONS && builder.winners === PORTIONS;
    const f = (n: number) => n.toFixed(1);
    console.log(`\nwallet bench, ${label}: ${GRABBERS} concurrent grabbers on one ${PORTIONS}-portion packet of ${MONEY_FEN / 100} yuan`);
    console.log(`  winners ${http.winners} (ledger ${ledger.n}), sum ${(http.sumFen / 100).toFixed(2)} yuan (ledger ${(Number(ledger.s) / 100).toFixed(2)}): ${exact ? 'exact' : 'WRONG'}`);
    console.log(`  HTTP grab           ${f(http.perSecond).padStart(9)} grabs/s    p50 ${f(http.p50).padStart(7)} ms   p99 ${f(http.p99).padStart(7)} ms`);
    const perGrab = (serverCpu * 1000) / GRABBERS;
    console.log(`  server CPU during the grabs ${serverCpu.toFixed(0)} ms, ${perGrab.toFixed(0)} µs a grab (its main thread ${((mainCpu * 1000) / GRABBERS).toFixed(0)} µs), over ${((GRABBERS / http.perSecond) * 1000).toFixed(0)} ms`);
    console.log(`  HTTP balance read   ${f(read.perSecond).padStart(9)} reads/s    p50 ${f(read.p50).padStart(7)} ms   p99 ${f(read.p99).padStart(7)} ms   server CPU ${read.cpuUs.toFixed(0)} µs a read`);
    console.log(`  HTTP, no work       ${f(health.perSecond).padStart(9)} calls/s    p50 ${f(health.p50).padStart(7)} ms   p99 ${f(health.p99).padStart(7)} ms   server CPU ${health.cpuUs.toFixed(0)} µs a call (GET /healthz)`);
    console.log(`  bare update loop    ${f(bare.perSecond).padStart(9)} updates/s  p50 ${f(bare.p50).padStart(7)} ms   p99 ${f(bare.p99).padStart(7)} ms   (prepared, on the driver)`);
    console.log(`  same, query builder ${f(builder.perSecond).padStart(9)} updates/s  p50 ${f(builder.p50).padStart(7)} ms   p99 ${f(builder.p99).padStart(7)} ms`);
    console.log(`  ratio (HTTP / bare) throughput ${(http.perSecond / bare.perSecond).toFixed(3)}, p99 ×${(http.p99 / bare.p99).toFixed(1)}`);
    // what the target would take at this CPU a grab, were the work spread over processes that scale
    console.log(`  ${target} of the bare loop (${f(target * bare.perSecond)} grabs/s) at ${perGrab.toFixed(0)} µs a grab: ${((target * bare.perSecond * perGrab) / 1e6).toFixed(1)} cores`);
    console.log(`  ratio (HTTP / same through the query builder) throughput ${(http.perSecond / builder.perSecond).toFixed(3)}, p99 ×${(http.p99 / builder.p99).toFixed(1)}`);
    return exact;
  } finally {
    for (const a of agents.values()) a.destroy();
    if (profileDir) await stopForProfile(server);
    await killHard(server);
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * `||` rather than `??`, so a variable set to an empty string counts as not set.
 */
const pgBase = process.env.BENCH_DATABASE_URL || process.env.SERVER_TEST_DATABASE_URL;
let ok = await bench('SQLite', undefined);
// The bench call stands before `&& ok`, so PostgreSQL runs even after a wrong SQLite result, and
// either one failing makes the exit code 1.
if (pgBase) ok = (await bench('PostgreSQL', await freshPostgresDatabase(pgBase, 'tovana_bench'))) && ok;
else console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL=postgres://…/postgres to run it too)');
process.exit(ok ? 0 : 1);
