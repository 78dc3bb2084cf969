// The IM settings, read the same way by both launchers (the one-process server and the IM service alone).
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { addressAllowList } from './reach.ts';
import type { CallSettings } from './rooms.ts';

/** the message search index's file beside the messages (SQLite) */
export const SEARCH_FILE = 'im-search.sqlite';

export class SettingError extends Error {}

/** SQLite: the log is started over once it is this large (see the writer thread) */
export const DEFAULT_WAL_LIMIT_MB = 1024;
/** SQLite: a search waits at most this long for the search index to catch up */
export const DEFAULT_SEARCH_WAIT_MS = 1000;

/** PostgreSQL: search rows staged this long ago and still not under the index are moved by any node */
export const DEFAULT_SEARCH_SWEEP_SECONDS = 30;

export type Env = Record<string, string | undefined>;

export function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new SettingError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return n;
}

export interface ImSettings {
  appId: number;
  /** empty until the data directory is prepared when IM_SECRET is not set */
  secret: string;
  /** postgres://… for the IM tables; empty means `im.sqlite` in the data directory */
  databaseUrl: string;
  /** addresses and ranges the admin API answers ("*": any); empty means loopback only */
  adminAllow: string[];
  /** the REST server's base URL, asked whom a member may put into a group (the IM service alone) */
  callbackUrl: string;
  calls: CallSettings;
  /** redis://… links several IM nodes (presence, live pushes, kick-outs, cache changes); empty: one node */
  redisUrl: string;
  /** the publish/subscribe channel of this deployment's nodes */
  redisChannel: string;
  /** where uploaded files go, shared by the nodes; empty: the data directory */
  storageDir: string;
  /** SQLite: the size at which the database's log is copied into it and started over */
  walLimitMb: number;
  /** PostgreSQL: how old a message's staged search row gets before any node indexes it */
  searchSweepSeconds: number;
  /** SQLite: how long a message search waits for the index (written just after each commit) to hold what was stored before it */
  searchWaitMs: number;
  /** addresses and ranges /metrics answers; empty means loopback only */
  metricsAllow: string[];
  /** PostgreSQL: how long a connection may take, and a statement */
  db: DbTimeouts;
  /** Redis: a command's answer, the heartbeat, publishes waiting for their answer */
  redis: RedisTimings;
  /** SIGTERM: in-flight work gets this long before the process gives up on it */
  shutdownTimeoutMs: number;
}

export interface DbTimeouts {
  connectTimeoutMs: number;
  statementTimeoutMs: number;
}

export interface RedisTimings {
  connectTimeoutMs: number;
  commandTimeoutMs: number;
  heartbeatMs: number;
  publishQueue: number;
  /** what one publish carries at most (a larger single message goes alone) */
  publishMaxBytes: number;
}

export const DEFAULT_DB_TIMEOUTS: DbTimeouts = { connectTimeoutMs: 5000, statementTimeoutMs: 30_000 };
export const DEFAULT_REDIS_TIMINGS: RedisTimings = { connectTimeoutMs: 5000, commandTimeoutMs: 2000, heartbeatMs: 1000, publishQueue: 10_000, publishMaxBytes: 1024 * 1024 };

function addressList(env: Env, name: string): string[] {
  const list = (env[name] || '').split(',').map((s) => s.trim()).filter(Boolean);
  try {
    addressAllowList(list, name);
  } catch (e) {
    throw new SettingError((e as Error).message);
  }
  return list;
}

function callSettings(env: Env): CallSettings {
  const iceServers = (env.IM_ICE_SERVERS || '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const u of iceServers) if (!/^(stun|turns?):[^\s]+$/.test(u)) throw new SettingError(`IM_ICE_SERVERS entries must be stun:, turn: or turns: addresses, got "${u}"`);
  return {
    dialSeconds: intSetting(env, 'IM_CALL_DIAL_SECONDS', 60, 1),
    aloneSeconds: intSetting(env, 'IM_CALL_ALONE_SECONDS', 30, 1),
    iceServers,
    turnSecret: env.IM_TURN_SECRET || '',
    turnTtlSeconds: intSetting(env, 'IM_TURN_TTL_SECONDS', 86400, 60),
    callsPerMinute: intSetting(env, 'IM_CALLS_PER_MINUTE', 10, 1),
  };
}

/** Reads the IM settings from the environment; touches no file. */
export function readImSettings(env: Env): ImSettings {
  const databaseUrl = env.IM_DATABASE_URL || env.DATABASE_URL || '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingError(`IM_DATABASE_URL / DATABASE_URL must be a postgres:// URL, got "…${databaseUrl.split('@').pop()}"`);
  const adminAllow = addressList(env, 'IM_ADMIN_ALLOW');
  const callbackUrl = (env.IM_CALLBACK_URL || '').replace(/\/+$/, '');
  if (callbackUrl && !/^https?:\/\/[^/\s]+/.test(callbackUrl)) throw new SettingError(`IM_CALLBACK_URL must be an http(s) URL, got "${callbackUrl}"`);
  const redisUrl = env.REDIS_URL || '';
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) throw new SettingError(`REDIS_URL must be a redis:// URL, got "…${redisUrl.split('@').pop()}"`);
  const secret = env.IM_SECRET || '';
  // a secret generated on one node would sign what no other node accepts
  const shared = [['REDIS_URL', redisUrl], ['IM_DATABASE_URL', env.IM_DATABASE_URL], ['IM_ADMIN_URL', env.IM_ADMIN_URL]].find(([, v]) => v)?.[0];
  if (!secret && shared) throw new SettingError(`IM_SECRET must be set when ${shared} is: every node needs the same secret`);
  const d = DEFAULT_DB_TIMEOUTS;
  const r = DEFAULT_REDIS_TIMINGS;
  return {
    appId: intSetting(env, 'IM_APP_ID', 1400000001, 1),
    secret,
    databaseUrl,
    adminAllow,
    callbackUrl,
    redisUrl,
    redisChannel: env.REDIS_CHANNEL || 'tovana:im',
    storageDir: env.STORAGE_DIR || '',
    walLimitMb: intSetting(env, 'IM_WAL_LIMIT_MB', DEFAULT_WAL_LIMIT_MB, 1),
    searchSweepSeconds: intSetting(env, 'IM_SEARCH_SWEEP_SECONDS', DEFAULT_SEARCH_SWEEP_SECONDS, 1),
    searchWaitMs: intSetting(env, 'IM_SEARCH_WAIT_MS', DEFAULT_SEARCH_WAIT_MS),
    calls: callSettings(env),
    metricsAllow: addressList(env, 'METRICS_ALLOW'),
    db: { connectTimeoutMs: intSetting(env, 'DB_CONNECT_TIMEOUT_MS', d.connectTimeoutMs, 100), statementTimeoutMs: intSetting(env, 'DB_STATEMENT_TIMEOUT_MS', d.statementTimeoutMs, 100) },
    redis: {
      connectTimeoutMs: intSetting(env, 'REDIS_CONNECT_TIMEOUT_MS', r.connectTimeoutMs, 100),
      commandTimeoutMs: intSetting(env, 'REDIS_COMMAND_TIMEOUT_MS', r.commandTimeoutMs, 50),
      heartbeatMs: intSetting(env, 'REDIS_HEARTBEAT_MS', r.heartbeatMs, 50),
      publishQueue: intSetting(env, 'REDIS_PUBLISH_QUEUE', r.publishQueue, 1),
      publishMaxBytes: intSetting(env, 'REDIS_PUBLISH_MAX_BYTES', r.publishMaxBytes, 1024),
    },
    shutdownTimeoutMs: intSetting(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 100),
  };
}

/** The IM service run as its own process: its IM settings and where it listens, logs and keeps data. */
export interface ImProcessSettings extends ImSettings {
  port: number;
  host: string;
  dataDir: string;
  logLevel: string;
}

export function readImProcessSettings(env: Env, cwd = process.cwd()): ImProcessSettings {
  return {
    ...readImSettings(env),
    port: intSetting(env, 'PORT', 8081),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(cwd, env.DATA_DIR || './data'),
    logLevel: env.LOG_LEVEL || 'warn',
  };
}

/** Creates a directory that only this account can enter (an existing one keeps its mode). */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/** Creates an empty owner-only file where none is yet, so the program that fills it inherits the mode. */
export function privateFile(path: string): void {
  if (existsSync(path)) return;
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (e) {
    // created meanwhile by another process: theirs stands
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

/** A development secret kept in the data directory, generated (owner-only) on first start. */
export function keptSecret(dataDir: string, fileName = 'im-secret'): string {
  const file = join(dataDir, fileName);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * Makes the IM part of the data directory: the directory itself, the upload folder and the SQLite
 * file owner-only, and the kept secret when IM_SECRET is not set.
 */
export function prepareImDataDir<T extends Pick<ImSettings, 'secret' | 'databaseUrl'> & { storageDir?: string }>(dataDir: string, settings: T): T {
  privateDir(dataDir);
  const storageDir = resolve(settings.storageDir || dataDir);
  privateDir(join(storageDir, 'uploads'));
  privateDir(join(storageDir, 'uploads', 'im'));
  if (!settings.databaseUrl) for (const f of ['im.sqlite', SEARCH_FILE]) privateFile(join(dataDir, f));
  return settings.secret ? settings : { ...settings, secret: keptSecret(dataDir) };
}
