// Whether the phone has a network, as the page chrome shows it (from the browser's events and from
// whether requests reach the server), and the service worker that keeps the app shell for starts
// without one.
import { reactive } from 'vue';
import { config } from '../config.ts';
import { ignore } from '../utils/ignore.ts';

export const network = reactive({ online: typeof navigator === 'undefined' ? true : navigator.onLine !== false });

/** A request reached the server, or failed without an answer: some phones (and test browsers) keep reporting a network they cannot use. */
export function reportReached(reached: boolean): void {
  network.online = reached;
}

export function watchNetwork(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('online', () => (network.online = true));
  window.addEventListener('offline', () => (network.online = false));
}

/** Registers the service worker of a built app (development serves no shell to keep). */
export function registerShellWorker(): void {
  if (!config.shellWorker || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err) => ignore(err, 'service worker'));
  // the worker keeps only the shell ahead of time: hand it the files this page already loaded
  navigator.serviceWorker.ready
    .then((reg) => {
      const urls = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((u) => u.startsWith(`${location.origin}/assets/`) || u.startsWith(`${location.origin}/static/`));
      reg.active?.postMessage({ type: 'CACHE_URLS', urls });
    })
    .catch((err) => ignore(err, 'service worker'));
}
