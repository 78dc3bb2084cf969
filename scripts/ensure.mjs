// Shared by start and test: install dependencies and build the app when they are missing or stale,
// so both Quick start commands work on a fresh clone with only Node.js and npm.
import { execSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One level above this module's directory, so paths and commands do not depend on where the caller
 * was started.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the command ends; execSync throws on a non-zero exit, so a failed install or build
 * stops the caller too.
 */
function run(cmd) {
  execSync(cmd, { cwd: root, stdio: 'inherit', env: process.env });
}

/**
 * A missing path counts as 0, older than any build. A directory's own time counts as well, so
 * removing an entry shows even when no remaining file changed.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // npm writes the marker when it installs, so a lock file with a later time means node_modules
  // lags behind. `npm ci` needs a lock file, hence the fallback.
  if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs)) {
    console.log('Installing dependencies…');
    run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
  }
}

/** builds a Vite workspace when its dist is missing or older than any of its sources */
function ensureBuilt(dir, workspace, label, extraSources, force) {
  const built = join(root, dir, 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(join(root, dir, 'src')),
    newestMtime(join(root, dir, 'index.html')),
    newestMtime(join(root, dir, 'public')),
    newestMtime(join(root, dir, 'vite.config.ts')),
    ...extraSources.map((p) => newestMtime(join(root, p))),
  );
  if (force || !existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log(`Building ${label}…`);
    run(`npm run build -w ${workspace}`);
  }
}

export function ensureAppBuilt({ force = false } = {}) {
  ensureBuilt('app', '@tovana/app', 'the app', ['im-sdk/src'], force);
}

/** the operator's console at /console/ */
export function ensureConsoleBuilt({ force = false } = {}) {
  ensureBuilt('console', '@tovana/console', 'the console', [], force);
}
