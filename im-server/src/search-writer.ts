// Where the search index is written on SQLite: a thread of its own (started again when it fails),
// else this thread between other work. A search first waits, briefly, for the index to hold every
// message stored before it.
import { sql } from 'kysely';
import { Dependency, ignore, type Check, type Log, type Registry } from './health.ts';
import { HelperThread } from './threads.ts';
import { changed, Indexer, SHARED_BYTES, sharedCells } from './search-index.ts';
import type { ImDb } from './schema.ts';

/**
 * What the service holds of the index: `nudge` after each committed batch, `upToDate` before a
 * search (it waits, within `waitMs`, until the index holds every message stored before it).
 */
export interface SearchIndex {
  nudge(): void;
  upToDate(): Promise<void>;
  /** for /readyz: the thread writing the index runs */
  check?: Check;
  /** that thread, while it runs */
  readonly thread?: HelperThread | null;
  close(): Promise<void>;
}

/** PostgreSQL writes its index in the batch's own transaction */
export const indexInBatch: SearchIndex = { nudge() {}, upToDate: async () => {}, close: async () => {} };

const RESTART_MS = { first: 500, most: 30_000 };

export interface SearchIndexOptions {
  dataDir: string;
  /** the service's own connection, whose newest message a search waits for */
  db: ImDb;
  /** on a thread of its own (else in this one, between other work) */
  thread: boolean;
  waitMs: number;
  log?: Log;
  registry?: Registry;
}

const newestMessage = async (db: ImDb): Promise<number> => Number((await sql<{ v: number }>`select coalesce(max(id), 0) as v from im_messages`.execute(db)).rows[0].v);

export async function startSearchIndex(o: SearchIndexOptions): Promise<SearchIndex> {
  if (o.thread) {
    try {
      return await threadedIndex(o);
    } catch (e) {
      (o.log ?? console).warn(`IM search index thread did not start; indexing in the main thread: ${(e as Error).message}`);
    }
  }
  return localIndex(o);
}

function localIndex(o: SearchIndexOptions): SearchIndex {
  const indexer = new Indexer(o.dataDir);
  // one pass at a time; a caller while one runs gets the next one, which takes in what came meanwhile
  let last: Promise<unknown> = Promise.resolve();
  let queued: Promise<number> | null = null;
  const run = (): Promise<number> => {
    if (queued) return queued;
    const pass = last.then(
      () => ((queued = null), indexer.pass()),
      () => ((queued = null), indexer.pass()),
    );
    last = queued = pass;
    return pass;
  };
  let scheduled = false;
  const state = new Dependency('IM search index', o.log, o.registry);
  return {
    nudge() {
      if (scheduled) return;
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        // a pass that keeps failing is logged once, and once more when one succeeds again
        run().then(
          () => state.back(),
          (err: unknown) => state.down((err as Error).message),
        );
      });
    },
    async upToDate() {
      if (indexer.mark >= (await newestMessage(o.db))) return;
      await within(run(), o.waitMs);
    },
    close: async () => {
      await last.catch((err: unknown) => ignore(err, 'search index pass at shutdown'));
      await indexer.close();
    },
  };
}

/** resolves when `p` does or after `ms`, whichever is first; its failure is the index's, not the search's */
async function within(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([p.catch((err: unknown) => ignore(err, 'search index pass')), new Promise((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

/** The index written on a thread of its own; when the thread fails it is logged and started again. */
async function threadedIndex(o: SearchIndexOptions): Promise<SearchIndex> {
  const buffer = new SharedArrayBuffer(SHARED_BYTES);
  const cells = sharedCells(buffer);
  const start = () => HelperThread.start('indexer', { dataDir: o.dataDir, gate: buffer, walLimitBytes: 0 });
  let thread: HelperThread | null = await start();
  const state = new Dependency('IM search index thread', o.log, o.registry);
  let closed = false;
  let delay = RESTART_MS.first;
  let timer: NodeJS.Timeout | undefined;
  const watch = (t: HelperThread) =>
    t.worker.once('exit', () => {
      if (closed) return;
      thread = null;
      state.down(t.broken?.message ?? 'exited');
      timer = setTimeout(() => void restart(), delay);
      delay = Math.min(delay * 2, RESTART_MS.most);
    });
  const restart = async () => {
    try {
      const t = await start();
      if (closed) return void (await t.close());
      thread = t;
      watch(t);
      delay = RESTART_MS.first;
      state.back();
    } catch (e) {
      if (closed) return;
      (o.log ?? console).warn(`IM search index thread did not start again: ${(e as Error).message}`);
      timer = setTimeout(() => void restart(), delay);
      delay = Math.min(delay * 2, RESTART_MS.most);
    }
  };
  watch(thread);
  const nudge = () => {
    Atomics.add(cells.wake, 0, 1);
    Atomics.notify(cells.wake, 0);
  };
  return {
    nudge,
    get thread() {
      return thread;
    },
    async upToDate() {
      // a stopped thread is not waited for: the search answers from what the index holds
      if (!thread || o.waitMs === 0) return;
      const top = BigInt(await newestMessage(o.db));
      const until = performance.now() + o.waitMs;
      nudge();
      for (let seen = Atomics.load(cells.mark, 0); seen < top && thread; seen = Atomics.load(cells.mark, 0)) {
        const left = until - performance.now();
        if (left <= 0) return;
        await changed(cells.mark, seen, left);
      }
    },
    check: async () => {
      if (!thread) throw new Error('IM search index thread is not running');
      await thread.ask({ ping: true });
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      await thread?.close();
    },
  };
}
