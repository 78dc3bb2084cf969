import type { Ctx } from '../context.ts';
import { ok } from '../envelope.ts';
import { newerVersion, noticeOf } from '../content/content.ts';
import { explainOf } from '../content/explain.ts';

export function contentRoutes(ctx: Ctx): void {
  const { post, db } = ctx;

  // documents may be read before signing in (agreements)
  post('/explain/getExplainDetail', async (_req, f) => ok(await explainOf(ctx, f.int('id', 0, 0, 1_000_000))), { public: true });

  post('/notice/getNoticeDetail', async (_req, f) => ok(await noticeOf(db, f.int('id', 1, 1, 1_000_000))), { public: true });

  // 20000 only when a newer version than the installed one is published for this app
  post(
    '/version/checkVersionUpdate',
    async (_req, f) => {
      const installed = f.int('version', 0, 0, 2_000_000_000);
      return ok(await newerVersion(db, f.text('appid', 100).trim(), installed), '发现新的版本');
    },
    { public: true },
  );
}
