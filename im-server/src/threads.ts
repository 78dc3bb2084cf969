import { Worker } from 'node:worker_threads';
import { runBatch } from './batch.ts';
import { pgBatches } from './batch-pg.ts';
import { searchMover } from './search-pg.ts';
import { sql } from './db.ts';
import type { ImDb } from './schema.ts';
import { newGate } from './gate.ts';
import type { BatchRunner } from './writer.ts';
import { DEFAULT_SEARCH_SWEEP_SECONDS, type DbTimeouts } from './settings.ts';
import { packJobs, unpackResults, type PackedResults } from './thread-batch.ts';

/** each helper thread is its own module beside this one */
export type ThreadRole = 'writer' | 'checkpointer' | 'pg-writer' | 'indexer';

/** what both threads are started with */
export interface ThreadData {
  dataDir: string;
  /** the gate between the two (see gate.ts); the search index thread's shared cells */
  gate: SharedArrayBuffer;
  /** the log is started over once it is this large */
  walLimitBytes: number;
  /** PostgreSQL: where the writer thread connects */
  databaseUrl?: string;
  dbTimeouts?: DbTimeouts;
  searchSweepSeconds?: number;
}

/**
 * A helper thread answering { id, … } requests with { id, results } or { id, error }. When the
 * thread dies (an error, or an exit without one) every open request fails and `broken` is set.
 */
export class HelperThread {
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: unknown) => void }>();
  private next = 1;
  broken: Error | null = null;

  private constructor(readonly worker: Worker) {
    worker.on('message', (m: { id: number; results?: unknown; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.results);
    });
    worker.on('error', (e) => this.end(e));
    worker.on('exit', (code) => this.end(new Error(`IM helper thread exited (code ${code})`)));
  }

  static async start(role: ThreadRole, data: ThreadData): Promise<HelperThread> {
    const workerData = { ...data, module: `./${role}-thread.ts`, name: `im-${role}` };
    const worker = new Worker(new URL('./thread-entry.mjs', import.meta.url), { workerData });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`IM helper thread exited while starting (code ${code})`)));
    });
    return new HelperThread(worker);
  }

  private end(e: Error): void {
    this.broken ??= e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  ask<T = unknown>(msg: object): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<T>((resolve, reject) => {
      const id = this.next++;
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...msg });
    });
  }

  async close(): Promise<void> {
    if (!this.broken) await this.ask({ close: true });
    await this.worker.terminate();
  }
}

/** batches written by a writer thread; after a thread failure, by `fallback` here */
function onThread(writer: HelperThread, fallback: BatchRunner): BatchRunner {
  return (batch) => {
    if (writer.broken) return fallback(batch);
    const payloads: string[] = [];
    return writer.ask<PackedResults>({ batch: packJobs(batch, payloads) }).then((r) => unpackResults(batch, r, payloads));
  };
}

export interface Batches {
  run: BatchRunner;
  close: () => Promise<void>;
  /** batches that may be in flight at once (see MessageWriter) */
  depth: number;
  /** the writer thread, when there is one */
  thread?: HelperThread;
}

/**
 * Where message batches are written: a thread with its own SQLite connection, else this thread.
 * The thread writes its batches one by one in arrival order, so several may be in flight (three: the
 * thread starts the next as soon as one commits, while this thread settles the last). On
 * PostgreSQL a pool could commit two batches in either order: they are chained, each written once
 * the one before committed, so several may be in flight there too, on a thread of their own or here.
 */
export async function batchRunner(dataDir: string, db: ImDb, dialect: 'sqlite' | 'postgres', thread: boolean, walLimitBytes: number, pg?: PgWriting): Promise<Batches> {
  if (dialect === 'postgres') return pgRunner(dataDir, db, thread, pg);
  const local: Batches = { run: (batch) => runBatch(db, dialect, batch), close: async () => {}, depth: 1 };
  if (!thread) return local;
  let writer: HelperThread;
  let checkpointer: HelperThread;
  try {
    const data: ThreadData = { dataDir, gate: newGate(), walLimitBytes };
    writer = await HelperThread.start('writer', data);
    checkpointer = await HelperThread.start('checkpointer', data);
  } catch (e) {
    console.warn('IM writer threads did not start; writing in the main thread', e);
    return local;
  }
  // this connection's own writes must not stop for checkpoints either
  await sql`pragma wal_autocheckpoint = 0`.execute(db);
  return {
    run: onThread(writer, local.run),
    close: async () => {
      await writer.close();
      await checkpointer.close();
    },
    depth: 3,
    thread: writer,
  };
}

// PostgreSQL: a third batch in flight (under a backlog) looks for its resends while the other two
// are written and waiting, so the chain never waits for this thread to hand one over
const PG_DEPTH = 3;

/** PostgreSQL: where the writer thread connects, and when staged search rows are swept */
export interface PgWriting {
  url?: string;
  timeouts?: DbTimeouts;
  searchSweepSeconds?: number;
}

async function pgRunner(dataDir: string, db: ImDb, thread: boolean, pg?: PgWriting): Promise<Batches> {
  // made when first needed: its search mover sweeps on a timer
  let made: { run: BatchRunner; close: () => Promise<void> } | null = null;
  const local = () => {
    if (made) return made;
    const mover = searchMover(db, pg?.searchSweepSeconds ?? DEFAULT_SEARCH_SWEEP_SECONDS);
    return (made = { run: pgBatches(db, mover), close: () => mover.stop() });
  };
  const here: Batches = { run: (batch) => local().run(batch), close: async () => made?.close(), depth: PG_DEPTH };
  if (!thread || !pg?.url) return here;
  let writer: HelperThread;
  try {
    writer = await HelperThread.start('pg-writer', { dataDir, gate: newGate(), walLimitBytes: 0, databaseUrl: pg.url, dbTimeouts: pg.timeouts, searchSweepSeconds: pg.searchSweepSeconds });
  } catch (e) {
    console.warn('IM writer thread did not start; writing in the main thread', e);
    return here;
  }
  return {
    run: onThread(writer, here.run),
    close: async () => {
      await writer.close();
      await here.close();
    },
    depth: PG_DEPTH,
    thread: writer,
  };
}
