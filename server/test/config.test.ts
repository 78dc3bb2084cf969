import { expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigError, loadConfig } from '../src/config.ts';

test('defaults, and the IM secret generated once, owner-only, then kept', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-config-'));
  try {
    const first = loadConfig({ DATA_DIR: dir });
    expect(first).toMatchObject({ port: 8080, host: '0.0.0.0', dataDir: dir, imAppId: 1400000001, smsProvider: 'outbox', databaseUrl: '', imAdminUrl: '', uploadLimitBytes: 20 * 1024 * 1024, videoUploadLimitBytes: 100 * 1024 * 1024 });
    expect(first.imSecret.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(join(dir, 'im-secret'), 'utf8').trim()).toBe(first.imSecret);
    expect(statSync(join(dir, 'im-secret')).mode & 0o777).toBe(0o600);
    expect(loadConfig({ DATA_DIR: dir }).imSecret).toBe(first.imSecret);
    expect(loadConfig({ DATA_DIR: dir, IM_SECRET: 'from-env' }).imSecret).toBe('from-env');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test.each([
  ['PORT', 'eighty'],
  ['IM_APP_ID', '0'],
  ['TOKEN_TTL_DAYS', '1.5'],
])('%s=%s is a setting error, not a silent default', (name, value) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-config-'));
  try {
    expect(() => loadConfig({ DATA_DIR: dir, [name]: value })).toThrow(ConfigError);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
