/*
 * Builds the console for serving under /console/ and, in development, forwards its API calls to a
 * running backend.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const backend = process.env.TOVANA_DEV_BACKEND || 'http://localhost:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // served by the REST server under /console/
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      output: {
        // The first match wins: echarts and its renderer zrender share one chunk, and undefined
        // leaves the module to Rollup's own splitting.
        manualChunks: (id) => (id.includes('echarts') || id.includes('zrender') ? 'charts' : id.includes('element-plus') ? 'ui' : undefined),
      },
    },
  },
  server: { proxy: { '/console/api': backend } },
});
