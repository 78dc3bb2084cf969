// The writer thread on PostgreSQL: its own connections write the message batches, so a batch's
// turn comes when the one before it commits, not when the WebSocket traffic of the main thread
// lets its answer through; and the batches' arguments are made here too.
import { parentPort, workerData } from 'node:worker_threads';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { pgBatches } from './batch-pg.ts';
import { searchMover } from './search-pg.ts';
import { createResilientPool } from './pgpool.ts';
import { DEFAULT_DB_TIMEOUTS, DEFAULT_SEARCH_SWEEP_SECONDS } from './settings.ts';
import { packResults, unpackJobs } from './thread-batch.ts';
import type { ImDatabase } from './schema.ts';
import type { ThreadData } from './threads.ts';

const { databaseUrl, dbTimeouts, searchSweepSeconds } = workerData as ThreadData;
const port = parentPort!;
// as on the main thread's connections: bigint columns come back as numbers
pg.types.setTypeParser(20, (v) => Number(v));
// the batch being written and the two after it, chained, and the moving of search rows
const pool = createResilientPool({ url: databaseUrl!, name: 'IM database (writer thread)', timeouts: dbTimeouts ?? DEFAULT_DB_TIMEOUTS, max: 5 });
const db = new Kysely<ImDatabase>({ dialect: new PostgresDialect({ pool: pool as never }) });
const mover = searchMover(db, searchSweepSeconds ?? DEFAULT_SEARCH_SWEEP_SECONDS);
const run = pgBatches(db, mover);

type Request = { id: number; batch?: string; close?: boolean; ping?: boolean };
let last: Promise<unknown> = Promise.resolve();
port.on('message', (msg: Request) => {
  // answered once the batches before it are: a writer stuck in one does not answer
  if (msg.ping) return void last.then(() => port.postMessage({ id: msg.id, results: true }));
  if (msg.close) {
    void last.then(async () => {
      await mover.stop();
      await db.destroy();
      port.postMessage({ id: msg.id, results: true });
    });
    return;
  }
  // a failing batch is answered with its error; the thread goes on with the next one
  const batch = unpackJobs(msg.batch!);
  const done = run(batch).then(
    (results) => {
      const packed = packResults(batch, results);
      port.postMessage({ id: msg.id, results: packed }, [packed.nums.buffer]);
    },
    (e: unknown) => port.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) }),
  );
  last = done;
});
port.postMessage({ ready: true });
