// A PostgreSQL database written by the version that counted update numbers in one row, opened by
// this one: where its clients stand must still be where the service says they can be.
import { afterAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openImDatabase, sql } from '../../src/db.ts';
import { batchRunner } from '../../src/threads.ts';
import { freshPostgresDatabase } from '../../../scripts/fresh-postgres.ts';

const dir = mkdtempSync(join(tmpdir(), 'im-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('every user keeps a stream head no lower than the counter their clients were given, and new numbers come after it', async () => {
  const url = await freshPostgresDatabase(process.env.IM_TEST_DATABASE_URL, 'im_upgrade');
  const first = await openImDatabase({ dataDir: dir, databaseUrl: url });
  // back to the older schema: one counter row, streams without their newest update's number
  await sql`drop function im_store_batch`.execute(first.db);
  await sql`drop sequence im_update_ids`.execute(first.db);
  await sql`alter table im_user_updates drop column u`.execute(first.db);
  await sql`drop table im_search_pending`.execute(first.db);
  await sql`delete from im_migrations where name >= '0008'`.execute(first.db);
  await sql`update im_meta set v = 500 where k = 'uid'`.execute(first.db);
  await sql`insert into im_users (user_id, created_at) values ('got-some', 1), ('only-sent', 1)`.execute(first.db);
  await sql`insert into im_user_updates (user_id, n) values ('got-some', 3)`.execute(first.db);
  await first.db.destroy();

  const { db } = await openImDatabase({ dataDir: dir, databaseUrl: url });
  try {
    // the older version's clients hold a cursor up to 500, whatever they received
    const streams = await sql<{ user_id: string; n: number; u: number }>`select user_id, n, u from im_user_updates order by user_id`.execute(db);
    expect(streams.rows).toEqual([
      { user_id: 'got-some', n: 3, u: 500 },
      { user_id: 'only-sent', n: 0, u: 500 },
    ]);
    const writer = await batchRunner(dir, db, 'postgres', false, 0);
    const [r] = await writer.run([
      {
        kind: 'store',
        input: { convId: 'c2c:got-some:only-sent', kind: 'c2c', members: ['got-some', 'only-sent'], sender: 'got-some', receiver: 'only-sent', convType: 'C2C', type: 'TIMTextElem', payload: { text: 'hi' }, nick: '', avatar: '', random: 1 },
        users: ['only-sent'],
      },
    ]);
    expect('fail' in r).toBe(false);
    expect((r as { u: number }).u).toBeGreaterThan(500);
    expect((r as { ns?: number[] }).ns).toEqual([1]);
  } finally {
    await db.destroy();
  }
});
