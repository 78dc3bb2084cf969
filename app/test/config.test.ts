/*
 * Keeps the build settings in step by reading the source as text: the names declared in env.d.ts
 * must be used in config.ts, match the README table exactly and appear in no other source. A
 * second test follows two settings from the environment into the media settings.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';

const root = join(import.meta.dirname, '..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');

function sources(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(join(root, p)).isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(name) ? [p] : [];
  });
}

afterEach(() => {
  vi.unstubAllEnvs();
  // Settings are read as modules load, so cached modules would carry stubbed values into a later
  // import.
  vi.resetModules();
});

test('every build setting is declared, read only in config.ts and listed in the README', () => {
  const declared = [...read('src/env.d.ts').matchAll(/readonly (VITE_\w+)\?/g)].map((m) => m[1]!);
  // Guards the checks below, which would pass on an empty list if the pattern stopped matching.
  expect(declared.length).toBeGreaterThan(5);
  const config = read('src/config.ts');
  const readme = readFileSync(join(root, '..', 'README.md'), 'utf8');
  const documented = [...readme.matchAll(/^\| `(VITE_\w+)` \|/gm)].map((m) => m[1]!);
  for (const name of declared) expect(config, name).toContain(`env.${name}`);
  expect(documented.sort()).toEqual([...declared].sort());
  // slice(4) cuts the leading src/ from the path. The pattern also catches import.meta behind a
  // type cast.
  const elsewhere = sources('src').filter((p) => !['config.ts', 'env.d.ts'].includes(p.slice(4)) && /import\.meta(\s*as[^)]*\))?\.env|VITE_\w+/.test(read(p)));
  expect(elsewhere).toEqual([]);
});

test('the map marker host and map site reach the message elements from the build settings', async () => {
  vi.stubEnv('VITE_MAP_MARKER_URL', 'https://marker.example');
  vi.stubEnv('VITE_MAP_SITE_URL', 'https://maps.example');
  // Imported only after the stubs are set; a static import would read the environment too early.
  const { mediaSettings } = await import('../src/pages/conversation/message-elements/media-settings.ts');
  expect(mediaSettings).toMatchObject({ cardMarkerUrl: 'https://marker.example', mapSiteUrl: 'https://maps.example' });
});
