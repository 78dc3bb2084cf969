// npm run bench:rest — the launcher (`npm start`'s process) on a free port with a fresh data directory:
// static file requests per second alone, then the same requests during a burst of 50 connections
// signing in with passwords at the real scrypt cost. Prints both rates and their ratio.
// The hash settings pass through, e.g. `HASH_CONCURRENCY=64 npm run bench:rest` for an unbounded gate.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ignore } from '@tovana/im-server/ignore';
import { openDatabase } from '../src/db/index.ts';
import { hashSecret, PASSWORD_COST } from '../src/accounts/secrets.ts';
import { freePort } from './wallet-server.ts';

const FILE_CONNECTIONS = 16;
const BURST_CONNECTIONS = 50;
const SECONDS = 5;
const PASSWORD = 'secret12';
const root = fileURLToPath(new URL('../..', import.meta.url));

interface Reply {
  status: number;
  body: string;
}

function get(agent: Agent, port: number, path: string, method = 'GET', body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** `connections` loops, each on its own keep-alive socket, until `stop()` says so; counts the replies. */
function loops(connections: number, one: (agent: Agent, i: number) => Promise<boolean>) {
  let running = true;
  let good = 0;
  let other = 0;
  const done = Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (running) {
        if (await one(agent, i)) good++;
        else other++;
      }
      agent.destroy();
    }),
  );
  return {
    counts: () => ({ good, other }),
    stop: async () => {
      running = false;
      await done;
    },
  };
}

async function filesPerSecond(port: number, path: string): Promise<number> {
  const t0 = performance.now();
  const l = loops(FILE_CONNECTIONS, async (agent) => (await get(agent, port, path)).status === 200);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  await l.stop();
  const { good, other } = l.counts();
  if (other) throw new Error(`${other} file requests failed`);
  return good / ((performance.now() - t0) / 1000);
}

/** the largest script of the built app, or the server's own default avatar when the app is not built */
function staticPath(): string {
  const index = join(root, 'app', 'dist', 'index.html');
  if (existsSync(index)) {
    const src = /<script[^>]+src="([^"]+)"/.exec(readFileSync(index, 'utf8'))?.[1];
    if (src) return src;
  }
  return '/files/default/avatar.svg';
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovana-rest-bench-'));
  const port = await freePort();
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    // every sign-in comes from this one address; the guessing limits are not what is measured
    LOGIN_FAILURES_PER_ADDRESS: '1000000',
  };
  // members made directly in the database, each with a hash at the real cost
  const { db } = await openDatabase({ dataDir, databaseUrl: undefined });
  const now = Date.now();
  const hash = await hashSecret(PASSWORD, { ...PASSWORD_COST, N: Number(process.env.PASSWORD_SCRYPT_N || PASSWORD_COST.N) });
  const phones = Array.from({ length: BURST_CONNECTIONS }, (_, i) => `136${String(i).padStart(8, '0')}`);
  await db
    .insertInto('members')
    .values(phones.map((phone, i) => ({ phone, password_hash: hash, nickname: `登录${i}`, headimgurl: '', pay_password_hash: null, created_at: now, updated_at: now })))
    .execute();
  await db.destroy();

  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        if (out.includes('is running at')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
    const path = staticPath();
    // warm up: the file cache, the JIT, the sockets
    await filesPerSecond(port, path).catch((err: unknown) => ignore(err, 'the warm-up run'));
    const alone = await filesPerSecond(port, path);

    const burst = loops(BURST_CONNECTIONS, async (agent, i) => {
      const r = await get(agent, port, '/api/login/loginAct', 'POST', JSON.stringify({ phone: phones[i], password: PASSWORD }));
      return (JSON.parse(r.body) as { code: number }).code === 20000;
    });
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 500));
    const during = await filesPerSecond(port, path);
    await burst.stop();
    const signIns = burst.counts();
    const burstSeconds = (performance.now() - t0) / 1000;

    const f = (n: number) => n.toFixed(0).padStart(7);
    console.log(`\nREST bench: GET ${path} over ${FILE_CONNECTIONS} keep-alive connections, ${SECONDS} s each`);
    console.log(`  files alone                        ${f(alone)} req/s`);
    console.log(`  files during ${BURST_CONNECTIONS}-connection sign-ins  ${f(during)} req/s`);
    console.log(`  ratio (during / alone)             ${(during / alone).toFixed(2)}`);
    console.log(`  sign-ins in the burst: ${signIns.good} signed in, ${signIns.other} answered otherwise (${(signIns.good / burstSeconds).toFixed(1)}/s)`);
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
