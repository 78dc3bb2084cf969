import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fontFiles } from './font-files.ts';
import { shellOnly } from './shell-files.ts';
import { chunkOf, ownModule } from './page-chunks.ts';
import { startPreload } from './start-preload.ts';

const outDir = fileURLToPath(new URL('./dist', import.meta.url));
const backend = process.env.TOVANA_DEV_BACKEND || 'http://localhost:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    // each page imports the Vant controls it uses, with their styles, into its own chunk
    Components({ resolvers: [ownModule(VantResolver())], dirs: [], dts: false }),
    // installable: the manifest, and a service worker (src/sw.ts) that main.ts registers in builds
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Tovana',
        short_name: 'Tovana',
        description: '聊天、红包和转账',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8F8F8',
        theme_color: '#F8F8F8',
        icons: [
          { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,mp3,woff,woff2,ttf}'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        // only the shell; the worker caches the rest as it is used
        manifestTransforms: [shellOnly(outDir)],
      },
    }),
    fontFiles(),
    startPreload(),
    // .br and .gz beside each file, sent as they are by the server
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    manifest: true,
    // files grouped by the pages that need them (page-chunks.ts)
    rollupOptions: { output: { manualChunks: chunkOf } },
  },
  server: {
    proxy: {
      '/api': { target: backend, changeOrigin: true },
      '/files': { target: backend, changeOrigin: true },
      '/im': { target: backend, ws: true, changeOrigin: true },
    },
  },
});
