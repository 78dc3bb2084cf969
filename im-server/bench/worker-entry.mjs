// Worker threads on Node 20 do not inherit the tsx loader through execArgv; register it here.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
