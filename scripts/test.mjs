// Runs every suite (unit, integration, browser) in one Vitest run, then prints the final
// "N passed, N failed" line from Vitest's JSON results.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, ensureAppBuilt, ensureConsoleBuilt, root } from './ensure.mjs';

ensureDependencies();
ensureAppBuilt();
ensureConsoleBuilt();
const outDir = join(root, '.tmp');
mkdirSync(outDir, { recursive: true });
const resultsFile = join(outDir, 'test-results.json');
rmSync(resultsFile, { force: true });
const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...process.argv.slice(2)];
const res = spawnSync(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), ...args], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});

let passed = 0;
let failed = 0;
if (existsSync(resultsFile)) {
  const r = JSON.parse(readFileSync(resultsFile, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own but must not pass silently.
  for (const file of r.testResults ?? []) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed')) failed++;
    // suites left out for want of a service (PostgreSQL, Redis) are named, not passed over in silence
    for (const a of file.assertionResults ?? []) if (a.status !== 'passed' && file.name.endsWith('skipped-suite.test.ts')) process.stdout.write(`skipped: ${a.title}\n`);
  }
} else {
  failed = 1;
}
if (res.status !== 0 && failed === 0) failed = 1;
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(res.status ?? 1);
