// What the operator publishes for every member: the notice and the app versions.
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { cleanHtml } from './sanitize.ts';

function lines(content: string): string[] {
  try {
    const v: unknown = JSON.parse(content);
    if (Array.isArray(v)) return v.map(String);
  } catch {
    /* a plain text of lines */
  }
  return content.split('\n').filter(Boolean);
}

/** The notice with this ID; a closed, empty one when none is published. */
export async function noticeOf(db: Db, id: number) {
  const n = await db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
  return n ? { id: n.id, is_open: n.is_open, title: n.title, content: cleanHtml(n.content) } : { id, is_open: 0, title: '', content: '' };
}

/** The newest version of the app published after the installed one; refused when there is none. */
export async function newerVersion(db: Db, appid: string, installed: number) {
  const newer = await db
    .selectFrom('app_versions')
    .selectAll()
    .where('appid', '=', appid)
    .where('version_code', '>', installed)
    .orderBy('version_code', 'desc')
    .executeTakeFirst();
  if (!newer) refuse('当前版本是最新版本');
  return {
    version_code: newer.version_code,
    version_name: newer.version_name,
    update_type: newer.update_type,
    update_url: newer.update_url,
    is_forced_update: newer.is_forced_update,
    content: lines(newer.content),
  };
}
