// How the build splits the app into files. On a phone network every request costs a round trip,
// and a page split over dozens of small files waits on them in turns (six at a time over
// HTTP/1.1): the files are grouped by the page folders that need them instead. A page folder's
// own files are one file, what several pages share is one more, and what the start imports
// stays with the start.
import type { VantResolver } from '@vant/auto-import-resolver';

interface ModuleInfo {
  isEntry: boolean;
  importers: readonly string[];
}
type Info = (id: string) => ModuleInfo | null;

/** Every module that imports `id`, directly or through others (static imports only), and `id`. */
function importersOf(id: string, info: Info): Set<string> {
  const seen = new Set<string>([id]);
  const queue = [id];
  while (queue.length) {
    for (const by of info(queue.pop()!)?.importers ?? []) {
      if (seen.has(by)) continue;
      seen.add(by);
      queue.push(by);
    }
  }
  return seen;
}

const pageOf = (id: string) => /\/src\/pages\/([^/]+)\//.exec(id)?.[1];

/** For Rollup's `manualChunks`: the file a module goes into. */
export function chunkOf(id: string, meta: { getModuleInfo: Info }): string | undefined {
  const above = importersOf(id, meta.getModuleInfo);
  // named too: a group's modules take along what they import that no group names
  if ([...above].some((m) => meta.getModuleInfo(m)?.isEntry)) return 'index';
  const pages = new Set([...above].map(pageOf).filter((p) => p !== undefined));
  // code no page imports statically (behind a dynamic import of its own) is left to the bundler
  if (pages.size === 0) return undefined;
  if (pages.size === 1) return [...pages][0];
  // a screen a start draws at once takes along what it shares with other pages: its file is loaded
  // then anyway, and one more shared file would hold up its first frame (the tab first: it comes
  // at every signed-in start)
  return START_PAGES.find((p) => pages.has(p)) ?? 'common';
}

/** the conversations tab, and the screens a start may open over it at once (the feed, a tapped notification) */
const START_PAGES = ['chat', 'WechatMoments', 'conversation'];

type Resolver = ReturnType<typeof VantResolver>;

/**
 * Each control from its own module rather than the kit's index: the index imports every control,
 * so every control would count as imported by the start.
 */
export function ownModule(resolver: Resolver): Resolver {
  const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
  return {
    ...resolver,
    resolve: (name: string) => {
      const found = resolver.resolve(name);
      return found && name.startsWith('Van') ? { ...found, from: `vant/es/${kebab(name.slice(3))}` } : found;
    },
  };
}
