// Shared by start and test: install dependencies and build the app when they are missing or stale,
// so both Quick start commands work on a fresh clone with only Node.js and npm.
import { execSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd) {
  execSync(cmd, { cwd: root, stdio: 'inherit', env: process.env });
}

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
  if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs)) {
    console.log('Installing dependencies…');
    run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
  }
}

export function ensureAppBuilt({ force = false } = {}) {
  const built = join(root, 'app', 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(join(root, 'app', 'src')),
    newestMtime(join(root, 'app', 'index.html')),
    newestMtime(join(root, 'app', 'public')),
    newestMtime(join(root, 'app', 'vite.config.ts')),
    newestMtime(join(root, 'im-sdk', 'src')),
    newestMtime(join(root, 'contract', 'src')),
  );
  if (force || !existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log('Building the app…');
    run('npm run build -w @tovana/app');
  }
}
