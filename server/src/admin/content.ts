import type { Db } from '../db/index.ts';

export async function publishNotice(db: Db, n: { id?: number; title: string; content: string; open: boolean }, now = Date.now()): Promise<void> {
  const row = { id: n.id ?? 1, is_open: n.open ? 1 : 0, title: n.title, content: n.content, updated_at: now };
  await db
    .insertInto('notices')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet({ is_open: row.is_open, title: row.title, content: row.content, updated_at: now }))
    .execute();
}

export async function publishVersion(
  db: Db,
  v: { appid: string; versionCode: number; versionName: string; updateType: number; updateUrl: string; forced: boolean; lines: string[] },
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('app_versions')
    .values({
      appid: v.appid,
      version_code: v.versionCode,
      version_name: v.versionName,
      update_type: v.updateType,
      update_url: v.updateUrl,
      is_forced_update: v.forced ? 1 : 0,
      content: JSON.stringify(v.lines),
      created_at: now,
    })
    .execute();
}
