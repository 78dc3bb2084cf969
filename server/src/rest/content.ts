import type { Ctx } from '../context.ts';
import { ok, refuse } from '../envelope.ts';

function lines(content: string): string[] {
  try {
    const v: unknown = JSON.parse(content);
    if (Array.isArray(v)) return v.map(String);
  } catch {
    /* a plain text of lines */
  }
  return content.split('\n').filter(Boolean);
}

export function contentRoutes(ctx: Ctx): void {
  const { post, db } = ctx;

  post(
    '/notice/getNoticeDetail',
    async (_req, f) => {
      const id = f.int('id', 1, 1, 1_000_000);
      const n = await db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
      return ok(n ? { id: n.id, is_open: n.is_open, title: n.title, content: n.content } : { id, is_open: 0, title: '', content: '' });
    },
    { public: true },
  );

  // 20000 only when a newer version than the installed one is published for this app
  post(
    '/version/checkVersionUpdate',
    async (_req, f) => {
      const version = f.int('version', 0, 0, 2_000_000_000);
      const appid = f.text('appid', 100).trim();
      const newer = await db
        .selectFrom('app_versions')
        .selectAll()
        .where('appid', '=', appid)
        .where('version_code', '>', version)
        .orderBy('version_code', 'desc')
        .executeTakeFirst();
      if (!newer) refuse('当前版本是最新版本');
      return ok(
        {
          version_code: newer.version_code,
          version_name: newer.version_name,
          update_type: newer.update_type,
          update_url: newer.update_url,
          is_forced_update: newer.is_forced_update,
          content: lines(newer.content),
        },
        '发现新的版本',
      );
    },
    { public: true },
  );
}
