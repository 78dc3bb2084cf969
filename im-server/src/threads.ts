import { Worker } from 'node:worker_threads';
import { runBatch } from './batch.ts';
import { pgBatches } from './batch-pg.ts';
import { sql, type ImDb } from './db.ts';
import type { BatchRunner } from './writer.ts';

export type ThreadRole = 'writer' | 'checkpointer';

/** what both threads are started with */
export interface ThreadData {
  dataDir: string;
  role: ThreadRole;
  /** an Int32Array over it, indexed by GATE: how the checkpointer asks the writer to wait */
  gate: SharedArrayBuffer;
  /** the log is started over once it is this large */
  walLimitBytes: number;
}
/** HOLD: the checkpointer asks the writer to wait; PARKED: it does; BATCHES: batches begun; WRITING: one is */
export const GATE = { HOLD: 0, PARKED: 1, BATCHES: 2, WRITING: 3 } as const;
/** checkpoint passes: at most this far apart (and at least `least`, sooner as the log nears its
 * limit); how long a pass may take and still be the last before holding the writer; how long the
 * checkpointer waits for the writer to stop; how long the writer waits at most */
export const PASS_MS = { every: 500, least: 20, short: 10, park: 250, hold: 100 };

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

  static async start(data: ThreadData): Promise<HelperThread> {
    const worker = new Worker(new URL('./writer-thread-entry.mjs', import.meta.url), { workerData: data });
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
 * The thread writes its batches one by one in arrival order, so two may be in flight. On
 * PostgreSQL a pool could commit two batches in either order: they are chained, each written once
 * the one before committed, so two may be in flight there too.
 */
export async function batchRunner(dataDir: string, db: ImDb, dialect: 'sqlite' | 'postgres', thread: boolean, walLimitBytes: number): Promise<Batches> {
  if (dialect === 'postgres') return { run: pgBatches(db, (batch, ahead) => runBatch(db, dialect, batch, ahead)), close: async () => {}, depth: 2 };
  const local: Batches = { run: (batch) => runBatch(db, dialect, batch), close: async () => {}, depth: 1 };
  if (!thread) return local;
  let writer: HelperThread;
  let checkpointer: HelperThread;
  try {
    const gate = new SharedArrayBuffer(16);
    writer = await HelperThread.start({ dataDir, role: 'writer', gate, walLimitBytes });
    checkpointer = await HelperThread.start({ dataDir, role: 'checkpointer', gate, walLimitBytes });
  } catch (e) {
    console.warn('IM writer threads did not start; writing in the main thread', e);
    return local;
  }
  // this connection's own writes must not stop for checkpoints either
  await sql`pragma wal_autocheckpoint = 0`.execute(db);
  return {
    // after a thread failure, batches are written here
    run: (batch) => (writer.broken ? local.run(batch) : writer.ask({ batch })),
    close: async () => {
      await writer.close();
      await checkpointer.close();
    },
    depth: 2,
    thread: writer,
  };
}
