// The app's cache, as the settings page measures and clears it: the browser's Cache Storage (the
// pictures the service worker keeps, and anything else cached there). The app shell
// (the installed code the service worker serves offline) is not cache: clearing it would stop the
// app from opening without network.
import { ignore } from '../utils/ignore.ts';

/** Caches of the installed app itself, never counted nor cleared. */
const SHELL_CACHE = /^(workbox-precache|tovana-shell)/;

function storage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches;
}

async function clearableCaches(): Promise<string[]> {
  const names = (await storage()?.keys()) ?? [];
  return names.filter((n) => !SHELL_CACHE.test(n));
}

/** Bytes held in the clearable caches. */
export async function getCacheSize(): Promise<number> {
  const store = storage();
  if (!store) return 0;
  let bytes = 0;
  for (const name of await clearableCaches()) {
    const cache = await store.open(name);
    for (const req of await cache.keys()) {
      try {
        const res = await cache.match(req);
        if (res) bytes += (await res.blob()).size;
      } catch (err) {
        ignore(err, 'cache: measure');
      }
    }
  }
  return bytes;
}

export async function clearCache(): Promise<void> {
  const store = storage();
  if (!store) return;
  for (const name of await clearableCaches()) {
    await store.delete(name).catch((err) => ignore(err, 'cache: clear'));
  }
}
