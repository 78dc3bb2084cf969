// Worker threads on Node 20 do not inherit the TypeScript loader; register it, then load the thread.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(new URL(workerData.module, import.meta.url).href);
