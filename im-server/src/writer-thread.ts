// Threads beside the main one (SQLite only). The writer has its own connection to the database file
// and writes the message batches, so the statements run beside the WebSocket traffic instead of
// between it. The checkpointer copies the log into the database file (with its fsync) so that no
// commit has to stop for it, and keeps the log from growing without end under non-stop writing.
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { openImDatabase, sql } from './db.ts';
import { runBatch } from './batch.ts';
import { packResults, unpackJobs, type PackedJob } from './thread-batch.ts';
import { GATE, PASS_MS, type ThreadData } from './threads.ts';

const { dataDir, role, gate: gateBuffer, walLimitBytes } = workerData as ThreadData;
const gate = new Int32Array(gateBuffer);
const port = parentPort!;

if (role === 'checkpointer') {
  const file = new SqliteDatabase(join(dataDir, 'im.sqlite'));
  file.pragma('busy_timeout = 5000');
  const frameBytes = (file.pragma('page_size', { simple: true }) as number) + 24;
  const pass = () => (file.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[])[0]!;
  /** the writer waits before its next batch while `work` runs (when it does not come, it is idle) */
  const holdWriter = (work: () => void) => {
    Atomics.store(gate, GATE.HOLD, 1);
    try {
      if (Atomics.wait(gate, GATE.PARKED, 0, PASS_MS.park) !== 'timed-out') work();
    } finally {
      Atomics.store(gate, GATE.HOLD, 0);
      Atomics.notify(gate, GATE.HOLD);
    }
  };
  const limitFrames = walLimitBytes / frameBytes;
  let timer: NodeJS.Timeout | undefined;
  let catchUps = 0;
  let lastLog = 0;
  let lastAt = performance.now();
  let lastBatches = 0;
  /** frames the writer adds per ms while it writes */
  let perMs = 0;
  const tick = () => {
    const started = performance.now();
    const batches = Atomics.load(gate, GATE.BATCHES);
    const r = pass();
    // a pass copies the log as it was when it began (the writer may have added to it since)
    const grown = r.log >= lastLog ? r.log - lastLog : r.log;
    const writing = grown > 0 || batches !== lastBatches || Atomics.load(gate, GATE.WRITING) === 1;
    lastBatches = batches;
    // commits come in lumps: the rate follows a rise at once and a fall slowly
    perMs = writing ? Math.max(perMs / 2, grown / Math.max(1, started - lastAt)) : 0;
    lastLog = r.log;
    lastAt = started;
    // the next pass about when the log reaches its limit (counted from zero once it starts over)
    const due = (from: number) => (perMs > 0 ? Math.min(PASS_MS.every, Math.max(PASS_MS.least, (limitFrames - from) / perMs)) : PASS_MS.every);
    let next = due(r.log);
    if (writing && r.log >= limitFrames) {
      // The log starts over only when a write begins with all of it copied, which under non-stop
      // writing never happens by itself. Copy again at once while passes are long (the writer keeps
      // adding); after a short one (or a few long ones) the writer waits at its next batch for a
      // last pass over what came meanwhile.
      if (performance.now() - started > PASS_MS.short && catchUps < 3) {
        catchUps++;
        next = 0;
      } else {
        catchUps = 0;
        holdWriter(() => (lastLog = pass().log));
        next = due(0);
      }
    }
    timer = setTimeout(tick, next);
  };
  timer = setTimeout(tick, PASS_MS.least);
  port.on('message', (msg: { id: number }) => {
    clearTimeout(timer);
    pass();
    file.close();
    port.postMessage({ id: msg.id, results: true });
  });
} else {
  const { db } = await openImDatabase({ dataDir, checkpointElsewhere: true });
  // a log that grew past the limit (a burst, a long reader) shrinks back when it starts over
  await sql`pragma journal_size_limit = ${sql.raw(String(walLimitBytes * 2))}`.execute(db);
  /** between batches: wait while the checkpointer finishes a pass, so the log can start over */
  const parkIfAsked = () => {
    if (Atomics.load(gate, GATE.HOLD) !== 1) return;
    Atomics.store(gate, GATE.PARKED, 1);
    Atomics.notify(gate, GATE.PARKED);
    // a checkpointer gone while it held the writer must not hold every batch after
    if (Atomics.wait(gate, GATE.HOLD, 1, PASS_MS.hold) === 'timed-out') Atomics.compareExchange(gate, GATE.HOLD, 1, 0);
    Atomics.store(gate, GATE.PARKED, 0);
  };
  // one batch after the other, in arrival order: the main thread may hand over the next one early
  let last: Promise<void> = Promise.resolve();
  const onMessage = async (msg: { id: number; batch?: PackedJob[]; close?: boolean; ping?: boolean }): Promise<void> => {
    // answered after the batches before it: a writer stuck in one does not answer
    if (msg.ping) return port.postMessage({ id: msg.id, results: true });
    if (msg.close) {
      await db.destroy();
      port.postMessage({ id: msg.id, results: true });
      return;
    }
    // a failing batch is answered with its error; the thread goes on with the next one
    parkIfAsked();
    Atomics.add(gate, GATE.BATCHES, 1);
    Atomics.store(gate, GATE.WRITING, 1);
    try {
      const batch = unpackJobs(msg.batch!);
      port.postMessage({ id: msg.id, results: packResults(batch, await runBatch(db, 'sqlite', batch)) });
    } catch (e) {
      port.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
    } finally {
      Atomics.store(gate, GATE.WRITING, 0);
    }
  };
  port.on('message', (msg: { id: number; batch?: PackedJob[]; close?: boolean; ping?: boolean }) => {
    last = last.then(() => onMessage(msg));
  });
}
port.postMessage({ ready: true });
