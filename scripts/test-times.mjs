// Writes scripts/test-times.json from the times of the last whole `npm test` (Vitest's own cache), so a
// fresh clone starts its longest files first too.
import { readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'node_modules', '.vite', 'vitest');
const runs = readdirSync(dir)
  .map((d) => join(dir, d, 'results.json'))
  .filter((f) => { try { return statSync(f).isFile(); } catch { return false; } })
  .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
if (!runs.length) throw new Error('no test times yet: run npm test first');
const { results } = JSON.parse(readFileSync(runs[0], 'utf8'));
const times = Object.fromEntries(
  results.filter(([, r]) => r.duration).sort(([a], [b]) => (a < b ? -1 : 1)).map(([file, r]) => [file, Math.round(r.duration / 100) / 10]),
);
writeFileSync(join(root, 'scripts', 'test-times.json'), JSON.stringify(times, null, 0).replaceAll(',"', ',\n"') + '\n');
console.log(`${Object.keys(times).length} files' times kept`);
