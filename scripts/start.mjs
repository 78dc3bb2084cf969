// The launcher behind `npm start` (everything in one process), `npm run start:rest` (REST server and
// app without the IM service) and `npm run start:im` (one IM node alone). The server runs in this
// very process, so a supervisor's SIGTERM reaches it and nothing is left behind when it ends.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDependencies, ensureAppBuilt, ensureConsoleBuilt, root } from './ensure.mjs';

const mode = process.argv[2] ?? 'all';
ensureDependencies();
if (mode !== 'im') {
  ensureAppBuilt();
  ensureConsoleBuilt();
}
const entry = mode === 'im' ? join(root, 'im-server', 'src', 'main.ts') : join(root, 'server', 'src', 'main.ts');
process.argv.splice(2, Infinity, ...(mode === 'rest' ? ['--rest-only'] : []));
// loaded only now: on a fresh clone it was just installed
const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(entry).href);
