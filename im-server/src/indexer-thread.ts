// The search index thread (SQLite only): after each batch the writer committed it takes the new
// messages (and revokes) into the index file, away from the writer's transaction.
import { parentPort, workerData } from 'node:worker_threads';
import { changed, Indexer, sharedCells } from './search-index.ts';
import type { ThreadData } from './threads.ts';
import { ignore } from './ignore.ts';

const { dataDir, gate } = workerData as ThreadData;
const cells = sharedCells(gate);
const port = parentPort!;
// passes also come without a wake-up now and then: nothing stored stays out of the index for long
const IDLE_MS = 1000;

const indexer = new Indexer(dataDir);
let closing = false;
const publish = (mark: number) => {
  Atomics.store(cells.mark, 0, BigInt(mark));
  Atomics.notify(cells.mark, 0);
};
publish(indexer.mark);

const loop = (async () => {
  while (!closing) {
    const seen = Atomics.load(cells.wake, 0);
    // a failing pass ends the thread: the service logs it and starts a new one, which reads on from the mark
    publish(await indexer.pass());
    // pings and the close wait for a turn of the event loop, also while batches keep coming
    if (Atomics.load(cells.wake, 0) !== seen) await new Promise((r) => setImmediate(r));
    else await changed(cells.wake, seen, IDLE_MS);
  }
})();
loop.catch((err: unknown) => {
  // thrown where the worker's error handler sees it
  setImmediate(() => {
    throw err;
  });
});

const onMessage = async (msg: { id: number; ping?: boolean; close?: boolean }): Promise<void> => {
  if (msg.ping) return port.postMessage({ id: msg.id, results: true });
  if (msg.close) {
    closing = true;
    Atomics.add(cells.wake, 0, 1);
    Atomics.notify(cells.wake, 0);
    await loop.catch((err: unknown) => ignore(err, 'search index pass at shutdown'));
    await indexer.close();
    port.postMessage({ id: msg.id, results: true });
  }
};
port.on('message', (msg: { id: number; ping?: boolean; close?: boolean }) => void onMessage(msg));
port.postMessage({ ready: true });
