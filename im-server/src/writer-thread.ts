// The writer thread (SQLite only): its own connection to the database file writes the message
// batches, so the statements run beside the WebSocket traffic instead of between it.
import { parentPort, workerData } from 'node:worker_threads';
import { openImDatabase, sql } from './db.ts';
import { runBatch } from './batch.ts';
import { packResults, unpackJobs } from './thread-batch.ts';
import { batchBegins, batchEnds, openGate, parkIfAsked } from './gate.ts';
import type { ThreadData } from './threads.ts';

const { dataDir, gate: gateBuffer, walLimitBytes } = workerData as ThreadData;
const gate = openGate(gateBuffer);
const port = parentPort!;

const { db } = await openImDatabase({ dataDir, checkpointElsewhere: true, attachSearch: false });
// a log that grew past the limit (a burst, a long reader) shrinks back when it starts over
await sql`pragma journal_size_limit = ${sql.raw(String(walLimitBytes * 2))}`.execute(db);

type Request = { id: number; batch?: string; close?: boolean; ping?: boolean };
// one batch after the other, in arrival order: the main thread may hand over the next one early
let last: Promise<void> = Promise.resolve();
const onMessage = async (msg: Request): Promise<void> => {
  // answered after the batches before it: a writer stuck in one does not answer
  if (msg.ping) return port.postMessage({ id: msg.id, results: true });
  if (msg.close) {
    await db.destroy();
    port.postMessage({ id: msg.id, results: true });
    return;
  }
  // a failing batch is answered with its error; the thread goes on with the next one
  parkIfAsked(gate);
  batchBegins(gate);
  try {
    const batch = unpackJobs(msg.batch!);
    const results = packResults(batch, await runBatch(db, 'sqlite', batch));
    port.postMessage({ id: msg.id, results }, [results.nums.buffer]);
  } catch (e) {
    port.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
  } finally {
    batchEnds(gate);
  }
};
port.on('message', (msg: Request) => {
  last = last.then(() => onMessage(msg));
});
port.postMessage({ ready: true });
