import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Seconds each file took in a whole run, kept in the repo (`npm run test:times` writes it from the last
 * run): a fresh clone, as CI runs it, has no times of its own and would otherwise guess by size.
 */
const KEPT: Record<string, number> = JSON.parse(readFileSync(new URL('./test-times.json', import.meta.url), 'utf8'));

/**
 * For a run without times of its own yet (a fresh clone): projects by how long their files take, the
 * processes and browsers first; within one rank the larger file first (a server suite's SQLite and
 * PostgreSQL runs share a rank, so both runs of a long file start early).
 */
const RANK: Record<string, number> = { chaos: 0, 'im-nodes': 1, e2e: 2, server: 3, 'server-pg': 3 };
const OTHERS = 4;

/**
 * The run is as short as its last file to end: the longest files start first, by the times of the last
 * run (Vitest keeps them), else those kept in the repo, else by project and size. Vitest queues the files of one environment as a
 * block, in the order its first file comes: the page tests (happy-dom) come first, so that their block
 * runs while the long browser scenarios are starting instead of after everything else.
 */
export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const cache = this.ctx.cache;
    const key = (f: TestSpecification) => `${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`;
    const info = new Map(
      files.map((f) => {
        const rank = RANK[f.project.name] ?? OTHERS;
        return [f, { pages: f.project.config.environment === 'happy-dom', ms: cache.getFileTestResults(key(f))?.duration ?? (KEPT[key(f)] === undefined ? undefined : KEPT[key(f)] * 1000), rank, size: cache.getFileStats(key(f))?.size ?? 0 }];
      }),
    );
    return [...files].sort((a, b) => {
      const x = info.get(a)!;
      const y = info.get(b)!;
      if (x.pages !== y.pages) return x.pages ? -1 : 1;
      // a file without a time is new: it runs early, as Vitest's own order does
      if (x.ms !== undefined && y.ms !== undefined) return y.ms - x.ms;
      if (x.ms !== undefined || y.ms !== undefined) return x.ms === undefined ? -1 : 1;
      return x.rank - y.rank || y.size - x.size;
    });
  }
}
