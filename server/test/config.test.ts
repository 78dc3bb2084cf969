/*
 * Checks how settings become a configuration, in two steps that `loadConfig` is expected to join.
 * `readConfig` turns an environment object into values or throws `ConfigError`, without touching a
 * file; `prepareDataDir` takes its result, makes the data directory and returns the configuration
 * with the generated secrets filled in. Tests that write files run inside `withDir`, so no secret
 * kept by one test is found by another.
 */
import { expect, test } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigError, loadConfig, prepareDataDir, readConfig } from '../src/config.ts';

/**
 * `run` must be synchronous: the directory is removed as soon as it returns, so a callback still
 * awaiting something would lose its files.
 */
function withDir(run: (dir: string) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-config-'));
  try {
    run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('defaults, and the IM secret and the identity card key generated once, owner-only, then kept', () =>
  withDir((dir) => {
    const first = loadConfig({ DATA_DIR: dir });
    // `toMatchObject` compares just the fields named here, so a new setting does not break this
    // test. The upload limits are in bytes: 20 * 1024 * 1024 is 20971520.
    expect(first).toMatchObject({ port: 8080, host: '0.0.0.0', dataDir: dir, imAppId: 1400000001, smsProvider: 'outbox', databaseUrl: '', imAdminUrl: '', uploadLimitBytes: 20 * 1024 * 1024, videoUploadLimitBytes: 100 * 1024 * 1024 });
    expect(first.imSecret.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(join(dir, 'im-secret'), 'utf8').trim()).toBe(first.imSecret);
    // `mode` also holds the file type, so the mask keeps the permission bits: 0o100600 & 0o777 is
    // 0o600.
    expect(statSync(join(dir, 'im-secret')).mode & 0o777).toBe(0o600);
    // The second load must read the kept file instead of generating again; on the next line a
    // value from the environment wins over that file.
    expect(loadConfig({ DATA_DIR: dir }).imSecret).toBe(first.imSecret);
    expect(loadConfig({ DATA_DIR: dir, IM_SECRET: 'from-env' }).imSecret).toBe('from-env');
    // the identity card key likewise: 32 bytes, generated once, owner-only
    expect(first.idcardKey).toHaveLength(32);
    expect(statSync(join(dir, 'idcard-key')).mode & 0o777).toBe(0o600);
    expect(loadConfig({ DATA_DIR: dir }).idcardKey.equals(first.idcardKey)).toBe(true);
    // 32 bytes make 43 base64url characters without padding; the setting must decode back to the
    // same bytes.
    const set = Buffer.alloc(32, 7);
    expect(loadConfig({ DATA_DIR: dir, IDCARD_KEY: set.toString('base64url') }).idcardKey.equals(set)).toBe(true);
  }));

test('reading the settings touches no file; preparing makes the data directory', () =>
  withDir((dir) => {
    const dataDir = join(dir, 'data');
    const config = readConfig({ DATA_DIR: dataDir });
    expect(config.imSecret).toBe('');
    expect(existsSync(dataDir)).toBe(false);
    const ready = prepareDataDir(config);
    expect(ready.imSecret).toBe(readFileSync(join(dataDir, 'im-secret'), 'utf8').trim());
    // Preparing may fill in these five fields and change nothing else, so they are put back to
    // their earlier values before the whole object is compared.
    expect({ ...ready, imSecret: '', idcardKey: config.idcardKey, bankcardKey: config.bankcardKey, paySandboxSecret: '', vapidPrivateKey: '' }).toEqual(config);
    expect(ready.vapidPrivateKey).toBe(readFileSync(join(dataDir, 'vapid-private-key'), 'utf8').trim());
    // kept: the browsers' subscriptions are bound to its public half
    expect(prepareDataDir(config).vapidPrivateKey).toBe(ready.vapidPrivateKey);
    expect(ready.idcardKey).toHaveLength(32);
    expect(ready.bankcardKey).toHaveLength(32);
    // One key used for both fields would pass the two length checks above, hence the comparison.
    expect(ready.bankcardKey.equals(ready.idcardKey)).toBe(false);
  }));

test('the payment sandbox: on in development with a kept secret, off by default in production', () =>
  withDir((dir) => {
    // Development and production get separate directories, so a secret file made by the first
    // cannot be mistaken for one made by the second.
    const dev = loadConfig({ DATA_DIR: join(dir, 'dev') });
    expect(dev.paySandbox).toBe(true);
    expect(dev.paySandboxSecret).toBe(readFileSync(join(dir, 'dev', 'pay-sandbox-secret'), 'utf8').trim());
    expect(statSync(join(dir, 'dev', 'pay-sandbox-secret')).mode & 0o777).toBe(0o600);
    const prod = loadConfig({ DATA_DIR: join(dir, 'prod'), NODE_ENV: 'production' });
    expect([prod.paySandbox, prod.paySandboxSecret, existsSync(join(dir, 'prod', 'pay-sandbox-secret'))]).toEqual([false, '', false]);
    // Production can still have the sandbox when it is asked for by name, here with its secret
    // taken from the environment.
    expect(loadConfig({ DATA_DIR: join(dir, 'prod'), NODE_ENV: 'production', PAY_SANDBOX: '1', PAY_SANDBOX_SECRET: 's3cret' })).toMatchObject({ paySandbox: true, paySandboxSecret: 's3cret' });
  }));

test.each([
  ['PORT', 'eighty'],
  ['IM_APP_ID', '0'],
  ['TOKEN_TTL_DAYS', '1.5'],
  ['SMS_PROVIDER', 'pigeon'],
  ['SMS_PROVIDER', 'http'],
  ['SMS_GATEWAY_URL', 'ftp://gateway.example.com/send'],
  ['DATABASE_URL', 'mysql://user:pw@db/tovana'],
  ['IM_DATABASE_URL', 'tovana.sqlite'],
  ['IDCARD_KEY', 'too-short'],
  ['BANKCARD_KEY', 'too-short'],
  ['PAY_SANDBOX', 'yes'],
  ['CASHOUT_RATE_PERCENT', '100'],
  ['CASHOUT_MIN_YUAN', '0'],
  ['VIP_PRICE_YUAN', '9.999'],
  ['METRICS_ALLOW', 'intranet'],
  ['DB_CONNECT_TIMEOUT_MS', 'fast'],
  ['REDIS_HEARTBEAT_MS', '0'],
  ['REDIS_PUBLISH_QUEUE', '0'],
  ['CONSOLE_ALLOW', '10.0.0.0/33'],
  ['CONSOLE_ALLOW', 'intranet'],
  ['CONSOLE_IDLE_MINUTES', '0'],
  ['CONSOLE_SECOND_APPROVAL_YUAN', '1.234'],
  ['VAPID_PRIVATE_KEY', 'too-short'],
  ['VAPID_SUBJECT', 'operator@example.com'],
  ['PUSH_TTL_SECONDS', '-1'],
])('%s=%s is a setting error at start, not a silent default', (name, value) => {
  // Checking for the class matters: a `TypeError` from a bad value would fail the test. Among the
  // rows, 9.999 and 1.234 have more than two decimals, and /33 exceeds the 32 bits of an IPv4
  // address.
  expect(() => readConfig({ DATA_DIR: '/nonexistent/tovana', [name]: value })).toThrow(ConfigError);
});

test.each([
  ['REDIS_URL', 'redis://10.0.0.6:6379'],
  ['IM_DATABASE_URL', 'postgres://db/im'],
  ['IM_ADMIN_URL', 'http://im.internal:8081'],
])('with %s set, a missing IM_SECRET is a setting error, never a secret of its own', (name, value) =>
  withDir((dir) => {
    // Given an error object, `toThrow` compares the message, so the text must name the setting
    // that made the secret necessary.
    expect(() => loadConfig({ DATA_DIR: dir, [name]: value })).toThrow(new ConfigError(`IM_SECRET must be set when ${name} is: every node needs the same secret`));
    // The refusal has to come before a secret is generated and written.
    expect(existsSync(join(dir, 'im-secret'))).toBe(false);
    expect(loadConfig({ DATA_DIR: dir, [name]: value, IM_SECRET: 'shared' }).imSecret).toBe('shared');
    // A secret given by the environment is used as it is and not copied into the data directory.
    expect(existsSync(join(dir, 'im-secret'))).toBe(false);
  }));

test('a database address in a setting error shows no password', () => {
  // The lookahead sits at the start of the message and fails if the password follows later on that
  // line, so this needs both an error and a message without it.
  expect(() => readConfig({ DATABASE_URL: 'mysql://user:hunter2@db/tovana' })).toThrow(/^(?!.*hunter2)/);
});

test('the data directory, its databases and upload folders are made readable by their owner only', () =>
  withDir((dir) => {
    const dataDir = join(dir, 'data');
    prepareDataDir(readConfig({ DATA_DIR: dataDir }));
    for (const path of ['', 'tovana.sqlite', 'im.sqlite', 'im-search.sqlite', 'uploads', 'uploads/im', 'tmp', 'im-secret']) {
      // 0o077 picks the bits of group and others: 0o700 leaves 0, while 0o755 would leave 0o055
      // and fail. The empty path is the data directory itself, which is why the failure label
      // names it separately.
      expect(statSync(join(dataDir, path)).mode & 0o077, path || 'DATA_DIR').toBe(0);
    }
  }));

test('limits, password cost and proxy trust are settings', () => {
  // scrypt needs about 128 * N * r bytes, so the password cost takes 128 MiB for each hash and the
  // code cost 16 MiB.
  expect(readConfig({})).toMatchObject({
    passwordCost: { N: 131072, r: 8, p: 1 },
    codeCost: { N: 16384, r: 8, p: 1 },
    trustProxy: false,
    smsPerAddressPerHour: 10,
    smsPerPhonePerHour: 5,
    smsPerPhonePerDay: 10,
    smsPerMinute: 100,
    loginFailuresPerPhone: 5,
    loginFailuresPerAddress: 50,
    loginFailureWindowMs: 15 * 60_000,
  });
  expect(readConfig({ PASSWORD_SCRYPT_N: '16384', CODE_SCRYPT_N: '1024', TRUST_PROXY: '10.0.0.1', SMS_PER_MINUTE: '3' })).toMatchObject({ passwordCost: { N: 16384 }, codeCost: { N: 1024 }, trustProxy: '10.0.0.1', smsPerMinute: 3 });
  // scrypt needs N to be a power of two, which 100000 and 3000 are not. 512 is one and is still
  // refused, so a lower bound applies too.
  for (const bad of [{ PASSWORD_SCRYPT_N: '100000' }, { PASSWORD_SCRYPT_N: '512' }, { CODE_SCRYPT_N: '3000' }, { TRUST_PROXY: 'everyone' }, { LOGIN_FAILURES_PER_PHONE: '0' }]) {
    expect(() => readConfig(bad), JSON.stringify(bad)).toThrow(ConfigError);
  }
});
