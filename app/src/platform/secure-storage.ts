// Protected store for remembered sign-ins: values are sealed with AES-GCM under a key that
// WebCrypto generates as non-extractable and keeps in IndexedDB, so script can use it but never
// read it out. Without IndexedDB or WebCrypto (tests, insecure origins) it degrades to memory
// only: nothing secret is ever written in clear.
import { ignore } from '../utils/ignore.ts';

const DB_NAME = 'tovana-secure';
const STORE = 'kv';
const KEY_ID = 'key';
const PREFIX = 'e:';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const memory = new Map<string, unknown>();
let dbPromise: Promise<IDBDatabase | null> | null = null;
let keyPromise: Promise<CryptoKey | null> | null = null;

function hasPersistence(): boolean {
  return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase | null> {
  if (!dbPromise) {
    dbPromise = hasPersistence()
      ? new Promise<IDBDatabase | null>((resolve) => {
          const req = indexedDB.open(DB_NAME, 1);
          req.onupgradeneeded = () => req.result.createObjectStore(STORE);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => resolve(null);
        })
      : Promise.resolve(null);
  }
  return dbPromise;
}

async function tx<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
  const db = await openDb();
  if (!db) return undefined;
  return request(run(db.transaction(STORE, mode).objectStore(STORE)));
}

function getKey(): Promise<CryptoKey | null> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = (await tx('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
      if (existing) return existing;
      if (!(await openDb())) return null;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await tx('readwrite', (s) => s.put(key, KEY_ID));
      return key;
    })().catch((err: unknown) => {
      // no key: remembered sign-ins stay in memory only
      ignore(err, 'secure storage: key');
      return null;
    });
  }
  return keyPromise;
}

export async function secureSet(name: string, value: unknown): Promise<void> {
  const key = await getKey();
  if (!key) {
    memory.set(name, structuredClone(value));
    return;
  }
  const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
  const plain = new TextEncoder().encode(JSON.stringify(value ?? null));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
  await tx('readwrite', (s) => s.put({ iv, data } satisfies Sealed, PREFIX + name));
}

export async function secureGet<T = any>(name: string): Promise<T | ''> {
  const key = await getKey();
  if (!key) return memory.has(name) ? (structuredClone(memory.get(name)) as T) : '';
  const sealed = (await tx('readonly', (s) => s.get(PREFIX + name))) as Sealed | undefined;
  if (!sealed) return '';
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return JSON.parse(new TextDecoder().decode(plain)) as T;
  } catch {
    // tampered or sealed under a lost key: treat as absent
    return '';
  }
}

export async function secureRemove(name: string): Promise<void> {
  memory.delete(name);
  await tx('readwrite', (s) => s.delete(PREFIX + name));
}

/** Drops every entry; the key stays so later entries need no new key. */
export async function secureClear(): Promise<void> {
  memory.clear();
  const db = await openDb();
  if (!db) return;
  const keys = (await tx('readonly', (s) => s.getAllKeys())) ?? [];
  for (const k of keys) if (String(k).startsWith(PREFIX)) await tx('readwrite', (s) => s.delete(k));
}

