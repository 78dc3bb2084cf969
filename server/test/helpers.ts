import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { findFfmpeg } from '../src/video/covers.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ImAdmin } from '@tovana/im-server';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Clock } from '../src/platform/clock.ts';
import pg from 'pg';
import { freshPostgresDatabase } from '../../scripts/fresh-postgres.ts';
import { bundled } from '../../scripts/bundled.ts';

export type Sent = Parameters<ImAdmin['sendMessage']>[0];

/** An IM admin that only records what it was asked, for asserting what the REST server sent. */
export class RecordingImAdmin implements ImAdmin {
  accounts = new Map<string, { nick?: string; avatar?: string }>();
  sent: Sent[] = [];
  groups = new Map<string, string[]>();
  failImport = false;
  async importAccount(input: { userID: string; nick?: string; avatar?: string }) {
    if (this.failImport) throw new Error('IM down');
    this.accounts.set(input.userID, { nick: input.nick, avatar: input.avatar });
  }
  async deleteAccount(userID: string) {
    this.accounts.delete(userID);
  }
  async setProfile(input: { userID: string; nick?: string; avatar?: string }) {
    const a = this.accounts.get(input.userID) ?? {};
    this.accounts.set(input.userID, { nick: input.nick ?? a.nick, avatar: input.avatar ?? a.avatar });
  }
  async getGroupMemberIDs(groupID: string) {
    const g = this.groups.get(groupID);
    if (!g) throw new Error('no such group');
    return [...g];
  }
  async addGroupMembers(input: { groupID: string; operatorID: string; userIDList: string[] }) {
    const g = this.groups.get(input.groupID)!;
    const added = input.userIDList.filter((u) => !g.includes(u));
    g.push(...added);
    return { added };
  }
  async sendMessage(input: Sent) {
    this.sent.push(input);
    return { messageID: String(this.sent.length) };
  }
  async kickUser() {}
  /** [userID, issuedBefore] of every revoke asked for */
  revoked: [string, number][] = [];
  async revokeUserSig(input: { userID: string; issuedBefore: number }) {
    this.revoked.push([input.userID, input.issuedBefore]);
  }
  /** [userID, signInID] of every sign-in ended */
  ended: [string, string][] = [];
  async endSignIn(input: { userID: string; signInID: string; until: number }) {
    this.ended.push([input.userID, input.signInID]);
  }
  /** [owner, blocked] pairs */
  blocks: [string, string][] = [];
  async getBlacklist(userID: string) {
    return this.blocks.filter(([o]) => o === userID).map(([, b]) => b);
  }
  async getBlockedBy(userID: string) {
    return this.blocks.filter(([, b]) => b === userID).map(([o]) => o);
  }
  /** messages as "sender/random", each with the members of its conversation */
  messages = new Map<string, string[]>();
  /** what the dashboard is told was sent since a time */
  messagesSince = 0;
  async countMessagesSince() {
    return this.messagesSince;
  }
  async canSeeMessage(input: { userID: string; sender: string; random: number }) {
    return (this.messages.get(`${input.sender}/${input.random}`) ?? []).includes(input.userID);
  }
}

export class TestClock implements Clock {
  constructor(public t = Date.UTC(2026, 0, 5, 8, 0, 0)) {}
  now() {
    return this.t;
  }
  advance(ms: number) {
    this.t += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  im: RecordingImAdmin;
  clock: TestClock;
  dataDir: string;
  config: Config;
  /** POST /api<path> with a JSON body; returns the parsed envelope */
  call(path: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<any>;
  /** stops the server and starts it again on the same data and clock */
  restart(): Promise<void>;
  /** the newest code in the SMS outbox for a phone (and purpose) */
  smsCode(phone: string, purpose?: string): string;
  /** registers a member through the real flow and returns its token and record */
  register(phone: string, password?: string): Promise<{ token: string; id: number; record: any }>;
  close(): Promise<void>;
}

/** the ffmpeg the tests make their clips with: FFMPEG_PATH, else the one on PATH */
export const ffmpegBin = findFfmpeg(process.env.FFMPEG_PATH ?? '') ?? 'ffmpeg';

/**
 * Passwords and SMS codes hashed at a small cost: the hashes were most of the suites' CPU, and the
 * cost is a setting whose defaults the config test checks. Passwords stay one step above the
 * minimum, so a hash made at the minimum is still "older parameters".
 */
export const TEST_HASH_COSTS: Record<string, string> = { PASSWORD_SCRYPT_N: '2048', CODE_SCRYPT_N: '1024' };

/**
 * Every test client comes from one address and registers members by the dozen: the per-address and
 * global limits are raised (tests of those limits set their own), and hashes are cheaper; the
 * per-phone limits stay as shipped.
 */
export const TEST_SETTINGS: Record<string, string> = {
  SMS_PER_ADDRESS_PER_HOUR: '100000',
  SMS_PER_MINUTE: '100000',
  LOGIN_FAILURES_PER_ADDRESS: '100000',
  ...TEST_HASH_COSTS,
};

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovana-server-'));
  // SERVER_TEST_DATABASE_URL (postgres://…/postgres) runs the suite on PostgreSQL, a fresh database per server
  const databaseUrl = await freshPostgresDatabase(process.env.SERVER_TEST_DATABASE_URL, 'tovana_test');
  const config = loadConfig({ ...TEST_SETTINGS, DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...env });
  const im = new RecordingImAdmin();
  const clock = new TestClock();
  let app = await buildApp({ config, imAdmin: im, clock, logger: false });
  const call = async (path: string, body: unknown = {}, token?: string, headers: Record<string, string> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api' + path,
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}), ...headers },
      payload: JSON.stringify(body),
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json();
  };
  const smsCode = (phone: string, purpose?: string) => {
    const file = join(dataDir, 'sms-outbox.jsonl');
    const lines = existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [];
    for (const line of lines.reverse()) {
      const m = JSON.parse(line);
      if (m.phone === phone && (!purpose || m.purpose === purpose)) return m.code as string;
    }
    throw new Error(`no code for ${phone}`);
  };
  // Registrations run one at a time: each moves the clock on, which would age the code of one
  // running beside it past its lifetime when several are started together.
  let registering: Promise<unknown> = Promise.resolve();
  const register = (phone: string, password = 'secret12') => {
    const run = registering.then(async () => {
      const sent = await call('/login/sendCode', { phone, from: 'register' });
      if (sent.code !== 20000) throw new Error(sent.message);
      const r = await call('/login/regAct', { phone, password, verif_code: smsCode(phone, 'register') });
      if (r.code !== 20000) throw new Error(r.message);
      clock.advance(61_000);
      return { token: r.token as string, id: r.data.id as number, record: r.data };
    });
    registering = run.catch(() => {});
    return run;
  };
  return {
    get app() {
      return app;
    },
    im,
    clock,
    dataDir,
    config,
    call,
    smsCode,
    register,
    restart: async () => {
      await app.close();
      app = await buildApp({ config, imAdmin: im, clock, logger: false });
      await app.ready();
    },
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const runFile = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** runs the real operator CLI (bundled once per file) on a test server's data (its SQLite file or PostgreSQL database), as `operator` */
export async function runAdmin(s: Pick<TestServer, 'dataDir' | 'config'>, operator: string, ...args: string[]): Promise<{ out: string; code: number; err: string }> {
  const env = { ...process.env, DATA_DIR: s.dataDir, OPERATOR: operator, DATABASE_URL: s.config.databaseUrl };
  const cli = await bundled(join(serverDir, 'src', 'admin', 'cli.ts'));
  try {
    const r = await runFile(process.execPath, [cli, ...args], { cwd: serverDir, env });
    return { out: r.stdout, code: 0, err: r.stderr };
  } catch (e: any) {
    return { out: e.stdout ?? '', code: e.code ?? 1, err: e.stderr ?? '' };
  }
}

/** What the server's database holds at rest: the SQLite files' bytes, or every row of every table on PostgreSQL. */
export async function storedBytes(s: Pick<TestServer, 'dataDir' | 'config'>): Promise<Buffer> {
  if (!s.config.databaseUrl) {
    const files = ['tovana.sqlite', 'tovana.sqlite-wal'].map((f) => join(s.dataDir, f)).filter(existsSync);
    return Buffer.concat(files.map((f) => readFileSync(f)));
  }
  const c = new pg.Client({ connectionString: s.config.databaseUrl });
  await c.connect();
  try {
    const tables = (await c.query<{ name: string }>("select tablename as name from pg_tables where schemaname = 'public'")).rows;
    const rows: string[] = [];
    for (const { name } of tables) rows.push(...(await c.query<{ t: string }>(`select r::text as t from "${name}" r`)).rows.map((r) => r.t));
    return Buffer.from(rows.join('\n'));
  } finally {
    await c.end();
  }
}

/** Registers `phone` with the code the development outbox received; the sign-in reply (code 20000). */
export async function registerBySms(call: (path: string, body: unknown) => Promise<any>, dataDir: string, phone: string, password = 'secret12'): Promise<any> {
  await call('/login/sendCode', { phone, from: 'register' });
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const r = await call('/login/regAct', { phone, password, verif_code: JSON.parse(lines.at(-1)!).code });
  if (r.code !== 20000) throw new Error(`registration of ${phone} refused: ${r.message}`);
  return r;
}
