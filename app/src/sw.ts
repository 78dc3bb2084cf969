/// <reference lib="webworker" />
// The service worker: shows the system notifications of new messages, and keeps the app shell so the app opens without network, and every other file
// of the app and picture it has shown once they are used. A page load always asks the network first, so a new version is what opens once it is
// published; the cached shell answers only when the network does not.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { noticeText, OPEN_CONVERSATION, type PushMessage } from './utils/notification-text.ts';
import { ignore } from './utils/ignore.ts';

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

const sameOrigin = (url: URL, prefix: string) => url.origin === self.location.origin && url.pathname.startsWith(prefix);

// built files carry their content hash in the name: kept as they are, old versions age out
const assets = new CacheFirst({
  cacheName: 'tovana-assets',
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 800, maxAgeSeconds: 60 * 24 * 3600 })],
});
registerRoute(({ url }) => sameOrigin(url, '/assets/'), assets);
// the app's own pictures and sounds keep their names across versions: used from the cache, refreshed behind it
const statics = new StaleWhileRevalidate({
  cacheName: 'tovana-static',
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 60 * 24 * 3600 })],
});
registerRoute(({ url }) => sameOrigin(url, '/static/'), statics);

// what the page loaded before this worker controlled it (the first visit), handed over by the page
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data = event.data as { type?: string; urls?: unknown } | null;
  if (data?.type !== 'CACHE_URLS' || !Array.isArray(data.urls)) return;
  const jobs = data.urls.flatMap((u) => {
    if (typeof u !== 'string') return [];
    const url = new URL(u, self.location.origin);
    const strategy = sameOrigin(url, '/assets/') ? assets : sameOrigin(url, '/static/') ? statics : null;
    return strategy ? [strategy.handle({ request: new Request(url.href), event }).catch((err: unknown) => ignore(err, `sw: cache ${url.pathname}`))] : [];
  });
  event.waitUntil(Promise.all(jobs));
});

// uploaded pictures never change under their name
registerRoute(
  ({ request, url }) => request.destination === 'image' && url.origin === self.location.origin && url.pathname.startsWith('/files/'),
  new CacheFirst({
    cacheName: 'tovana-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 })],
  }),
);

// ---- system notifications -------------------------------------------------------------------

async function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function showPush(data: PushMessageData | null): Promise<void> {
  let m: PushMessage;
  try {
    m = data?.json() as PushMessage;
  } catch {
    return;
  }
  if (typeof m?.conversationID !== 'string') return;
  // the app on screen shows its own banner (a push can come when another node did not know)
  if ((await appWindows()).some((c) => c.visibilityState === 'visible')) return;
  const { title, body } = noticeText(m);
  await self.registration.showNotification(title, {
    body,
    // one notification per conversation, the newest message in it
    tag: m.conversationID,
    renotify: true,
    icon: '/static/icon-192.png',
    badge: '/static/icon-192.png',
    data: { conversationID: m.conversationID },
  } as NotificationOptions);
}

async function openConversation(conversationID: string): Promise<void> {
  const [win] = await appWindows();
  if (win) {
    win.postMessage({ type: OPEN_CONVERSATION, conversationID });
    // focusing needs the tap's own activation; without it the message above still opens the page
    await win.focus().catch((err) => ignore(err, 'sw: focus'));
    return;
  }
  await self.clients.openWindow(`/?open=${encodeURIComponent(conversationID)}`);
}

self.addEventListener('push', (event: PushEvent) => {
  event.waitUntil(showPush(event.data));
});

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const id = (event.notification.data as { conversationID?: unknown } | null)?.conversationID;
  if (typeof id === 'string') event.waitUntil(openConversation(id));
});
