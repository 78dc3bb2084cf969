// An IM node and a REST server started the way an operator starts them (npm run start:im /
// start:rest), on a PostgreSQL and a Redis of this test's own: restarted, stopped and frozen under
// them. Both stay up and serve again; /readyz says what is down; SIGTERM drains and exits 0.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import pg from 'pg';
import type { ImClient } from '@tovana/im-sdk';
import { SECRET, APP_ID, sig, signedIn } from '../helpers.ts';
import { alive, childrenOf, freePort, launch, startPostgres, startRedis, type Launched, type Postgres, type RedisServer } from './services.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tovana-ops-'));
  dirs.push(d);
  return d;
};
// short enough that a test sees a frozen Redis or a stopped PostgreSQL within a second or two
const QUICK = { REDIS_HEARTBEAT_MS: '200', REDIS_COMMAND_TIMEOUT_MS: '400', DB_CONNECT_TIMEOUT_MS: '1500', IM_SECRET: SECRET, IM_APP_ID: String(APP_ID), PASSWORD_SCRYPT_N: '1024', CODE_SCRYPT_N: '1024' };

function get(url: string, localAddress?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject);
  });
}

const post = (base: string, path: string, body: object) =>
  fetch(`${base}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }));

/** a raw socket signed in as `userID`, keeping the code it was closed with */
async function rawSession(url: string, userID: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(url);
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const reply = new Promise((r) => ws.once('message', r));
  ws.send(JSON.stringify({ id: 1, op: 'login', data: { userID, userSig: sig(userID), deviceID: `${userID}-raw`, cursor: null } }));
  await reply;
  return { ws, closed };
}

const say = (c: ImClient, to: string, text: string) => c.sendMessage(c.createTextMessage({ to, conversationType: 'C2C', payload: { text } }));
const count = (text: string, re: RegExp) => text.match(new RegExp(re, 'g'))?.length ?? 0;

/** SIGTERM to the launcher: its server process ends with it, and the launcher exits 0 */
async function terminate(l: Launched): Promise<{ code: number | null; orphans: number[] }> {
  const servers = childrenOf(l.proc.pid!);
  l.proc.kill('SIGTERM');
  const code = await l.exited;
  return { code, orphans: servers.filter(alive) };
}

let pgServer: Postgres;
let redis: RedisServer;
let im: Launched;
let rest: Launched;
const clients: ImClient[] = [];

beforeAll(async () => {
  [pgServer, redis] = await Promise.all([startPostgres(), startRedis()]);
  im = await launch('start:im', { ...QUICK, DATA_DIR: tmp(), DATABASE_URL: pgServer.url, REDIS_URL: redis.url, METRICS_ALLOW: '127.0.0.1' });
  rest = await launch('start:rest', { ...QUICK, DATA_DIR: tmp(), DATABASE_URL: pgServer.url, IM_ADMIN_URL: im.base });
}, 120_000);

afterAll(async () => {
  for (const c of clients) await c.logout().catch(() => undefined);
  for (const l of [im, rest]) if (l && l.proc.exitCode === null) l.proc.kill('SIGKILL');
  redis?.destroy();
  pgServer?.destroy();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('an IM node and a REST server under database and Redis faults', () => {
  it('answer /healthz and /readyz; /metrics in Prometheus text only to the allowed addresses', async () => {
    for (const l of [im, rest]) {
      expect(await get(`${l.base}/healthz`)).toEqual({ status: 200, body: '{"ok":true}' });
      expect(await get(`${l.base}/readyz`)).toEqual({ status: 200, body: '{"ok":true}' });
    }
    // a call that reaches the REST database, so its route shows in the counters
    expect((await post(rest.base, '/explain/getExplainDetail', { id: 1 })).status).toBe(200);
    const restMetrics = await get(`${rest.base}/metrics`);
    expect(restMetrics.status).toBe(200);
    for (const line of [
      /^tovana_http_requests_total\{method="POST",route="\/api\/explain\/getExplainDetail",status="200"\} 1$/m,
      /^tovana_http_request_duration_seconds_count\{method="POST",route="\/api\/explain\/getExplainDetail"\} 1$/m,
      /^tovana_dependency_up\{dependency="PostgreSQL \(REST database\)"\} 1$/m,
      /^tovana_db_pool_connections\{db="REST database",state="total"\} \d+$/m,
      /^# TYPE tovana_money_movements_total counter$/m,
      /^# TYPE tovana_sms_sent_total counter$/m,
    ]) expect(restMetrics.body).toMatch(line);

    const [alice, bob] = await Promise.all([signedIn(`ws://127.0.0.1:${im.port}/im`, 'ops-alice'), signedIn(`ws://127.0.0.1:${im.port}/im`, 'ops-bob')]);
    clients.push(alice, bob);
    await say(alice, 'ops-bob', 'counted');
    // the message's publish to Redis may still be waiting for its answer on a busy machine
    await expect.poll(async () => (await get(`${im.base}/metrics`)).body).toMatch(/^tovana_im_bus_publish_queue_messages 0$/m);
    const imMetrics = await get(`${im.base}/metrics`);
    expect(imMetrics.status).toBe(200);
    for (const line of [
      /^tovana_im_connections 2$/m,
      /^tovana_im_messages_stored_total 1$/m,
      /^tovana_im_writer_batch_seconds_count [1-9]\d*$/m,
      /^tovana_im_writer_queue_jobs 0$/m,
      /^tovana_im_bus_publish_queue_messages 0$/m,
      /^tovana_dependency_up\{dependency="Redis"\} 1$/m,
      /^tovana_dependency_up\{dependency="PostgreSQL \(IM database\)"\} 1$/m,
    ]) expect(imMetrics.body).toMatch(line);
    // the IM node allows 127.0.0.1 alone; the REST server loopback (its default)
    expect((await get(`${im.base}/metrics`, '127.0.0.2')).status).toBe(403);
    expect((await get(`${rest.base}/metrics`, '127.0.0.2')).status).toBe(200);
    // the refusal's log line comes through the child's output a moment after the answer
    await expect.poll(() => im.output(), { timeout: 10000 }).toMatch(/metrics refused to this address/);
  });

  it('a PostgreSQL restart costs a few failed requests, never a process; the change is logged once each way', async () => {
    const [alice, bob] = await Promise.all([signedIn(`ws://127.0.0.1:${im.port}/im`, 'pg-alice'), signedIn(`ws://127.0.0.1:${im.port}/im`, 'pg-bob')]);
    clients.push(alice, bob);
    await say(alice, 'pg-bob', 'before');
    const explained = await post(rest.base, '/explain/getExplainDetail', { id: 1 });
    pgServer.restart();
    let failures = 0;
    await expect
      .poll(async () => {
        try {
          await say(alice, 'pg-bob', `after ${failures}`);
          return true;
        } catch {
          failures++;
          return false;
        }
      }, { timeout: 20_000, interval: 200 })
      .toBe(true);
    await expect.poll(() => post(rest.base, '/explain/getExplainDetail', { id: 1 }), { timeout: 20_000, interval: 200 }).toEqual(explained);
    expect(im.proc.exitCode).toBeNull();
    expect(rest.proc.exitCode).toBeNull();
    expect(im.output()).not.toMatch(/Unhandled 'error' event/);
    const imLog = im.output();
    expect(count(imLog, /PostgreSQL \(IM database\) is down/)).toBeGreaterThanOrEqual(1);
    expect(count(imLog, /PostgreSQL \(IM database\) is back/)).toBe(count(imLog, /PostgreSQL \(IM database\) is down/));
  });

  it('/readyz turns 503 naming the database while PostgreSQL is stopped, and 200 once it is back', async () => {
    pgServer.stop();
    try {
      await expect.poll(async () => (await get(`${im.base}/readyz`)).body, { timeout: 15_000 }).toMatch(/"down":\["IM database"\]/);
      const r = await get(`${rest.base}/readyz`);
      expect(r.status).toBe(503);
      expect(JSON.parse(r.body)).toEqual({ ok: false, down: ['REST database'] });
    } finally {
      pgServer.start();
    }
    for (const l of [im, rest]) await expect.poll(async () => (await get(`${l.base}/readyz`)).status, { timeout: 15_000 }).toBe(200);
  });

  it('a frozen Redis is found down (the node serves its own users meanwhile); on its return the sockets close with 1012', async () => {
    const carol = await rawSession(`ws://127.0.0.1:${im.port}/im`, 'redis-carol');
    const dave = await signedIn(`ws://127.0.0.1:${im.port}/im`, 'redis-dave');
    clients.push(dave);
    redis.freeze();
    try {
      await expect.poll(async () => JSON.parse((await get(`${im.base}/readyz`)).body), { timeout: 10_000 }).toEqual({ ok: false, down: ['Redis'] });
      // a publish now would only wait for the frozen server: the node's own users are still served
      await say(dave, 'redis-carol', 'while frozen');
    } finally {
      redis.thaw();
    }
    expect(await carol.closed).toBe(1012);
    await expect.poll(async () => (await get(`${im.base}/readyz`)).status, { timeout: 10_000 }).toBe(200);
    const log = im.output();
    expect(count(log, /Redis is down: no answer to a heartbeat/)).toBe(1);
    expect(count(log, /Redis is back/)).toBe(1);
    expect((await get(`${im.base}/metrics`)).body).toMatch(/^tovana_dependency_down_total\{dependency="Redis"\} 1$/m);
  });

  it('SIGTERM to start:im finishes the sends it took (each one stored is acknowledged), closes sockets with 1012 and exits 0, leaving nothing behind', async () => {
    await signedIn(`ws://127.0.0.1:${im.port}/im`, 'term-frank').then((c) => c.logout());
    const erin = await rawSession(`ws://127.0.0.1:${im.port}/im`, 'term-erin');
    const replies: { code: number }[] = [];
    erin.ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { id?: number; code: number };
      if (f.id) replies.push(f);
    });
    const frame = (i: number) => JSON.stringify({ id: 100 + i, op: 'sendMessage', data: { to: 'term-frank', conversationType: 'C2C', type: 'IMTextElem', payload: { text: `m${i}` }, random: 1000 + i } });
    for (let i = 0; i < 2000; i++) erin.ws.send(frame(i));
    // the node is busy with them when the signal comes
    await expect.poll(() => replies.length, { interval: 1 }).toBeGreaterThan(0);
    const stopped = terminate(im);
    expect(await erin.closed).toBe(1012);
    expect(await stopped).toEqual({ code: 0, orphans: [] });
    // nothing refused half way: a frame is answered, or left for the app to send again where it reconnects
    expect(replies.every((r) => r.code === 0)).toBe(true);
    const db = new pg.Client(pgServer.url);
    await db.connect();
    const stored = Number((await db.query("select count(*) as n from im_messages where sender = 'term-erin'")).rows[0].n);
    await db.end();
    expect(stored).toBe(replies.length);
  });

  it('SIGTERM to start:rest exits 0 without an orphan', async () => {
    expect(await terminate(rest)).toEqual({ code: 0, orphans: [] });
  });
});

describe('launchers', () => {
  it('SIGTERM to npm start (one process, SQLite) closes its IM sockets with 1012 and exits 0', async () => {
    const all = await launch('start', { ...QUICK, DATA_DIR: tmp() });
    const s = await rawSession(`ws://127.0.0.1:${all.port}/im`, 'one-gina');
    const stopped = terminate(all);
    expect(await s.closed).toBe(1012);
    expect(await stopped).toEqual({ code: 0, orphans: [] });
  });

  it('a start that cannot go on stops with one clear line', async () => {
    // accepts connections and never says a word: a hung server
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const silentPort = (silent.address() as net.AddressInfo).port;
    const closedPort = await freePort();
    const cases: [string, string, Record<string, string>, RegExp][] = [
      ['an IM node without IM_SECRET', 'start:im', { IM_SECRET: '' }, /^Setting error: IM_SECRET must be set/m],
      ['a REST server on Redis without IM_SECRET', 'start', { IM_SECRET: '', REDIS_URL: 'redis://127.0.0.1:1' }, /^Setting error: IM_SECRET must be set when REDIS_URL is/m],
      ['PostgreSQL not listening', 'start:im', { DATABASE_URL: `postgres://u:hidden@127.0.0.1:${closedPort}/db` }, new RegExp(`^PostgreSQL at 127.0.0.1:${closedPort}/db cannot be reached`, 'm')],
      ['PostgreSQL accepting but not answering', 'start:im', { DATABASE_URL: `postgres://127.0.0.1:${silentPort}/db` }, new RegExp(`^PostgreSQL at 127.0.0.1:${silentPort}/db cannot be reached`, 'm')],
      ['the REST database accepting but not answering', 'start', { DATABASE_URL: `postgres://127.0.0.1:${silentPort}/db` }, /^PostgreSQL at .* cannot be reached/m],
      ['Redis accepting but not answering', 'start:im', { REDIS_URL: `redis://127.0.0.1:${silentPort}` }, /^Redis at redis:\/\/127.0.0.1:\d+\/? cannot be reached/m],
    ];
    try {
      for (const [name, script, env, line] of cases) {
        const failed = await launch(script, { ...QUICK, DATA_DIR: tmp(), ...env }).then(
          () => null,
          (e: Error) => e.message,
        );
        expect(failed, name).toMatch(/exited with 1/);
        expect(failed, name).toMatch(line);
        expect(failed, name).not.toMatch(/hidden|\n\s+at /);
      }
    } finally {
      silent.close();
    }
  });
});
