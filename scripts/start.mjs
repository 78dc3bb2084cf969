// The launcher behind `npm start` (everything in one process), `npm run start:rest` (REST server and
// app without the IM service) and `npm run start:im` (one IM node alone).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ensureAppBuilt, ensureConsoleBuilt, root } from './ensure.mjs';

const mode = process.argv[2] ?? 'all';
ensureDependencies();
if (mode !== 'im') {
  ensureAppBuilt();
  ensureConsoleBuilt();
}
const entry = mode === 'im' ? join(root, 'im-server', 'src', 'main.ts') : join(root, 'server', 'src', 'main.ts');
const child = spawn(process.execPath, ['--import', 'tsx', entry, ...(mode === 'rest' ? ['--rest-only'] : [])], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
