import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { servicesMissing } from './im-server/test/nodes/services.ts';
import { LongestFirst } from './scripts/test-sequencer.ts';

// a poll waits for a state to come; under full parallel load a second (the default) is not always enough
const POLL = { poll: { timeout: 10000 } };
const IM = { environment: 'node', include: ['im-server/test/*.test.ts'], testTimeout: 30000, hookTimeout: 30000, expect: POLL } as const;
// several IM processes on one Redis and one PostgreSQL (TEST_REDIS_URL: redis://…)
const NODES = { environment: 'node', include: ['im-server/test/nodes/*.test.ts'], testTimeout: 60000, hookTimeout: 60000, expect: POLL } as const;
const SERVER = { environment: 'node', include: ['server/test/**/*.test.ts'], testTimeout: 30000, hookTimeout: 30000, expect: POLL } as const;

/**
 * The same suites again on PostgreSQL when the URL is set (postgres://…/postgres, a fresh database is
 * made per test server); without it one skipped test says so, and REQUIRE_SERVICES (CI) makes that a
 * failure. The SQLite runs never see the URL.
 */
function withServices(name: string, what: string, vars: string[], base: typeof IM | typeof SERVER | typeof NODES) {
  const missing = vars.filter((v) => !process.env[v]);
  if (!missing.length) return { test: { ...base, name, env: Object.fromEntries(vars.map((v) => [v, process.env[v]!])) } };
  return { test: { name, environment: 'node', include: ['scripts/skipped-suite.test.ts'], env: { SKIPPED_SUITE: what, MISSING_SETTING: missing.join(' and ') } } };
}

/**
 * The REST server and two IM nodes through faults of a PostgreSQL and a Redis the suite starts (and
 * restarts) itself: it runs wherever their binaries are installed; CI installs them.
 */
function chaos() {
  const missing = servicesMissing();
  if (!missing) return { test: { name: 'chaos', environment: 'node', include: ['im-server/test/chaos/*.test.ts'], testTimeout: 900_000, hookTimeout: 300_000 } };
  return { test: { name: 'chaos', environment: 'node', include: ['scripts/skipped-suite.test.ts'], env: { SKIPPED_SUITE: 'chaos scenario', SKIP_REASON: missing } } };
}

export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirst },
    projects: [
      {
        test: { ...IM, name: 'im', env: { IM_TEST_DATABASE_URL: '' } },
      },
      withServices('im-pg', 'im suites on PostgreSQL', ['IM_TEST_DATABASE_URL'], IM),
      withServices('im-nodes', 'two IM nodes on Redis and PostgreSQL', ['IM_TEST_DATABASE_URL', 'TEST_REDIS_URL'], NODES),
      chaos(),
      {
        test: { name: 'contract', environment: 'node', include: ['contract/test/**/*.test.ts'] },
      },
      {
        test: {
          name: 'sdk',
          environment: 'node',
          include: ['im-sdk/test/**/*.test.ts'],
          testTimeout: 5000,
          expect: { poll: { timeout: 3000 } },
        },
      },
      {
        test: { ...SERVER, name: 'server', env: { SERVER_TEST_DATABASE_URL: '' } },
      },
      withServices('server-pg', 'server suites on PostgreSQL', ['SERVER_TEST_DATABASE_URL'], SERVER),
      {
        plugins: [vue()],
        // pages name their pictures by the app's public paths (/static/…)
        publicDir: new URL('./app/public', import.meta.url).pathname,
        resolve: {
          alias: [
            { find: '@', replacement: new URL('./app/src', import.meta.url).pathname },
            // the app takes each control from its own ES module: the kit's index must be the ES one
            // too (Node would load its CommonJS build), or a test's toasts and the app's are two kits
            { find: /^vant$/, replacement: 'vant/es/index.mjs' },
          ],
        },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/test/**/*.test.ts'],
          // the kit's style entries import CSS, which only Vite can load
          server: { deps: { inline: [/vant\/es\/[\w-]+\/style/] } },
          // page tests render whole pages; with every suite running at once a render takes seconds
          testTimeout: 20000,
          hookTimeout: 60000,
          expect: POLL,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/tests/**/*.test.ts'],
          testTimeout: 180000,
          hookTimeout: 120000,
          expect: POLL,
          // files run side by side (each starts its own server and browser); the tests of one file in order
        },
      },
    ],
  },
});
