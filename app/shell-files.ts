// What the service worker precaches: the shell that an offline start needs (the page, the entry
// chunk with what it imports statically, their styles and assets, the install icons), read off
// Vite's build manifest. Every other file is cached the first time it is used, so a new visitor
// does not download the whole app in the background.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
  assets?: string[];
  isEntry?: boolean;
}

export const VITE_MANIFEST = '.vite/manifest.json';

/** the files (relative to the build directory) reachable from the entries through static imports */
export function shellFiles(manifest: Record<string, Chunk>): Set<string> {
  const files = new Set<string>(['index.html']);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f);
    for (const i of chunk.imports ?? []) visit(i);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

/** a manifest transform for the worker's precache list: keeps the shell (the plugin adds the install icons) */
export function shellOnly(outDir: string) {
  return async <T extends { url: string }>(entries: T[]) => {
    const path = join(outDir, VITE_MANIFEST);
    // without Vite's manifest nothing can tell the shell apart: keep everything rather than nothing
    if (!existsSync(path)) return { manifest: entries, warnings: [`${VITE_MANIFEST} missing: precaching every file`] };
    const keep = shellFiles(JSON.parse(readFileSync(path, 'utf8')) as Record<string, Chunk>);
    return { manifest: entries.filter((e) => keep.has(e.url.replace(/^\//, ''))), warnings: [] };
  };
}
