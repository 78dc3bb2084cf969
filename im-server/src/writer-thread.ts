// Threads beside the main one (SQLite only). The writer has its own connection to the database file
// and writes the message batches, so the statements run beside the WebSocket traffic instead of
// between it. The checkpointer copies the log into the database file (with its fsync) so that no
// commit has to stop for it.
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { openImDatabase } from './db.ts';
import { runBatch, type WriteJob } from './batch.ts';

const { dataDir, role } = workerData as { dataDir: string; role: 'writer' | 'checkpointer' };
const port = parentPort!;

if (role === 'checkpointer') {
  const file = new SqliteDatabase(join(dataDir, 'im.sqlite'));
  file.pragma('busy_timeout = 5000');
  const timer = setInterval(() => file.pragma('wal_checkpoint(PASSIVE)'), 500);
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
  };
  port.on('message', (msg: { id: number; batch?: WriteJob[]; close?: boolean }) => {
    last = last.then(() => onMessage(msg));
  });
}
port.postMessage({ ready: true });
