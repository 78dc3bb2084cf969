// One node's batches on PostgreSQL are written in the order they left, also when one goes job by job.
import { afterAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openImDatabase, sql } from '../../src/db.ts';
import { batchRunner } from '../../src/threads.ts';
import type { WriteJob, WriteResult } from '../../src/batch.ts';
import { freshPostgresDatabase } from '../../../scripts/fresh-postgres.ts';

const dir = mkdtempSync(join(tmpdir(), 'im-chain-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CONV = 'c2c:a:b';
const say = (sender: string, to: string, text: string, random: number): WriteJob => ({
  kind: 'store',
  input: { convId: CONV, kind: 'c2c', members: ['a', 'b'], sender, receiver: to, convType: 'C2C', type: 'TIMTextElem', payload: { text }, nick: '', avatar: '', random },
  users: [to],
});

it('a batch whose look for resends fails, going job by job, still waits for the batch before it', async () => {
  const url = await freshPostgresDatabase(process.env.IM_TEST_DATABASE_URL, 'im_chain');
  const { db } = await openImDatabase({ dataDir: dir, databaseUrl: url });
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  try {
    const writer = await batchRunner(dir, db, 'postgres', false, 0);
    await writer.run([say('a', 'b', 'hello', 1), say('b', 'a', 'hello', 2)]);
    // the first batch is held at b's stream, as by another node's batch to b
    await other.query('begin');
    await other.query(`select * from im_user_updates where user_id = 'b' for update`);
    const first = writer.run([say('a', 'b', 'first', 3)]);
    // the second touches a's stream only; a key the database cannot read fails its look as a whole
    const second = writer.run([say('b', 'a', 'second', 4), say('b', 'a', 'unreadable', 4.5)]);
    await new Promise((r) => setTimeout(r, 300));
    await other.query('commit');
    const [a, b] = (await Promise.all([first, second])) as [WriteResult[], WriteResult[]];
    expect(['fail' in a[0], 'fail' in b[0], 'fail' in b[1]]).toEqual([false, false, true]);
    const rows = await sql<{ seq: number; payload: string }>`select seq, payload from im_messages where conv_id = ${CONV} order by seq`.execute(db);
    expect(rows.rows.map((r) => JSON.parse(r.payload).text)).toEqual(['hello', 'hello', 'first', 'second']);
  } finally {
    await other.end();
    await db.destroy();
  }
});
