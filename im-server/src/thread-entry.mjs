// Worker threads on Node 20 do not inherit the TypeScript loader; register it, then load the thread.
import { writeFileSync } from 'node:fs';
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
// named for `top -H` and the benchmark's per-thread figures (Linux; elsewhere it stays unnamed)
try {
  writeFileSync('/proc/thread-self/comm', workerData.name);
} catch (err) {
  (await import('./ignore.ts')).ignore(err, 'naming a helper thread');
}
await import(new URL(workerData.module, import.meta.url).href);
