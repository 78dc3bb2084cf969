// The checkpointer thread (SQLite only): copies the log into the database file (with its fsync) so
// that no commit has to stop for it, and keeps the log from growing without end under non-stop writing.
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { batchesBegun, holdWriter, openGate, PASS_MS, writerBusy } from './gate.ts';
import type { ThreadData } from './threads.ts';

const { dataDir, gate: gateBuffer, walLimitBytes } = workerData as ThreadData;
const gate = openGate(gateBuffer);
const port = parentPort!;

const file = new SqliteDatabase(join(dataDir, 'im.sqlite'));
file.pragma('busy_timeout = 5000');
const frameBytes = (file.pragma('page_size', { simple: true }) as number) + 24;
const pass = () => (file.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[])[0]!;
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
  const batches = batchesBegun(gate);
  const r = pass();
  // a pass copies the log as it was when it began (the writer may have added to it since)
  const grown = r.log >= lastLog ? r.log - lastLog : r.log;
  const writing = grown > 0 || batches !== lastBatches || writerBusy(gate);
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
      holdWriter(gate, () => (lastLog = pass().log));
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
port.postMessage({ ready: true });
