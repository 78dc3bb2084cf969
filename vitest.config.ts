import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'im',
          environment: 'node',
          include: ['im-server/test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'sdk',
          environment: 'node',
          include: ['im-sdk/test/**/*.test.ts'],
          testTimeout: 5000,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [vue()],
        // pages name their pictures by the app's public paths (/static/…)
        publicDir: new URL('./app/public', import.meta.url).pathname,
        resolve: { alias: { '@': new URL('./app/src', import.meta.url).pathname } },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/test/**/*.test.ts'],
          // the kit's style entries import CSS, which only Vite can load
          server: { deps: { inline: [/vant\/es\/[\w-]+\/style/] } },
          // page tests render whole pages; with every suite running at once a render takes seconds
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/tests/**/*.test.ts'],
          testTimeout: 180000,
          hookTimeout: 120000,
          maxConcurrency: 1,
          fileParallelism: false,
        },
      },
    ],
  },
});
