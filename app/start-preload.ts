// A phone with a stored sign-in opens on the conversations tab (and, from a tapped notification, on
// a conversation over it), drawn from what it kept before the sign-in answers. Their files would
// be asked for only once the entry script has run; a few lines in the page ask for them beside
// it instead. A new visitor, who sees the login page, does not load them.
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** page file → when its files are asked for early (a test of the page's own address and storage) */
const EARLY: [page: string, when: string][] = [
  ['src/pages/chat/chat.vue', "localStorage.getItem('loginStatus') === 'true'"],
  ['src/pages/conversation/conversation.vue', "localStorage.getItem('loginStatus') === 'true' && /[?&]open=/.test(location.search)"],
];

/** the chunk of the page and every chunk it imports statically, but the entry's, with their styles */
export function filesOf(bundle: OutputBundle, page: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(page) || c.moduleIds.some((id) => id.endsWith(page)));
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || chunk.isEntry || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    scripts.push(chunk.fileName);
    const css = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss;
    for (const f of css ?? []) styles.push(f);
    for (const name of chunk.imports) visit(chunks.find((c) => c.fileName === name));
  };
  visit(start);
  return { scripts, styles };
}

export function startPreload(): Plugin {
  return {
    name: 'tovana:start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const groups = EARLY.map(([page, when]) => ({ when, ...filesOf(ctx.bundle!, page) })).filter((g) => g.scripts.length);
        if (!groups.length) return html;
        const lines = groups.map(
          (g) => `if (${g.when}) { ${g.scripts.map((f) => `add('modulepreload', '/${f}');`).join(' ')} ${g.styles.map((f) => `add('preload', '/${f}', 'style');`).join(' ')} }`,
        );
        const script = `<script>(() => { try { const add = (rel, href, as) => { const l = document.createElement('link'); l.rel = rel; l.href = href; if (as) l.as = as; l.crossOrigin = ''; document.head.appendChild(l); }; ${lines.join(' ')} } catch { /* storage refused: the files come when asked for */ } })();</script>`;
        return html.replace('</head>', `    ${script}\n  </head>`);
      },
    },
  };
}
