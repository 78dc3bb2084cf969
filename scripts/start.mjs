import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ensureAppBuilt, root } from './ensure.mjs';

ensureDependencies();
ensureAppBuilt();
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
