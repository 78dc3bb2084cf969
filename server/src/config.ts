import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… moves the database to PostgreSQL; empty means the embedded SQLite file */
  databaseUrl: string;
  /** the IM service's own database; defaults to DATABASE_URL (its tables and migrations are prefixed) */
  imDatabaseUrl: string;
  imAppId: number;
  imSecret: string;
  /** base URL of the IM admin API; empty means this same process */
  imAdminUrl: string;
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
  /** origin put before file URLs (avatars, uploads); empty gives site-relative URLs */
  publicUrl: string;
  /** the built app served at "/" */
  appDistDir: string;
  logLevel: string;
}

export class ConfigError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return n;
}

/** The IM secret from the setting, else one generated on first start and kept (owner-only) in the data dir. */
function imSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  if (env.IM_SECRET) return env.IM_SECRET;
  const file = join(dataDir, 'im-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const dataDir = resolve(cwd, env.DATA_DIR || './data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    imDatabaseUrl: env.IM_DATABASE_URL || env.DATABASE_URL || '',
    imAppId: intSetting(env, 'IM_APP_ID', 1400000001, 1),
    imSecret: imSecret(env, dataDir),
    imAdminUrl: (env.IM_ADMIN_URL || '').replace(/\/+$/, ''),
    smsProvider: env.SMS_PROVIDER || 'outbox',
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || '',
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1) * 86400,
    userSigTtlSeconds: intSetting(env, 'USER_SIG_TTL_SECONDS', 7 * 86400, 60),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    uploadLimitBytes: intSetting(env, 'UPLOAD_LIMIT_BYTES', 20 * 1024 * 1024, 1024),
    videoUploadLimitBytes: intSetting(env, 'VIDEO_UPLOAD_LIMIT_BYTES', 100 * 1024 * 1024, 1024),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    appDistDir: resolve(cwd, env.APP_DIST_DIR || fileURLToPath(new URL('../../app/dist', import.meta.url))),
    logLevel: env.LOG_LEVEL || 'warn',
  };
}
