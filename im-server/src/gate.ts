// The gate between the writer and the checkpointer threads: four Int32 cells in memory both share.
// The checkpointer may ask the writer to wait between two batches, so that a last pass copies the
// whole log and the next write starts it over; it also reads whether the writer is busy.

/** HOLD: the checkpointer asks the writer to wait; PARKED: it does; BATCHES: batches begun; WRITING: one is */
const HOLD = 0;
const PARKED = 1;
const BATCHES = 2;
const WRITING = 3;

/** checkpoint passes: at most this far apart (and at least `least`, sooner as the log nears its
 * limit); how long a pass may take and still be the last before holding the writer; how long the
 * checkpointer waits for the writer to stop; how long the writer waits at most */
export const PASS_MS = { every: 500, least: 20, short: 10, park: 250, hold: 100 };

/** what the main thread hands both threads */
export const newGate = (): SharedArrayBuffer => new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);

/** one thread's view of the gate */
export type Gate = Int32Array;
export const openGate = (buffer: SharedArrayBuffer): Gate => new Int32Array(buffer);

// the writer's side

/** between batches: wait while the checkpointer finishes a pass, so the log can start over */
export function parkIfAsked(gate: Gate): void {
  if (Atomics.load(gate, HOLD) !== 1) return;
  Atomics.store(gate, PARKED, 1);
  Atomics.notify(gate, PARKED);
  // a checkpointer gone while it held the writer must not hold every batch after
  if (Atomics.wait(gate, HOLD, 1, PASS_MS.hold) === 'timed-out') Atomics.compareExchange(gate, HOLD, 1, 0);
  Atomics.store(gate, PARKED, 0);
}

export function batchBegins(gate: Gate): void {
  Atomics.add(gate, BATCHES, 1);
  Atomics.store(gate, WRITING, 1);
}

export function batchEnds(gate: Gate): void {
  Atomics.store(gate, WRITING, 0);
}

// the checkpointer's side

/** the writer waits before its next batch while `work` runs (when it does not come, it is idle) */
export function holdWriter(gate: Gate, work: () => void): void {
  Atomics.store(gate, HOLD, 1);
  try {
    if (Atomics.wait(gate, PARKED, 0, PASS_MS.park) !== 'timed-out') work();
  } finally {
    Atomics.store(gate, HOLD, 0);
    Atomics.notify(gate, HOLD);
  }
}

export const batchesBegun = (gate: Gate): number => Atomics.load(gate, BATCHES);
export const writerBusy = (gate: Gate): boolean => Atomics.load(gate, WRITING) === 1;
