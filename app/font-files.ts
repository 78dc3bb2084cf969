// Vant's icon font comes inlined in its CSS as base64 (about 25 kB compressed of the 33 kB of the
// main style sheet). Written out as a file of its own, it no longer holds up the first paint, is
// fetched only once an icon is drawn, and is cached like any hashed asset.
import type { Plugin } from 'vite';

const INLINE_WOFF2 = /url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/g;

export function fontFiles(): Plugin {
  return {
    name: 'tovana:font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const written = new Map<string, string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue;
        file.source = file.source.replace(INLINE_WOFF2, (_all, base64: string) => {
          let name = written.get(base64);
          if (!name) {
            const ref = this.emitFile({ type: 'asset', name: 'icon-font.woff2', source: Buffer.from(base64, 'base64') });
            name = this.getFileName(ref);
            written.set(base64, name);
          }
          return `url(/${name})`;
        });
      }
    },
  };
}
