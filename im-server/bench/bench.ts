// npm run bench:im — the IM service against a bare ws relay, both measured in this run on loopback.
// Settings (environment): BENCH_USERS (1000), BENCH_RATE (messages per user per second, 5),
// BENCH_GROUP (members of the one group, 500), BENCH_GROUP_SHARE (share of a group member's sends
// that go to the group, 0.002), BENCH_SECONDS (per phase, 10), BENCH_WORKERS (load threads, 6),
// BENCH_WINDOW (sends in flight per user when saturating, 4), BENCH_CONTACTS (the one-to-one
// partners each user writes to, 10; 1000 draws them uniformly from everyone), BENCH_AGED (messages
// loaded into a second database before the same measurement runs on it, 3000000; 0 skips it).
// BENCH_NODES=2 adds one IM node and two IM nodes (users spread over both) on PostgreSQL with the
// Redis bus: BENCH_DATABASE_URL (or IM_TEST_DATABASE_URL, postgres://…/postgres; a fresh database is
// made per run) and BENCH_REDIS_URL (or TEST_REDIS_URL). For profiling: BENCH_ONLY=saturate,
// BENCH_PROFILE (a directory for each server's --cpu-prof), BENCH_NODE_FLAGS (more node flags for them),
// BENCH_SERVER_LOG (a file their output is added to, e.g. with --trace-gc).
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import { makeUserSig } from '../src/usersig.ts';
import { createImAdminClient } from '../src/admin.ts';
import { freshPostgresDatabase } from '../../scripts/fresh-postgres.ts';
import { loadAged } from './aged.ts';

const env = (k: string, d: number) => (process.env[k] ? Number(process.env[k]) : d);
const USERS = env('BENCH_USERS', 1000);
const RATE = env('BENCH_RATE', 5);
const GROUP = Math.min(USERS, env('BENCH_GROUP', 500));
const SHARE = env('BENCH_GROUP_SHARE', 0.002);
const SECONDS = env('BENCH_SECONDS', 10);
const WORKERS = env('BENCH_WORKERS', 6);
const WINDOW = env('BENCH_WINDOW', 4);
const CONTACTS = env('BENCH_CONTACTS', 10);
const NODES = env('BENCH_NODES', 1);
const AGED = env('BENCH_AGED', 3_000_000);
/** partners drawn from everyone rather than from a small circle */
const UNIFORM = CONTACTS >= USERS - 1;
const PG = process.env.BENCH_DATABASE_URL || process.env.IM_TEST_DATABASE_URL;
const REDIS = process.env.BENCH_REDIS_URL || process.env.TEST_REDIS_URL;
const SECRET = 'bench-secret';
const APP_ID = 1400000001;
const here = fileURLToPath(new URL('.', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const children = new Set<ChildProcess>();
process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')));

function startProc(args: string[], extraEnv: Record<string, string>): Promise<{ proc: ChildProcess; port: number }> {
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // both sides run with the young generation `npm start` gives the service
  const flags = ['--max-semi-space-size=64', ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean)];
  const log = process.env.BENCH_SERVER_LOG;
  const proc = spawn(process.execPath, [...prof, ...flags, '--import', 'tsx', join(here, 'server-proc.ts'), ...args], {
    env: { ...process.env, ...extraEnv, BENCH_GROUP: String(GROUP) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(proc);
  proc.once('exit', () => children.delete(proc));
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      if (log) appendFileSync(log, d);
      out += String(d);
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** makes the accounts and the group through the real interfaces (admin API, one client) */
async function prepareIm(port: number): Promise<string> {
  const admin = createImAdminClient({ baseUrl: `http://127.0.0.1:${port}`, secret: SECRET });
  for (let i = 0; i < USERS; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, USERS - i) }, (_, k) => admin.importAccount({ userID: `u${i + k}`, nick: `user ${i + k}` })));
  }
  const ws = new WebSocket(`ws://127.0.0.1:${port}/im`);
  await new Promise((r) => ws.once('open', r));
  const call = (id: number, op: string, data: unknown) =>
    new Promise<any>((resolve, reject) => {
      const on = (raw: WebSocket.RawData) => {
        const f = JSON.parse(String(raw));
        if (f.id !== id) return;
        ws.off('message', on);
        if (f.code === 0) resolve(f.data);
        else reject(new Error(f.message));
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ id, op, data }));
    });
  await call(1, 'login', { userID: 'u0', userSig: makeUserSig(SECRET, APP_ID, 'u0'), appId: APP_ID, deviceID: 'setup', cursor: null });
  const members = Array.from({ length: GROUP - 1 }, (_, i) => ({ userID: `u${i + 1}` }));
  const { group } = await call(2, 'createGroup', { type: 'Public', name: 'bench', memberList: members });
  ws.close();
  return group.groupID;
}

interface Result {
  delivered: number;
  acked: number;
  failed: number;
  p50: number;
  p99: number;
  /** CPU of the server processes over the measured seconds, in cores: all threads, the main
   * threads (summed over processes), the busiest other thread, and the helper threads by the name
   * they give themselves (im-writer, im-indexer…, summed over processes) */
  cpu: { total: number; main: number; other: number; named: Record<string, number> };
}

/** CPU seconds of each thread of these processes (Linux), keyed by pid/tid; empty elsewhere */
function threadTimes(pids: number[]): Map<string, { main: boolean; s: number; name: string }> {
  const out = new Map<string, { main: boolean; s: number; name: string }>();
  for (const pid of pids) {
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        // utime and stime are the 12th and 13th fields after the name, in clock ticks
        const f = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ');
        const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        out.set(`${pid}/${tid}`, { main: Number(tid) === pid, s: (Number(f[11]) + Number(f[12])) / 100, name });
      }
    } catch {
      // not Linux, or the process is gone: no CPU figures
    }
  }
  return out;
}

function cpuOver(before: ReturnType<typeof threadTimes>, after: ReturnType<typeof threadTimes>, secs: number): Result['cpu'] {
  let total = 0;
  let main = 0;
  let other = 0;
  const named: Record<string, number> = {};
  for (const [k, a] of after) {
    const d = a.s - (before.get(k)?.s ?? 0);
    total += d;
    if (a.main) main += d;
    else other = Math.max(other, d);
    if (a.name.startsWith('im-')) named[a.name] = (named[a.name] ?? 0) + d / secs;
  }
  return { total: total / secs, main: main / secs, other: other / secs, named };
}

async function runLoad(urls: string[], groupID: string, pids: number[]): Promise<{ rate: Result; saturate: Result }> {
  const per = Math.ceil(USERS / WORKERS);
  const workers: Worker[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const first = w * per;
    const count = Math.min(per, USERS - first);
    if (count <= 0) break;
    workers.push(
      new Worker(new URL('./worker-entry.mjs', import.meta.url), {
        workerData: { urls, first, count, users: USERS, groupSize: GROUP, groupID, groupShare: SHARE, contacts: CONTACTS, secret: SECRET, appId: APP_ID },
      }),
    );
  }
  const ask = (w: Worker, cmd: object) =>
    new Promise<any>((resolve) => {
      w.once('message', resolve);
      w.postMessage(cmd);
    });
  await Promise.all(workers.map((w) => ask(w, { do: 'connect' })));

  const phase = async (cmd: object): Promise<Result> => {
    await Promise.all(workers.map((w) => ask(w, cmd)));
    // warm-up, not measured: connections, caches (an aged database starts with a cold one), JIT
    await sleep(3000);
    workers.forEach((w) => w.postMessage({ do: 'measure' }));
    const t0 = performance.now();
    const cpu0 = threadTimes(pids);
    await sleep(SECONDS * 1000);
    const cpu1 = threadTimes(pids);
    const parts = await Promise.all(workers.map((w) => ask(w, { do: 'stop' })));
    const secs = (performance.now() - t0) / 1000;
    const cpu = cpuOver(cpu0, cpu1, SECONDS);
    await sleep(1500); // let in-flight traffic drain
    const hist = new Float64Array(parts[0].hist.length);
    let delivered = 0;
    let acked = 0;
    let failed = 0;
    for (const p of parts) {
      delivered += p.delivered;
      acked += p.acked;
      failed += p.failed;
      p.hist.forEach((n: number, i: number) => (hist[i] += n));
    }
    const pct = (q: number) => {
      const goal = delivered * q;
      let seen = 0;
      for (let i = 0; i < hist.length; i++) if ((seen += hist[i]) >= goal) return i / 10;
      return NaN;
    };
    return { delivered: delivered / secs, acked: acked / secs, failed, p50: pct(0.5), p99: pct(0.99), cpu };
  };

  // BENCH_ONLY=saturate skips the fixed-rate phase (for profiling)
  const rate = process.env.BENCH_ONLY === 'saturate' ? { delivered: 0, acked: 0, failed: 0, p50: NaN, p99: NaN, cpu: { total: NaN, main: NaN, other: NaN, named: {} } } : await phase({ do: 'rate', rate: RATE });
  const saturate = await phase({ do: 'saturate', window: WINDOW });
  await Promise.all(workers.map((w) => ask(w, { do: 'close' })));
  await Promise.all(workers.map((w) => w.terminate()));
  return { rate, saturate };
}

/** PostgreSQL: how often one of the nodes' connections waited for a lock, sampled every 250 ms during the load */
function lockSampler(url: string): () => Promise<{ samples: number; waiting: number }> {
  const client = new pg.Client({ connectionString: url });
  let stop = false;
  const seen = { samples: 0, waiting: 0 };
  const done = (async () => {
    await client.connect();
    while (!stop) {
      const r = await client.query(`select count(*) filter (where wait_event_type = 'Lock')::int as w from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`);
      seen.samples++;
      if (r.rows[0].w > 0) seen.waiting++;
      await sleep(250);
    }
    await client.end();
  })();
  return async () => {
    stop = true;
    await done;
    return seen;
  };
}

const fmt = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

async function main() {
  console.log(`IM benchmark: ${USERS} users with ${CONTACTS} contacts each, ${RATE} msg/s each, one group of ${GROUP} (share ${SHARE}), ${SECONDS}s per phase, ${WORKERS} load threads`);
  if (NODES > 1 && (!PG || !REDIS)) throw new Error('BENCH_NODES=2 needs BENCH_DATABASE_URL (or IM_TEST_DATABASE_URL) and BENCH_REDIS_URL (or TEST_REDIS_URL)');
  const dataDir = mkdtempSync(join(tmpdir(), 'im-bench-'));
  const base = { DATA_DIR: dataDir, IM_SECRET: SECRET, IM_APP_ID: String(APP_ID), DATABASE_URL: '', IM_DATABASE_URL: '', REDIS_URL: '' };
  /** `count` IM processes on one database (and, for more than one, one Redis); the users spread over them */
  const measureIm = async (count: number, shared: Record<string, string>, dir = join(dataDir, `im-${columns.length}`)) => {
    const nodes = [];
    try {
      // one after the other: the first one makes the tables
      for (let i = 0; i < count; i++) nodes.push(await startProc([], { ...base, DATA_DIR: dir, ...shared }));
      const groupID = await prepareIm(nodes[0]!.port);
      const sampled = shared.DATABASE_URL ? lockSampler(shared.DATABASE_URL) : null;
      const res = await runLoad(nodes.map((n) => `ws://127.0.0.1:${n.port}/im`), groupID, nodes.map((n) => n.proc.pid!));
      if (sampled) lockWaits.set(count, await sampled());
      return res;
    } finally {
      nodes.forEach((n) => n.proc.kill('SIGTERM'));
    }
  };
  const columns: [string, { rate: Result; saturate: Result }][] = [];
  const lockWaits = new Map<number, { samples: number; waiting: number }>();
  const measureRelay = async () => {
    const relay = await startProc(['--relay'], {});
    try {
      return await runLoad([`ws://127.0.0.1:${relay.port}`], 'G', [relay.proc.pid!]);
    } finally {
      relay.proc.kill('SIGTERM');
    }
  };
  // the relay before and after the service, so a change in the machine's load during the run
  // weighs on both sides of the ratios alike
  let relayFirst;
  let relayLast;
  try {
    relayFirst = await measureRelay();
    const imRes = await measureIm(1, {});
    columns.push(['IM service', imRes]);
    if (AGED > 0) {
      const dir = join(dataDir, 'aged');
      const t0 = performance.now();
      await loadAged(dir, { messages: AGED, users: USERS, contacts: CONTACTS });
      console.log(`aged database: ${fmt(AGED)} messages loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      columns.push([`IM, aged`, await measureIm(1, {}, dir)]);
    }
    if (NODES > 1) {
      const onPg = async () => ({ DATABASE_URL: (await freshPostgresDatabase(PG, 'im_bench'))! });
      columns.push(['1 node, PG', await measureIm(1, await onPg())]);
      columns.push([`${NODES} nodes, PG`, await measureIm(NODES, { ...(await onPg()), REDIS_URL: REDIS!, REDIS_CHANNEL: `tovana-bench:${process.pid}` })]);
    }
    relayLast = await measureRelay();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  columns.push(['relay, first', relayFirst], ['relay, last', relayLast]);
  const half = (a: number, b: number) => (a + b) / 2;
  const mean = (a: Result, b: Result): Result => ({
    delivered: half(a.delivered, b.delivered),
    acked: half(a.acked, b.acked),
    failed: a.failed + b.failed,
    p50: half(a.p50, b.p50),
    p99: half(a.p99, b.p99),
    cpu: { total: half(a.cpu.total, b.cpu.total), main: half(a.cpu.main, b.cpu.main), other: half(a.cpu.other, b.cpu.other), named: {} },
  });
  const relayRes = { rate: mean(relayFirst.rate, relayLast.rate), saturate: mean(relayFirst.saturate, relayLast.saturate) };
  const rows: [string, (r: { rate: Result; saturate: Result }) => string][] = [
    [`fixed rate: sent msg/s`, (r) => fmt(r.rate.acked)],
    [`fixed rate: delivered msg/s`, (r) => fmt(r.rate.delivered)],
    [`fixed rate: latency p50 ms`, (r) => fmt(r.rate.p50, 1)],
    [`fixed rate: latency p99 ms`, (r) => fmt(r.rate.p99, 1)],
    [`saturated: sent msg/s`, (r) => fmt(r.saturate.acked)],
    [`saturated: delivered msg/s`, (r) => fmt(r.saturate.delivered)],
    [`saturated: latency p99 ms`, (r) => fmt(r.saturate.p99, 1)],
    // the cores each side used while saturated; a thread near 1.00 is what holds the rate
    [`saturated: CPU cores, all`, (r) => fmt(r.saturate.cpu.total, 2)],
    [`saturated: main thread(s)`, (r) => fmt(r.saturate.cpu.main, 2)],
    [`saturated: busiest other`, (r) => fmt(r.saturate.cpu.other, 2)],
    // the same per send: what a send costs each side, whatever share of the machine it got
    [`saturated: main CPU us/send`, (r) => fmt((r.saturate.cpu.main / r.saturate.acked) * 1e6, 1)],
    [`saturated: other CPU us/send`, (r) => fmt((r.saturate.cpu.other / r.saturate.acked) * 1e6, 1)],
    // the helper threads apart (the busiest of them is the "other" above)
    ...['im-writer', 'im-indexer', 'im-checkpointer', 'im-pg-writer'].flatMap((t): typeof rows => [
      [`saturated: ${t} cores`, (r) => (t in r.saturate.cpu.named ? fmt(r.saturate.cpu.named[t], 2) : '-')],
      [`saturated: ${t} us/send`, (r) => (t in r.saturate.cpu.named ? fmt((r.saturate.cpu.named[t] / r.saturate.acked) * 1e6, 1) : '-')],
    ]),
    [`refused sends`, (r) => fmt(r.rate.failed + r.saturate.failed)],
  ];
  console.log(`\n${'measure'.padEnd(36)}${columns.map(([c]) => c.padStart(14)).join('')}`);
  for (const [name, f] of rows) console.log(`${name.padEnd(36)}${columns.map(([, r]) => f(r).padStart(14)).join('')}`);
  // the targets, as ratios against the relay of this run (the mean of its two measurements)
  // against a relay that corks its writes like the service
  const minRatio = UNIFORM ? 0.5 : 0.6;
  const p99Limit = 3 * relayRes.rate.p99 + 10;
  const ims = columns.filter(([c]) => c === 'IM service' || c === 'IM, aged');
  const label = (c: string) => (c === 'IM service' ? 'fresh' : `aged ${fmt(AGED)}`);
  console.log(`\n${`targets (${UNIFORM ? 'uniform partners' : `${CONTACTS} fixed partners`})`.padEnd(48)}${ims.map(([c]) => label(c).padStart(18)).join('')}`);
  console.log(`${`throughput ratio IM / relay (>= ${minRatio.toFixed(2)})`.padEnd(48)}${ims.map(([, r]) => (r.saturate.acked / relayRes.saturate.acked).toFixed(2).padStart(18)).join('')}`);
  console.log(`${`fixed-rate p99 / ${fmt(p99Limit, 1)} ms (<= 1.00)`.padEnd(48)}${ims.map(([, r]) => (r.rate.p99 / p99Limit).toFixed(2).padStart(18)).join('')}`);
  // the most one thread can carry at what a send costs it, whatever the machine's load: the main
  // thread against the relay's (both at one full core), and the writer against the relay's rate
  const relayAtOneCore = relayRes.saturate.acked / relayRes.saturate.cpu.main;
  console.log(`${'main thread at 1 core / relay at 1 core'.padEnd(48)}${ims.map(([, r]) => (r.saturate.acked / r.saturate.cpu.main / relayAtOneCore).toFixed(2).padStart(18)).join('')}`);
  console.log(`${'busiest other thread at 1 core, sends/s / relay'.padEnd(48)}${ims.map(([, r]) => (r.saturate.acked / r.saturate.cpu.other / relayRes.saturate.acked).toFixed(2).padStart(18)).join('')}`);
  console.log(`(relay: the mean of its two runs, ${fmt(relayRes.saturate.acked)} sends/s saturated; p99 limit: 3 x its fixed-rate p99 of ${fmt(relayRes.rate.p99, 1)} ms + 10 ms)`);
  if (NODES > 1) {
    // PostgreSQL against the SQLite node of this run, and the nodes against one node
    const sqlite = columns.find(([c]) => c === 'IM service')![1];
    const one = columns.find(([c]) => c === '1 node, PG')![1];
    const many = columns.find(([c]) => c.endsWith('nodes, PG'))![1];
    console.log(`\n${'targets on PostgreSQL'.padEnd(48)}${'1 node'.padStart(18)}${`${NODES} nodes`.padStart(18)}`);
    console.log(`${'saturated sends / SQLite node (>= 0.60)'.padEnd(48)}${(one.saturate.acked / sqlite.saturate.acked).toFixed(2).padStart(18)}${'-'.padStart(18)}`);
    console.log(`${`fixed-rate p99 / ${fmt(p99Limit, 1)} ms (<= 1.00)`.padEnd(48)}${(one.rate.p99 / p99Limit).toFixed(2).padStart(18)}${(many.rate.p99 / p99Limit).toFixed(2).padStart(18)}`);
    console.log(`${`saturated sends / 1 node (>= 1.80)`.padEnd(48)}${'-'.padStart(18)}${(many.saturate.acked / one.saturate.acked).toFixed(2).padStart(18)}`);
    const waits = (n: number) => (lockWaits.has(n) ? `${lockWaits.get(n)!.waiting} of ${lockWaits.get(n)!.samples}` : '-');
    console.log(`${'samples with a connection waiting for a lock'.padEnd(48)}${waits(1).padStart(18)}${waits(NODES).padStart(18)}`);
  }
}

await main();
process.exit(0);
