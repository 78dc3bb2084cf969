import { expect, test } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigError, loadConfig, prepareDataDir, readConfig } from '../src/config.ts';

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
    expect(first).toMatchObject({ port: 8080, host: '0.0.0.0', dataDir: dir, imAppId: 1400000001, smsProvider: 'outbox', databaseUrl: '', imAdminUrl: '', uploadLimitBytes: 20 * 1024 * 1024, videoUploadLimitBytes: 100 * 1024 * 1024 });
    expect(first.imSecret.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(join(dir, 'im-secret'), 'utf8').trim()).toBe(first.imSecret);
    expect(statSync(join(dir, 'im-secret')).mode & 0o777).toBe(0o600);
    expect(loadConfig({ DATA_DIR: dir }).imSecret).toBe(first.imSecret);
    expect(loadConfig({ DATA_DIR: dir, IM_SECRET: 'from-env' }).imSecret).toBe('from-env');
    // the identity card key likewise: 32 bytes, generated once, owner-only
    expect(first.idcardKey).toHaveLength(32);
    expect(statSync(join(dir, 'idcard-key')).mode & 0o777).toBe(0o600);
    expect(loadConfig({ DATA_DIR: dir }).idcardKey.equals(first.idcardKey)).toBe(true);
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
    expect({ ...ready, imSecret: '', idcardKey: config.idcardKey }).toEqual(config);
    expect(ready.idcardKey).toHaveLength(32);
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
])('%s=%s is a setting error at start, not a silent default', (name, value) => {
  expect(() => readConfig({ DATA_DIR: '/nonexistent/tovana', [name]: value })).toThrow(ConfigError);
});

test('a database address in a setting error shows no password', () => {
  expect(() => readConfig({ DATABASE_URL: 'mysql://user:hunter2@db/tovana' })).toThrow(/^(?!.*hunter2)/);
});
