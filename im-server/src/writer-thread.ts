// Threads beside the main one (SQLite only). The writer has its own connection to the database file
// and writes the message batches, so the statements run beside the WebSocket traffic instead of
// between it. The checkpointer copies the log into the database file (with its fsync) so that no
// commit has to stop for it.
//
// Under a steady stream of batches the log would never start over: a checkpoint beside the writer
// never catches up with the frames written meanwhile, and the log grew past a gigabyte in a minute,
// with every page read slower for it. When the log is long, the checkpointer raises a flag, and the
// writer, after its next commit (no writer beside it then), copies the few frames still missing, so
// that its next transaction starts the log over.
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { openImDatabase, sql } from './db.ts';
import { runBatch, type WriteJob } from './batch.ts';

/** logLong: the flag shared by the writer and the checkpointer; longLogFrames: how long is long (pages) */
const { dataDir, role, logLong, longLogFrames } = workerData as { dataDir: string; role: 'writer' | 'checkpointer'; logLong: Int32Array; longLogFrames: number };
const port = parentPort!;

if (role === 'checkpointer') {
  const file = new SqliteDatabase(join(dataDir, 'im.sqlite'));
  file.pragma('busy_timeout = 5000');
  const timer = setInterval(() => {
    const [r] = file.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    if (r && r.log > longLogFrames) Atomics.store(logLong, 0, 1);
  }, 500);
  port.on('message', (msg: { id: number }) => {
    clearInterval(timer);
    file.pragma('wal_checkpoint(PASSIVE)');
    file.close();
    port.postMessage({ id: msg.id, results: true });
  });
} else {
  const { db } = await openImDatabase({ dataDir, checkpointElsewhere: true });
  // one batch after the other, in arrival order: the main thread may hand over the next one early
  let last: Promise<void> = Promise.resolve();
  const onMessage = async (msg: { id: number; batch?: WriteJob[]; close?: boolean }): Promise<void> => {
    if (msg.close) {
      await db.destroy();
      port.postMessage({ id: msg.id, results: true });
      return;
    }
    // a failing batch is answered with its error; the thread goes on with the next one
    try {
      port.postMessage({ id: msg.id, results: await runBatch(db, 'sqlite', msg.batch!) });
    } catch (e) {
      port.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
    }
    if (Atomics.load(logLong, 0) === 1) {
      const { rows } = await sql<{ log: number; checkpointed: number }>`pragma wal_checkpoint(PASSIVE)`.execute(db);
      // a reader on an older snapshot can hold it back: then again after the next batch
      if (rows[0] && rows[0].checkpointed >= rows[0].log) Atomics.store(logLong, 0, 0);
    }
  };
  port.on('message', (msg: { id: number; batch?: WriteJob[]; close?: boolean }) => {
    last = last.then(() => onMessage(msg));
  });
}
port.postMessage({ ready: true });
