// The operator's backup taken from a running server while members chat, and a server started on its
// restored copy: it serves what was there at the moment of the copy, nothing after.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { create, ofKind, TYPES, type ImClient } from '@tovana/im-sdk';
import { loadConfig } from '../src/config.ts';
import { runAdmin, TEST_SETTINGS } from './helpers.ts';
import { freshPostgresDatabase } from '../../scripts/fresh-postgres.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const SECRET = 'backup-test-secret';
const WAL_LIMIT_MB = 1;
const onPostgres = !!process.env.SERVER_TEST_DATABASE_URL;
const tmp = mkdtempSync(join(tmpdir(), 'tovana-backup-'));
const admin = (dataDir: string, ...args: string[]) => runAdmin({ dataDir, config: { databaseUrl: '' } as never }, 'backup-test', ...args);

interface Running {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** the one-process server (REST and IM) as `npm start` runs it, on its own data directory */
async function start(dataDir: string): Promise<Running> {
  const env = { ...process.env, ...TEST_SETTINGS, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', IM_SECRET: SECRET, IM_WAL_LIMIT_MB: String(WAL_LIMIT_MB), DATABASE_URL: '', IM_DATABASE_URL: '', APP_DIST_DIR: join(tmp, 'no-app') };
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stderr!.on('data', (d) => (out += d));
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
    stop: () => new Promise<void>((r) => (proc.exitCode !== null ? r() : (proc.once('exit', () => r()), proc.kill('SIGTERM')))),
  };
}

async function call(s: Running, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(`${s.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body) });
  return res.json();
}

const smsCode = (dataDir: string, phone: string) =>
  readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .reverse()
    .find((m) => m.phone === phone).code as string;

async function member(s: Running, dataDir: string, phone: string) {
  expect(await call(s, '/login/sendCode', { phone, from: 'register' })).toMatchObject({ code: 20000 });
  const r = await call(s, '/login/regAct', { phone, password: 'secret12', verif_code: smsCode(dataDir, phone) });
  expect(r).toMatchObject({ code: 20000 });
  return { phone, id: String(r.data.id), token: r.token as string };
}

async function signedIn(s: Running, phone: string): Promise<{ id: string; im: ImClient; token: string }> {
  const r = await call(s, '/login/loginAct', { phone, password: 'secret12' });
  expect(r).toMatchObject({ code: 20000 });
  const im = create({ url: s.url.replace('http', 'ws') + '/im', appId: 1400000001, WebSocket: WebSocket as never, logLevel: 4 });
  await im.login({ userID: String(r.data.id), userSig: r.data.user_sig });
  return { id: String(r.data.id), im, token: r.token };
}

const say = (from: ImClient, to: string, text: string) => from.sendMessage(from.createTextMessage({ to, conversationType: 'C2C', payload: { text } }));

async function history(c: ImClient, peer: string): Promise<string[]> {
  const out: string[] = [];
  let next = '';
  for (;;) {
    const { data } = await c.getMessageList({ conversationID: `C2C${peer}`, nextReqMessageID: next, count: 100 });
    out.push(...data.messageList.map((m) => String(ofKind(m, TYPES.MSG_TEXT)?.payload.text)));
    if (data.isCompleted) return out;
    next = data.nextReqMessageID;
  }
}

describe.skipIf(onPostgres)('backup and restore of the SQLite databases', () => {
  const before = join(tmp, 'before');
  const after = join(tmp, 'after');
  const copy = join(tmp, 'copy');
  const clients: ImClient[] = [];
  let server: Running;
  /** acknowledged before the backup began, and after it ended */
  const early: string[] = [];
  const late: string[] = [];
  let backupOut = '';
  let walAfter = 0;

  beforeAll(async () => {
    server = await start(before);
    const alice = await member(server, before, '13800000001');
    const bob = await member(server, before, '13800000002');
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } }).png().toBuffer();
    expect(await call(server, '/member.Uploadify/imgbase', { nameurl: `data:image/png;base64,${png.toString('base64')}`, fileType: 'png' }, alice.token)).toMatchObject({ code: 20000 });
    expect((await admin(before, 'credit', alice.phone, '100', 'opening')).code).toBe(0);
    expect((await admin(before, 'credit', bob.phone, '50.5', 'opening')).code).toBe(0);
    const a = await signedIn(server, alice.phone);
    const b = await signedIn(server, bob.phone);
    clients.push(a.im, b.im);
    for (let i = 0; i < 30; i++) {
      await say(a.im, b.id, `early a${i}`);
      await say(b.im, a.id, `early b${i}`);
      early.push(`early a${i}`, `early b${i}`);
    }
    // the copy is taken while alice keeps writing
    let writing = true;
    let n = 0;
    const traffic = (async () => {
      while (writing) await say(a.im, b.id, `during ${n++}`);
    })();
    await new Promise((r) => setTimeout(r, 300));
    const r = await admin(before, 'backup', copy);
    expect(r, r.err).toMatchObject({ code: 0 });
    backupOut = r.out;
    for (let i = 0; i < 300; i++) {
      await say(a.im, b.id, `late ${i}`);
      late.push(`late ${i}`);
    }
    expect((await admin(before, 'credit', alice.phone, '7', 'after the copy')).code).toBe(0);
    // the log starts over (and is cut back) under the writing that goes on after the copy
    const wal = join(before, 'im.sqlite-wal');
    for (const until = Date.now() + 20_000; Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
      walAfter = statSync(wal).size;
      if (walAfter <= 2 * WAL_LIMIT_MB * 2 ** 20) break;
    }
    writing = false;
    await traffic;
    expect(n).toBeGreaterThan(0);
  }, 120_000);

  afterAll(async () => {
    for (const c of clients) await c.logout().catch(() => undefined);
    await server?.stop();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('the backup holds both databases, the keys and the stored files, and is in the audit trail', async () => {
    const manifest = JSON.parse(readFileSync(join(copy, 'manifest.json'), 'utf8'));
    expect(manifest.databases.map((d: { file: string }) => d.file)).toEqual(['tovana.sqlite', 'im-search.sqlite', 'im.sqlite']);
    expect(manifest.keys).toEqual(expect.arrayContaining(['idcard-key', 'bankcard-key']));
    expect(manifest.files).toEqual([expect.objectContaining({ path: expect.stringMatching(/^uploads\/.+\.png$/) })]);
    expect(statSync(copy).mode & 0o777).toBe(0o700);
    expect(statSync(join(copy, 'keys', 'idcard-key')).mode & 0o777).toBe(0o600);
    expect(backupOut).toMatch(/im\.sqlite\t\d+ bytes/);
    expect(walAfter).toBeLessThanOrEqual(2 * WAL_LIMIT_MB * 2 ** 20);
    expect((await admin(before, 'audit')).out).toMatch(new RegExp(`backup-test\\tbackup\\t${copy}`));
    // an earlier backup is never written over
    expect(await admin(before, 'backup', copy)).toMatchObject({ code: 1, err: expect.stringContaining('not empty') });
  });

  test('a server started on the restored copy serves the messages and balances of the moment of the copy', async () => {
    await server.stop();
    const r = await admin(after, 'restore', copy);
    expect(r, r.err).toMatchObject({ code: 0 });
    // the files themselves are copied by the operator: the restore names what is missing
    expect(r.out).toMatch(/1 of the 1 stored files are missing/);
    expect(readFileSync(join(after, 'idcard-key'))).toEqual(readFileSync(join(before, 'idcard-key')));
    server = await start(after);
    const a = await signedIn(server, '13800000001');
    const b = await signedIn(server, '13800000002');
    clients.push(a.im, b.im);
    const texts = await history(a.im, b.id);
    for (const t of early) expect(texts).toContain(t);
    expect(texts.filter((t) => t.startsWith('late '))).toEqual([]);
    // and its search the same messages: the index copied with them holds none the copy lacks
    const found = async (keyword: string) => {
      const out: (string | undefined)[] = [];
      for (let cursor = '', first = true; first || cursor; first = false) {
        const { data } = await a.im.searchMessages({ keyword, count: 100, cursor });
        out.push(...data.messageList.map((m) => ofKind(m, TYPES.MSG_TEXT)?.payload.text));
        cursor = data.nextCursor;
      }
      return out;
    };
    expect((await found('early')).sort()).toEqual([...early].sort());
    expect(await found('late')).toEqual([]);
    expect((await found('during')).sort()).toEqual(texts.filter((t) => t.startsWith('during ')).sort());
    expect(new Set(texts).size).toBe(texts.length);
    expect((await admin(after, 'balance', '13800000001')).out).toMatch(/: 100\.00 yuan/);
    expect((await admin(after, 'balance', '13800000002')).out).toMatch(/: 50\.50 yuan/);
    // the restored service goes on: a new message after the last restored one
    await say(b.im, a.id, 'after restore');
    expect(await history(a.im, b.id)).toContain('after restore');
    expect((await admin(after, 'audit')).out).toMatch(/backup-test\trestore\t/);
  }, 60_000);

  test('restore refuses a running server, a damaged copy and what is no backup; the old files are set aside', async () => {
    expect(await admin(after, 'restore', copy)).toMatchObject({ code: 1, err: expect.stringContaining('stop the server first') });
    await server.stop();
    expect(await admin(after, 'restore', tmp)).toMatchObject({ code: 1, err: expect.stringContaining('no backup') });
    // what a restore is for: a database that no longer opens
    writeFileSync(join(after, 'tovana.sqlite'), 'not a database any more');
    const r = await admin(after, 'restore', copy);
    expect(r, r.err).toMatchObject({ code: 0 });
    const aside = /what was there is in (\S+)/.exec(r.out)?.[1] ?? '(none)';
    expect(readFileSync(join(aside, 'tovana.sqlite'), 'utf8')).toBe('not a database any more');
    expect(existsSync(join(aside, 'im.sqlite'))).toBe(true);
    expect((await admin(after, 'balance', '13800000001')).out).toMatch(/: 100\.00 yuan/);
    const damaged = join(copy, 'im.sqlite');
    const bytes = readFileSync(damaged);
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(damaged, bytes);
    expect(await admin(after, 'restore', copy)).toMatchObject({ code: 1, err: expect.stringContaining('checksum') });
  }, 60_000);
});

test.runIf(onPostgres)('on PostgreSQL the backup points to pg_dump', async () => {
  const config = loadConfig({ DATABASE_URL: (await freshPostgresDatabase(process.env.SERVER_TEST_DATABASE_URL, 'tovana_backup'))!, DATA_DIR: tmp });
  const r = await runAdmin({ dataDir: tmp, config }, 'backup-test', 'backup', join(tmp, 'copy'));
  expect(r).toMatchObject({ code: 1, err: expect.stringContaining('pg_dump') });
});
