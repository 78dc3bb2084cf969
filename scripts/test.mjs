// Runs every suite (unit, integration, browser) in one Vitest run; the summary reporter prints the
// final "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ensureAppBuilt, root } from './ensure.mjs';

ensureDependencies();
ensureAppBuilt();
const args = ['run', ...process.argv.slice(2)];
const res = spawnSync(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), ...args], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
process.exit(res.status ?? 1);
