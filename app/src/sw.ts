/// <reference lib="webworker" />
// The service worker: keeps the app shell so the app opens without network, and the pictures it
// has shown. A page load always asks the network first, so a new version is what opens once it is
// published; the cached shell answers only when the network does not.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

/** Served by the server itself, never by the app shell. */
const NOT_APP = /^\/(api|im|im-admin|files)(\/|$)/;

// a new worker takes over at once and drops the caches of the version it replaces
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

const pages = new NetworkFirst({ cacheName: 'tovana-shell-pages', networkTimeoutSeconds: 6 });

// registered before the precache's own route, which would answer "/" from the cache first
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && !NOT_APP.test(url.pathname),
  async (options) => {
    try {
      const res = await pages.handle(options);
      if (res) return res;
    } catch {
      // no network and no page kept: the shell of this version below
    }
    return (await matchPrecache('/index.html')) ?? Response.error();
  },
);

precacheAndRoute(self.__WB_MANIFEST);

// uploaded pictures never change under their name
registerRoute(
  ({ request, url }) => request.destination === 'image' && url.origin === self.location.origin && url.pathname.startsWith('/files/'),
  new CacheFirst({
    cacheName: 'tovana-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 })],
  }),
);
