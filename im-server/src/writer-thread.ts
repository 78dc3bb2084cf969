// The writer thread (SQLite): its own connection to the database file writes the message batches,
// so the statements run beside the WebSocket traffic instead of between it.
import { parentPort, workerData } from 'node:worker_threads';
import { openImDatabase } from './db.ts';
import { runBatch, type WriteJob } from './batch.ts';

const { db } = await openImDatabase({ dataDir: (workerData as { dataDir: string }).dataDir });
parentPort!.on('message', async (msg: { id: number; batch?: WriteJob[]; close?: boolean }) => {
  if (msg.close) {
    await db.destroy();
    parentPort!.postMessage({ id: msg.id, closed: true });
    return;
  }
  const results = await runBatch(db, 'sqlite', msg.batch!);
  parentPort!.postMessage({ id: msg.id, results });
});
parentPort!.postMessage({ ready: true });
