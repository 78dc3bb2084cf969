import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScryptCost } from './accounts/secrets.ts';
import type { CallSettings } from '@tovana/im-server';
import { intSetting, keptSecret, prepareImDataDir, privateDir, privateFile, readImSettings, SettingError, type DbTimeouts, type Env, type RedisTimings } from '@tovana/im-server/settings';
import { addressAllowList } from '@tovana/im-server/reach';
import { parseYuan } from '@tovana/contract';
import { readWalletSettings, WalletSettingError, type WalletSettings } from './wallet/settings.ts';
import { vapidPublicKey } from './notify/vapid.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** uploads and private files (uploads/, private/), in a directory every node reaches; DATA_DIR by default */
  storageDir: string;
  /** postgres://… moves the database to PostgreSQL; empty means the embedded SQLite file */
  databaseUrl: string;
  /** the IM service's own database; defaults to DATABASE_URL (its tables and migrations are prefixed) */
  imDatabaseUrl: string;
  /** redis://… links the IM service of this process with the other nodes; empty: one node */
  imRedisUrl: string;
  imRedisChannel: string;
  imAppId: number;
  imSecret: string;
  /** base URL of the IM admin API; empty means this same process */
  imAdminUrl: string;
  /** an IM admin call without an answer after this long fails (the REST request answers "busy") */
  imAdminTimeoutMs: number;
  /** addresses and ranges (or "*") the IM admin API answers; empty means loopback only */
  imAdminAllow: string[];
  /** calls: the dial timer, the lone-member wait, the STUN/TURN servers (handed to the app at IM sign-in) */
  imCalls: CallSettings;
  /** SQLite: the IM database's log is started over once it is this large */
  imWalLimitMb: number;
  /** PostgreSQL: staged search rows this old are indexed by any IM node */
  imSearchSweepSeconds: number;
  /** how long a message search waits for the search index to take in the messages stored before it */
  imSearchWaitMs: number;
  /** PostgreSQL connection and statement time-outs (both databases) */
  dbTimeouts: DbTimeouts;
  /** the IM service's Redis: command time-out, heartbeat, publish queue bound */
  redisTimings: RedisTimings;
  /** addresses and ranges /metrics answers; empty means loopback only */
  metricsAllow: string[];
  /** SIGTERM: how long in-flight work may take before the process gives up on it */
  shutdownTimeoutMs: number;
  smsProvider: string;
  /** the gateway of SMS_PROVIDER=http */
  smsGatewayUrl: string;
  smsGatewayToken: string;
  tokenTtlSeconds: number;
  userSigTtlSeconds: number;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  /** videos sent in conversations are far larger than other uploads */
  videoUploadLimitBytes: number;
  /** pictures with more pixels than this are refused before they are decoded in full */
  imageMaxPixels: number;
  /** 32-byte key that seals identity card numbers at rest; empty until the data directory is prepared when IDCARD_KEY is not set */
  idcardKey: Buffer;
  /** 32-byte key that seals bank card numbers at rest; like idcardKey, filled in when the data directory is prepared */
  bankcardKey: Buffer;
  /** the sandbox payment, sign-in and share provider (development; off by default in production) */
  paySandbox: boolean;
  /** signs the sandbox's payment notifications; generated into the data directory when PAY_SANDBOX_SECRET is not set */
  paySandboxSecret: string;
  /** origin put before file URLs (avatars, uploads); empty gives site-relative URLs */
  publicUrl: string;
  /** where a member's share link points (the invitation code is added as `invite`); empty: PUBLIC_URL, else the site the request came to */
  shareBaseUrl: string;
  /** the built app served at "/" */
  appDistDir: string;
  logLevel: string;
  /** the ffmpeg that reads video covers and rewrites moment videos; empty: the first `ffmpeg` on PATH */
  ffmpegPath: string;
  wallet: WalletSettings;
  /** signs Web Push requests (VAPID, P-256, base64url); generated into the data directory when VAPID_PRIVATE_KEY is not set */
  vapidPrivateKey: string;
  /** the operator's contact the push services see (mailto: or https:) */
  vapidSubject: string;
  /** push services a device's subscription may point to (the host or a name under it) */
  pushServiceHosts: string[];
  pushTtlSeconds: number;
  /** pushes sent at once */
  pushConcurrency: number;
  /** tests only: a file holding milliseconds added to the server's clock (never set in production) */
  clockOffsetFile: string;
  /** scrypt cost of sign-in passwords; old hashes keep working and are remade at the next sign-in */
  passwordCost: ScryptCost;
  /** scrypt cost of SMS codes, which live minutes and allow a few tries */
  codeCost: ScryptCost;
  /** password and code hashes run at once, and waiting beyond those before a caller is refused */
  hashConcurrency: number;
  hashQueueSize: number;
  /** Fastify's trustProxy: false, true (any proxy), or the proxies' addresses */
  trustProxy: boolean | string;
  /** SMS codes sent for one client address within an hour */
  smsPerAddressPerHour: number;
  smsPerPhonePerHour: number;
  smsPerPhonePerDay: number;
  /** SMS codes sent by the whole server within a minute */
  smsPerMinute: number;
  /** wrong passwords for one phone, and from one address, within the window before sign-in locks */
  loginFailuresPerPhone: number;
  loginFailuresPerAddress: number;
  loginFailureWindowMs: number;
  /** the operator's console: who may reach it, and its sign-in and second-approval rules */
  console: ConsoleSettings;
}

export interface ConsoleSettings {
  /** addresses and ranges answered; empty is loopback only */
  allow: string[];
  idleMs: number;
  /** wrong sign-ins of one operator within LOGIN_FAILURE_MINUTES before it locks */
  failuresPerLogin: number;
  /** withdrawals above this need a second finance operator, until the console sets another amount */
  secondApprovalFen: number;
  distDir: string;
}

/** a setting that cannot be used; the launchers print it and stop */
export { SettingError as ConfigError };

const SMS_PROVIDERS = ['outbox', 'http'];

function sealingKey(text: string, from: string): Buffer {
  const key = Buffer.from(text, 'base64url');
  if (key.length !== 32) throw new SettingError(`${from} must hold 32 bytes written as base64url (43 characters)`);
  return key;
}

/** TRUST_PROXY: empty for a server facing clients directly; "true", or the proxies' addresses. */
function trustProxy(raw: string | undefined): boolean | string {
  if (!raw || raw === 'false') return false;
  if (raw === 'true') return true;
  if (!/^[0-9a-fA-F.:/,\s]+$/.test(raw)) throw new SettingError(`TRUST_PROXY must be true or the proxies' addresses, got "${raw}"`);
  return raw;
}

/** the wallet's limits, a bad one reported like every other setting */
function walletSettings(env: Env): WalletSettings {
  try {
    return readWalletSettings(env);
  } catch (err) {
    throw err instanceof WalletSettingError ? new SettingError(err.message) : err;
  }
}

/** PAY_SANDBOX: "1" or "0"; unset, it is on except when NODE_ENV is "production". */
function paySandbox(env: Env): boolean {
  const raw = env.PAY_SANDBOX;
  if (raw === undefined || raw === '') return env.NODE_ENV !== 'production';
  if (raw !== '0' && raw !== '1') throw new SettingError(`PAY_SANDBOX must be 0 or 1, got "${raw}"`);
  return raw === '1';
}

function shareBaseUrl(raw: string | undefined): string {
  if (!raw) return '';
  if (!/^https?:\/\/[^/\s?#]+[^\s#]*$/.test(raw)) throw new SettingError(`SHARE_BASE_URL must be an http(s) URL, got "${raw}"`);
  return raw;
}

function ffmpegPath(raw: string | undefined, cwd: string): string {
  if (!raw) return '';
  if (/[\0\n]/.test(raw)) throw new SettingError('FFMPEG_PATH must be a file path');
  return resolve(cwd, raw);
}

// the push services of the browsers in use; a subscription elsewhere is refused
const DEFAULT_PUSH_HOSTS = 'fcm.googleapis.com,updates.push.services.mozilla.com,push.apple.com,notify.windows.com';

function vapidKey(raw: string, name: string): string {
  const key = Buffer.from(raw, 'base64url');
  if (key.length !== 32 || !/^[A-Za-z0-9_-]+$/.test(raw)) throw new SettingError(`${name} must be 32 bytes as base64url (a P-256 private key)`);
  try {
    vapidPublicKey(raw);
  } catch {
    throw new SettingError(`${name} is not a valid P-256 private key`);
  }
  return raw;
}

function vapidSubject(raw: string): string {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(raw)) throw new SettingError(`VAPID_SUBJECT must be a mailto: or https: address, got "${raw}"`);
  return raw;
}

function scryptN(env: Env, name: string, fallback: number): number {
  const n = intSetting(env, name, fallback, 1024);
  if ((n & (n - 1)) !== 0 || n > 2 ** 20) throw new SettingError(`${name} must be a power of two from 1024 to 1048576, got "${env[name]}"`);
  return n;
}

function consoleSettings(env: Env, cwd: string): ConsoleSettings {
  const allow = (env.CONSOLE_ALLOW || '').split(',').map((a) => a.trim()).filter(Boolean);
  try {
    addressAllowList(allow, 'CONSOLE_ALLOW');
  } catch (err) {
    throw new SettingError((err as Error).message);
  }
  const yuan = (env.CONSOLE_SECOND_APPROVAL_YUAN || '5000').trim();
  const secondApprovalFen = parseYuan(yuan);
  // at most eight whole digits
  if (secondApprovalFen === null || secondApprovalFen >= 10 ** 10) throw new SettingError(`CONSOLE_SECOND_APPROVAL_YUAN must be yuan with at most two decimals, got "${yuan}"`);
  return {
    allow,
    idleMs: intSetting(env, 'CONSOLE_IDLE_MINUTES', 30, 1) * 60_000,
    failuresPerLogin: intSetting(env, 'CONSOLE_LOGIN_FAILURES', 5, 1),
    secondApprovalFen,
    distDir: resolve(cwd, env.CONSOLE_DIST_DIR || fileURLToPath(new URL('../../console/dist', import.meta.url))),
  };
}

/** Reads and checks every setting; creates, reads and writes no file. */
export function readConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const im = readImSettings(env);
  const databaseUrl = env.DATABASE_URL || '';
  // the address may hold a password: only its host part goes into the message
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingError(`DATABASE_URL must be a postgres:// URL, got "…${databaseUrl.split('@').pop()}"`);
  const smsProvider = env.SMS_PROVIDER || 'outbox';
  if (!SMS_PROVIDERS.includes(smsProvider)) throw new SettingError(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${smsProvider}"`);
  const smsGatewayUrl = env.SMS_GATEWAY_URL || '';
  if (smsProvider === 'http' && !smsGatewayUrl) throw new SettingError('SMS_PROVIDER "http" needs SMS_GATEWAY_URL');
  if (smsGatewayUrl && !/^https?:\/\/[^/\s]+/.test(smsGatewayUrl)) throw new SettingError(`SMS_GATEWAY_URL must be an http(s) URL, got "${smsGatewayUrl}"`);
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(cwd, env.DATA_DIR || './data'),
    storageDir: resolve(cwd, env.STORAGE_DIR || env.DATA_DIR || './data'),
    databaseUrl,
    imDatabaseUrl: im.databaseUrl,
    imRedisUrl: im.redisUrl,
    imRedisChannel: im.redisChannel,
    imAppId: im.appId,
    imSecret: im.secret,
    imAdminUrl: (env.IM_ADMIN_URL || '').replace(/\/+$/, ''),
    imAdminTimeoutMs: intSetting(env, 'IM_ADMIN_TIMEOUT_MS', 10_000, 100),
    imAdminAllow: im.adminAllow,
    imCalls: im.calls,
    imWalLimitMb: im.walLimitMb,
    imSearchSweepSeconds: im.searchSweepSeconds,
    imSearchWaitMs: im.searchWaitMs,
    dbTimeouts: im.db,
    redisTimings: im.redis,
    metricsAllow: im.metricsAllow,
    shutdownTimeoutMs: im.shutdownTimeoutMs,
    smsProvider,
    smsGatewayUrl,
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || '',
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1) * 86400,
    userSigTtlSeconds: intSetting(env, 'USER_SIG_TTL_SECONDS', 7 * 86400, 60),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    uploadLimitBytes: intSetting(env, 'UPLOAD_LIMIT_BYTES', 20 * 1024 * 1024, 1024),
    videoUploadLimitBytes: intSetting(env, 'VIDEO_UPLOAD_LIMIT_BYTES', 100 * 1024 * 1024, 1024),
    imageMaxPixels: intSetting(env, 'IMAGE_MAX_PIXELS', 40_000_000, 1),
    idcardKey: env.IDCARD_KEY ? sealingKey(env.IDCARD_KEY, 'IDCARD_KEY') : Buffer.alloc(0),
    bankcardKey: env.BANKCARD_KEY ? sealingKey(env.BANKCARD_KEY, 'BANKCARD_KEY') : Buffer.alloc(0),
    paySandbox: paySandbox(env),
    paySandboxSecret: env.PAY_SANDBOX_SECRET || '',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    shareBaseUrl: shareBaseUrl(env.SHARE_BASE_URL),
    appDistDir: resolve(cwd, env.APP_DIST_DIR || fileURLToPath(new URL('../../app/dist', import.meta.url))),
    logLevel: env.LOG_LEVEL || 'warn',
    ffmpegPath: ffmpegPath(env.FFMPEG_PATH, cwd),
    wallet: walletSettings(env),
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ? vapidKey(env.VAPID_PRIVATE_KEY, 'VAPID_PRIVATE_KEY') : '',
    vapidSubject: vapidSubject(env.VAPID_SUBJECT || (env.PUBLIC_URL?.startsWith('https://') ? env.PUBLIC_URL.replace(/\/+$/, '') : 'mailto:push@localhost')),
    pushServiceHosts: (env.PUSH_SERVICE_HOSTS ?? DEFAULT_PUSH_HOSTS).split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    pushTtlSeconds: intSetting(env, 'PUSH_TTL_SECONDS', 86400, 0),
    pushConcurrency: intSetting(env, 'PUSH_CONCURRENCY', 16, 1),
    clockOffsetFile: env.CLOCK_OFFSET_FILE || '',
    passwordCost: { N: scryptN(env, 'PASSWORD_SCRYPT_N', 2 ** 17), r: 8, p: 1 },
    codeCost: { N: scryptN(env, 'CODE_SCRYPT_N', 2 ** 14), r: 8, p: 1 },
    trustProxy: trustProxy(env.TRUST_PROXY),
    smsPerAddressPerHour: intSetting(env, 'SMS_PER_ADDRESS_PER_HOUR', 10, 1),
    smsPerPhonePerHour: intSetting(env, 'SMS_PER_PHONE_PER_HOUR', 5, 1),
    smsPerPhonePerDay: intSetting(env, 'SMS_PER_PHONE_PER_DAY', 10, 1),
    smsPerMinute: intSetting(env, 'SMS_PER_MINUTE', 100, 1),
    hashConcurrency: intSetting(env, 'HASH_CONCURRENCY', 2, 1),
    hashQueueSize: intSetting(env, 'HASH_QUEUE_SIZE', 64, 0),
    loginFailuresPerPhone: intSetting(env, 'LOGIN_FAILURES_PER_PHONE', 5, 1),
    loginFailuresPerAddress: intSetting(env, 'LOGIN_FAILURES_PER_ADDRESS', 50, 1),
    loginFailureWindowMs: intSetting(env, 'LOGIN_FAILURE_MINUTES', 15, 1) * 60_000,
    console: consoleSettings(env, cwd),
  };
}

/**
 * Makes the data directory ready before anything opens it: the directory, the upload folders and the
 * SQLite files owner-only, and the kept IM secret, identity and bank card keys and sandbox payment
 * secret when IM_SECRET / IDCARD_KEY / BANKCARD_KEY / PAY_SANDBOX_SECRET are not set. Gives the settings with those filled in.
 */
export function prepareDataDir(config: Config): Config {
  const im = prepareImDataDir(config.dataDir, { appId: config.imAppId, secret: config.imSecret, databaseUrl: config.imDatabaseUrl, storageDir: config.storageDir });
  privateDir(join(config.storageDir, 'uploads'));
  privateDir(join(config.dataDir, 'tmp'));
  privateDir(join(config.storageDir, 'private'));
  if (!config.databaseUrl) privateFile(join(config.dataDir, 'tovana.sqlite'));
  const key = (given: Buffer, file: string) => (given.length ? given : sealingKey(keptSecret(config.dataDir, file), `DATA_DIR/${file}`));
  // the sandbox's secret is only made where the sandbox runs
  const paySandboxSecret = config.paySandboxSecret || (config.paySandbox ? keptSecret(config.dataDir, 'pay-sandbox-secret') : '');
  const vapidPrivateKey = config.vapidPrivateKey || vapidKey(keptSecret(config.dataDir, 'vapid-private-key'), 'DATA_DIR/vapid-private-key');
  return { ...config, imSecret: im.secret, idcardKey: key(config.idcardKey, 'idcard-key'), bankcardKey: key(config.bankcardKey, 'bankcard-key'), paySandboxSecret, vapidPrivateKey };
}

/** The settings of a launcher: read, checked, and the data directory prepared. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  return prepareDataDir(readConfig(env, cwd));
}
