// One REST server and two IM nodes as real processes on a PostgreSQL and a Redis of this suite's own,
// real clients chatting across the nodes while, one after another, a node is SIGKILLed, Redis is
// restarted, Redis is frozen and PostgreSQL is restarted. After each: what was acknowledged is stored
// once, what is stored reaches its recipient exactly once and in order, unread counts are right,
// every process is up. The figures are printed whatever the outcome.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EVENT, TYPES, type ImClient, type Message } from '@tovana/im-sdk';
import { createImAdminClient } from '../../src/index.ts';
import { APP_ID, SECRET, client, sig } from '../helpers.ts';
import { freePort, startPostgres, startRedis, type Postgres, type RedisServer } from '../nodes/services.ts';

const IM_MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const REST_MAIN = fileURLToPath(new URL('../../../server/src/main.ts', import.meta.url));
const USERS = Number(process.env.CHAOS_USERS) || 20;
/** how long traffic runs before a fault and after the recovery */
const STEADY_MS = 3000;
/** how long the stored messages may take to reach everyone once the traffic stops */
const SETTLE_MS = 20_000;
const RECOVERY_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- processes -----------------------------------------------------------------------------------

interface Server {
  name: string;
  port: number;
  logFile: string;
  proc: ChildProcess | null;
  start(): Promise<void>;
  up(): boolean;
}

function server(name: string, entry: string, args: string[], env: Record<string, string>, port: number, dir: string): Server {
  const logFile = join(dir, `${name}.log`);
  const s: Server = {
    name,
    port,
    logFile,
    proc: null,
    up: () => !!s.proc && s.proc.exitCode === null && s.proc.signalCode === null,
    async start() {
      const log = createWriteStream(logFile, { flags: 'a' });
      const p = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
      p.stdout!.pipe(log);
      p.stderr!.pipe(log);
      s.proc = p;
      const until = Date.now() + 60_000;
      while (Date.now() < until) {
        if (!s.up()) throw new Error(`${name} exited at start: ${tail(logFile)}`);
        const ok = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) }).then(() => true, () => false);
        if (ok) return;
        await sleep(100);
      }
      throw new Error(`${name} did not listen: ${tail(logFile)}`);
    },
  };
  return s;
}

/** the first error line of a log and its last lines */
const tail = (file: string) => {
  try {
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    const first = lines.find((l) => /error/i.test(l));
    return [...(first ? [first, '…'] : []), ...lines.slice(-3)].join(' | ');
  } catch {
    return '(no log)';
  }
};

function kill(s: Server, signal: NodeJS.Signals): Promise<void> {
  const p = s.proc;
  if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    p.once('exit', () => r());
    p.kill(signal);
  });
}

// ---- the users and what they see -----------------------------------------------------------------

interface User {
  id: string;
  /** the one node the client reaches, or -1 when it is given both */
  home: number;
  c: ImClient;
  /** connected and signed in (isReady() also holds while a lost connection is being brought back) */
  online: boolean;
  sent: number;
  /** arrivals per conversation: the sequence numbers in the order they came */
  arrivals: Map<string, number[]>;
  /** deliveries per message ID */
  got: Map<string, number>;
  failed: Message[];
}

interface Sent {
  text: string;
  phase: number;
  from: string;
  acked: boolean;
  /** when the acknowledgement came (ms) */
  ackedAt: number;
  firstTryFailed: boolean;
}

const sentByText = new Map<string, Sent>();
const users: User[] = [];
let phase = 0;
const phaseNames: string[] = [];
const inversionsByPhase = new Map<number, number>();
/** from the acknowledgement to each delivery, per phase (ms) */
const delaysByPhase = new Map<number, number[]>();
let groupID = '';

const phaseOf = (text: string) => Number(text.split('|')[1]);

function watch(u: User): void {
  u.c.on(EVENT.NET_STATE_CHANGE, ({ data }) => (u.online = data.state === TYPES.NET_STATE_CONNECTED));
  u.c.on(EVENT.SDK_READY, () => (u.online = true));
  u.c.on(EVENT.KICKED_OUT, () => (u.online = false));
  u.c.on(EVENT.MESSAGE_RECEIVED, ({ data }) => {
    for (const m of data as Message[]) {
      const text = m.type === TYPES.MSG_TEXT ? String(m.payload.text ?? '') : '';
      if (!text.startsWith('chaos|') || m.from === u.id) continue;
      u.got.set(m.ID, (u.got.get(m.ID) ?? 0) + 1);
      const s = sentByText.get(text);
      if (s?.acked) {
        if (!delaysByPhase.has(s.phase)) delaysByPhase.set(s.phase, []);
        delaysByPhase.get(s.phase)!.push(Date.now() - s.ackedAt);
      }
      const list = u.arrivals.get(m.conversationID) ?? [];
      if (list.length && m.sequence < Math.max(...list.slice(-50))) inversionsByPhase.set(phaseOf(text), (inversionsByPhase.get(phaseOf(text)) ?? 0) + 1);
      list.push(m.sequence);
      u.arrivals.set(m.conversationID, list);
    }
  });
}

async function send(u: User, to: User | 'group', p = phase): Promise<boolean> {
  const text = `chaos|${p}|${u.id}|${u.sent++}`;
  const target = to === 'group' ? groupID : to.id;
  const rec: Sent = { text, phase: p, from: u.id, acked: false, ackedAt: 0, firstTryFailed: false };
  sentByText.set(text, rec);
  const msg = u.c.createTextMessage({ to: target, conversationType: to === 'group' ? TYPES.CONV_GROUP : TYPES.CONV_C2C, payload: { text } });
  try {
    await u.c.sendMessage(msg);
    rec.acked = true;
    rec.ackedAt = Date.now();
  } catch {
    rec.firstTryFailed = true;
    u.failed.push(msg);
  }
  return rec.acked;
}

/** a failed message is sent again (same random) once its sender is back, as a user taps "resend" */
async function resendFailed(u: User, until: number): Promise<void> {
  for (const msg of u.failed.splice(0)) {
    const rec = sentByText.get(String(msg.payload.text))!;
    for (let i = 0; i < 3 && !rec.acked && Date.now() < until; i++) {
      await u.c.resendMessage(msg).then(
        () => ((rec.acked = true), (rec.ackedAt = Date.now())),
        () => sleep(500),
      );
    }
  }
}

/**
 * every user sends, one message at a time, to a random other user (half of them on the other node)
 * or now and then to the group of everyone
 */
function traffic(): { stop: () => Promise<void> } {
  let running = true;
  const loops = users.map(async (u) => {
    while (running) {
      const to = Math.random() < 1 / 8 ? 'group' : users[(users.indexOf(u) + 1 + Math.floor(Math.random() * (users.length - 1))) % users.length]!;
      if (u.c.isReady()) await send(u, to);
      await sleep(150 + Math.random() * 200);
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

// ---- what the database holds ---------------------------------------------------------------------

interface Row {
  id: string;
  convType: string;
  seq: number;
  sender: string;
  /** the user, or the group */
  receiver: string;
  text: string;
}

let databaseUrl = '';
async function storedRows(): Promise<Row[]> {
  for (let i = 0; ; i++) {
    const db = new pg.Client({ connectionString: databaseUrl });
    try {
      await db.connect();
      const r = await db.query<{ id: string; conv_type: string; seq: string; sender: string; receiver: string; payload: string }>(
        "select id, conv_type, seq, sender, receiver, payload from im_messages where type = 'IMTextElem' order by id",
      );
      return r.rows
        .map((x) => ({ id: String(x.id), convType: x.conv_type, seq: Number(x.seq), sender: x.sender, receiver: x.receiver, text: String((JSON.parse(x.payload) as { text?: string }).text ?? '') }))
        .filter((x) => x.text.startsWith('chaos|'));
    } catch (e) {
      if (i > 20) throw e;
      await sleep(500);
    } finally {
      await db.end().catch(() => undefined);
    }
  }
}

interface Figures {
  phase: string;
  sent: number;
  acked: number;
  failedFirst: number;
  stored: number;
  storedTwice: number;
  ackedLost: number;
  deliveries: number;
  delivered: number;
  lost: number;
  duplicated: number;
  inversions: number;
  p99DelayMs: number | null;
  maxDelayMs: number | null;
  recoveryMs: number | null;
}

/** who a stored message is for */
const recipients = (r: Row) => (r.convType === 'GROUP' ? users.filter((u) => u.id !== r.sender) : users.filter((u) => u.id === r.receiver));

function figures(rows: Row[], recovery: Map<number, number | null>): Figures[] {
  const byText = new Map<string, Row[]>();
  for (const r of rows) byText.set(r.text, [...(byText.get(r.text) ?? []), r]);
  return phaseNames.map((name, p) => {
    const sent = [...sentByText.values()].filter((s) => s.phase === p);
    const mine = rows.filter((r) => phaseOf(r.text) === p);
    const counts = mine.flatMap((r) => recipients(r).map((u) => u.got.get(r.id) ?? 0));
    const delays = [...(delaysByPhase.get(p) ?? [])].sort((x, y) => x - y);
    return {
      phase: name,
      sent: sent.length,
      acked: sent.filter((s) => s.acked).length,
      failedFirst: sent.filter((s) => s.firstTryFailed).length,
      stored: new Set(mine.map((r) => r.text)).size,
      storedTwice: [...byText.entries()].filter(([t, l]) => phaseOf(t) === p && l.length > 1).length,
      ackedLost: sent.filter((s) => s.acked && !byText.has(s.text)).length,
      deliveries: counts.length,
      delivered: counts.filter((n) => n >= 1).length,
      lost: counts.filter((n) => n === 0).length,
      duplicated: counts.filter((n) => n > 1).length,
      inversions: inversionsByPhase.get(p) ?? 0,
      p99DelayMs: delays.length ? delays[Math.floor(delays.length * 0.99)]! : null,
      maxDelayMs: delays.at(-1) ?? null,
      recoveryMs: recovery.get(p) ?? null,
    };
  });
}

/** the unread count each user's client shows beside the one the stored messages make */
async function unreadMismatches(rows: Row[]): Promise<string[]> {
  const out: string[] = [];
  const lists = await Promise.all(
    users.map((u) =>
      u.online
        ? u.c.getConversationList().then(
            (r) => r.data.conversationList,
            (e: Error) => e.message,
          )
        : 'not connected',
    ),
  );
  // a member's own message marks its conversation read; nobody reads otherwise
  const convOf = (r: Row, me: string) => (r.convType === 'GROUP' ? `GROUP${r.receiver}` : `C2C${r.sender === me ? r.receiver : r.sender}`);
  for (const u of users) {
    const mine = rows.filter((r) => r.convType === 'GROUP' || r.sender === u.id || r.receiver === u.id);
    const want = new Map<string, number>();
    const lastOwn = new Map<string, number>();
    for (const r of mine) if (r.sender === u.id) lastOwn.set(convOf(r, u.id), Math.max(lastOwn.get(convOf(r, u.id)) ?? 0, r.seq));
    for (const r of mine) {
      const conv = convOf(r, u.id);
      want.set(conv, (want.get(conv) ?? 0) + (r.sender !== u.id && r.seq > (lastOwn.get(conv) ?? 0) ? 1 : 0));
    }
    const list = lists[users.indexOf(u)]!;
    if (typeof list === 'string') {
      out.push(`${u.id}: no conversation list (${list})`);
      continue;
    }
    const shown = new Map(list.map((c) => [c.conversationID, c.unreadCount]));
    for (const [conv, n] of want) if ((shown.get(conv) ?? -1) !== n) out.push(`${u.id} in ${conv}: shows ${shown.get(conv) ?? 'nothing'}, ${n} unread`);
  }
  return out;
}

function print(list: Figures[]): void {
  const cols: (keyof Figures)[] = ['phase', 'sent', 'acked', 'failedFirst', 'stored', 'storedTwice', 'ackedLost', 'deliveries', 'delivered', 'lost', 'duplicated', 'inversions', 'p99DelayMs', 'maxDelayMs', 'recoveryMs'];
  const cells = [cols.map(String), ...list.map((f) => cols.map((c) => String(f[c] ?? '-')))];
  const widths = cols.map((_, i) => Math.max(...cells.map((r) => r[i]!.length)));
  const lines = cells.map((r) => r.map((v, i) => (i === 0 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!))).join('  '));
  process.stdout.write(`\nchaos figures (${USERS} users on two IM nodes)\n${lines.join('\n')}\n`);
}

// ---- the run -------------------------------------------------------------------------------------

let postgres: Postgres;
let redis: RedisServer;
const dir = mkdtempSync(join(tmpdir(), 'chaos-run-'));
let servers: { rest: Server; a: Server; b: Server };

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query('create database chaos');
  await admin.end();
  databaseUrl = postgres.url.replace(/\/postgres$/, '/chaos');
  const storage = join(dir, 'storage');
  mkdirSync(storage, { recursive: true });
  const key = () => randomBytes(32).toString('base64url');
  const common = {
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    IM_DATABASE_URL: '',
    REDIS_URL: redis.url,
    REDIS_CHANNEL: 'tovana:chaos',
    STORAGE_DIR: storage,
    IM_SECRET: SECRET,
    IM_APP_ID: String(APP_ID),
    IDCARD_KEY: key(),
    BANKCARD_KEY: key(),
    LOG_LEVEL: 'warn',
  };
  const [pa, pb, pr] = [await freePort(), await freePort(), await freePort()];
  const data = (n: string) => (mkdirSync(join(dir, n), { recursive: true }), join(dir, n));
  servers = {
    a: server('im-a', IM_MAIN, [], { ...common, DATA_DIR: data('a') }, pa, dir),
    b: server('im-b', IM_MAIN, [], { ...common, DATA_DIR: data('b') }, pb, dir),
    rest: server('rest', REST_MAIN, ['--rest-only'], { ...common, DATA_DIR: data('rest'), IM_ADMIN_URL: `http://127.0.0.1:${pa}`, APP_DIST_DIR: data('no-app') }, pr, dir),
  };
  // the first node makes the IM tables
  await servers.a.start();
  await Promise.all([servers.b.start(), servers.rest.start()]);
  const urls = [`ws://127.0.0.1:${pa}/im`, `ws://127.0.0.1:${pb}/im`];
  for (let i = 0; i < USERS; i++) {
    const id = `u${String(i).padStart(2, '0')}`;
    // half the clients reach one node only (through its own address), the others are given both
    // and move between them
    const pinned = i % 4 < 2;
    const c = client(pinned ? urls[i % 2]! : urls);
    const u: User = { id, home: pinned ? i % 2 : -1, c, online: false, sent: 0, arrivals: new Map(), got: new Map(), failed: [] };
    watch(u);
    await c.login({ userID: id, userSig: sig(id) });
    users.push(u);
  }
  const owner = users[0]!;
  const made = await owner.c.createGroup({ type: TYPES.GRP_PUBLIC, name: 'chaos', memberList: [] });
  groupID = made.data.group.groupID as string;
  await createImAdminClient({ baseUrl: `http://127.0.0.1:${pa}`, secret: SECRET }).addGroupMembers({ groupID, operatorID: owner.id, userIDList: users.slice(1).map((u) => u.id) });
  // everyone's own message first: the unread counts start from it, past the group's own notices
  for (const u of users) expect(await send(u, 'group', -1)).toBe(true);
}, 180_000);

afterAll(async () => {
  for (const u of users) await u.c.logout().catch(() => undefined);
  for (const s of Object.values(servers ?? {})) await kill(s, 'SIGKILL');
  redis?.destroy();
  postgres?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** every server process is up and answers a request that needs its database */
async function processProblems(): Promise<string[]> {
  const out: string[] = [];
  for (const s of Object.values(servers)) {
    if (!s.up()) {
      out.push(`${s.name} is not running (exit ${s.proc?.exitCode ?? s.proc?.signalCode}): ${tail(s.logFile)}`);
      continue;
    }
    const answer =
      s.name === 'rest'
        ? fetch(`http://127.0.0.1:${s.port}/api/member.index/getIndex`, {
            method: 'POST',
            headers: { token: 'chaos-probe', 'content-type': 'application/json' },
            body: '{}',
            signal: AbortSignal.timeout(5000),
          })
            .then((r) => r.json() as Promise<{ code: number }>)
            .then((r) => (r.code === 100 ? '' : `answered code ${r.code}`))
        : createImAdminClient({ baseUrl: `http://127.0.0.1:${s.port}`, secret: SECRET, timeoutMs: 5000 })
            .getBlacklist('u00')
            .then(() => '');
    const problem = await answer.catch((e: Error) => e.message);
    if (problem) out.push(`${s.name} does not answer: ${problem}`);
  }
  return out;
}

/**
 * From the end of a fault until every client is signed in again and a message each way between the
 * two nodes is acknowledged and delivered.
 */
async function recovery(): Promise<number | null> {
  const started = Date.now();
  while (Date.now() - started < RECOVERY_MS) {
    if (users.every((u) => u.online)) {
      const pick = (home: number) => {
        const on = users.filter((u) => u.home === home);
        return on[Math.floor(Math.random() * on.length)]!;
      };
      const [x, y] = [pick(0), pick(1)];
      const before = [x.got.size, y.got.size];
      const [ax, ay] = await Promise.all([send(x, y), send(y, x)]);
      if (ax && ay) {
        const until = Date.now() + 2000;
        while (Date.now() < until && (x.got.size === before[0] || y.got.size === before[1])) await sleep(20);
        if (x.got.size > before[0]! && y.got.size > before[1]!) return Date.now() - started;
      }
    }
    await sleep(100);
  }
  return null;
}

const faults: [string, () => Promise<void>][] = [
  [
    'IM node SIGKILLed, restarted',
    async () => {
      await kill(servers.b, 'SIGKILL');
      await sleep(1000);
      await servers.b.start();
    },
  ],
  [
    'Redis restarted',
    () => redis.restart(2000),
  ],
  [
    'Redis frozen 10 s',
    async () => {
      redis.freeze();
      await sleep(10_000);
      redis.thaw();
    },
  ],
  ['PostgreSQL restarted', async () => postgres.restart()],
];

it('survives a killed node, a restarted and a frozen Redis and a restarted PostgreSQL without losing or repeating a message', async () => {
  const problems: string[] = [];
  const recoveries = new Map<number, number | null>();
  let rows: Row[] = [];
  for (const [name, fault] of faults) {
    phase = phaseNames.push(name) - 1;
    const load = traffic();
    await sleep(STEADY_MS);
    await fault();
    const recovered = await recovery();
    recoveries.set(phase, recovered);
    if (recovered === null) problems.push(`${name}: no recovery within ${RECOVERY_MS / 1000} s`);
    await sleep(STEADY_MS);
    await load.stop();
    for (const p of await processProblems()) problems.push(`${name}: ${p}`);
    // a process that died is started again so that its users catch up and the next fault is still measured
    for (const s of Object.values(servers)) if (!s.up()) await s.start().catch((e: Error) => problems.push(`${name}: ${s.name} does not start again: ${e.message}`));
    await Promise.all(
      users.map(async (u) => {
        const until = Date.now() + RECOVERY_MS;
        while (!u.online && Date.now() < until) await sleep(100);
      }),
    );
    const resendUntil = Date.now() + 30_000;
    await Promise.all(users.map((u) => (u.online ? resendFailed(u, resendUntil) : undefined)));
    // what is stored has this long to reach everyone
    const until = Date.now() + SETTLE_MS;
    for (;;) {
      rows = await storedRows();
      const open = figures(rows, recoveries).reduce((n, f) => n + f.lost, 0);
      if (!open || Date.now() > until) break;
      await sleep(500);
    }
    const list = figures(rows, recoveries);
    print(list);
    const f = list[phase]!;
    for (const k of ['storedTwice', 'ackedLost', 'lost', 'duplicated', 'inversions'] as const) if (f[k]) problems.push(`${name}: ${k} ${f[k]}`);
    const unread = await unreadMismatches(rows);
    if (unread.length) problems.push(`${name}: ${unread.length} unread counts wrong, e.g. ${unread.slice(0, 3).join('; ')}`);
  }
  // deliveries that came late (a lost one caught up on afterwards) are counted in the last figures
  print(figures(await storedRows(), recoveries));
  expect(problems).toEqual([]);
});
