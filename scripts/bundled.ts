// A TypeScript entry the tests start as a process again and again (the operator CLI, the server), as
// one ES module. Under the tsx loader every start resolves and loads some hundreds of modules one at a
// time through the loader's hooks: half a second of CPU for each operator command, most of what the
// server suites spent outside their own code. The bundle is made by the compiler tsx runs (esbuild)
// from the same sources; packages stay outside it and load from node_modules as they do under tsx, and
// every module keeps its own import.meta.url, so paths it finds from there are the same.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

const built = new Map<string, Promise<string>>();
const OUTSIDE = Symbol('resolving a package');
let dir: string | undefined;

/** our own workspaces are TypeScript: bundled; everything else is a package, imported from where it is */
const packagesOutside: Plugin = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === OUTSIDE || args.path.startsWith('@tovana/') || args.path.startsWith('node:')) return undefined;
      const found = await b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: OUTSIDE });
      if (found.errors.length) return { errors: found.errors };
      return { path: found.path, external: true };
    });
    b.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
      const own = { url: pathToFileURL(args.path).href, filename: args.path, dirname: dirname(args.path) };
      return { contents: readFileSync(args.path, 'utf8').replace(/\bimport\.meta\.(url|filename|dirname)\b/g, (_, k: keyof typeof own) => JSON.stringify(own[k])), loader: 'ts' };
    });
  },
};

/** the path of `entry` bundled, made once per process and removed when it exits */
export function bundled(entry: string): Promise<string> {
  let out = built.get(entry);
  if (!out) {
    if (!dir) {
      const made = mkdtempSync(join(tmpdir(), 'tovana-bundle-'));
      dir = made;
      process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    }
    const file = join(dir, `${built.size}-${basename(entry).replace(/\.ts$/, '')}.mjs`);
    out = build({
      entryPoints: [entry],
      outfile: file,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'error',
      // as Node resolves packages: without the bundlers' "module" condition
      conditions: [],
      plugins: [packagesOutside],
    }).then(() => file);
    built.set(entry, out);
  }
  return out;
}

/** the same, for an entry named by its URL */
export const bundledUrl = (entry: URL) => bundled(fileURLToPath(entry));
