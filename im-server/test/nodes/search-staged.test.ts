// PostgreSQL: search rows are staged with the batch and put under the index after its commit. A node
// that stops in between leaves staged rows: they are found all the same, any node indexes them once
// they are old enough, and a revoke takes them out wherever they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openImDatabase, sql } from '../../src/db.ts';
import type { ImDb } from '../../src/schema.ts';
import { pgBatches } from '../../src/batch-pg.ts';
import { findMessages } from '../../src/search.ts';
import { searchMover, sweepStaged } from '../../src/search-pg.ts';
import type { WriteJob, WriteResult } from '../../src/batch.ts';
import { freshPostgresDatabase } from '../../../scripts/fresh-postgres.ts';

const CONV = 'c2c:ann:ben';
let random = 1;
const say = (text: string): WriteJob => ({
  kind: 'store',
  input: { convId: CONV, kind: 'c2c', members: ['ann', 'ben'], sender: 'ann', receiver: 'ben', convType: 'C2C', type: 'IMTextElem', payload: { text }, nick: '', avatar: '', random: random++ },
  users: ['ben'],
});
const idOf = (r: WriteResult) => Number((r as { row: { id: number } }).row.id);

describe('staged search rows', () => {
  const dir = mkdtempSync(join(tmpdir(), 'im-staged-'));
  let db: ImDb;
  beforeAll(async () => {
    const url = await freshPostgresDatabase(process.env.IM_TEST_DATABASE_URL, 'im_staged');
    db = (await openImDatabase({ dataDir: dir, databaseUrl: url })).db;
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const found = async (keyword: string) => (await findMessages(db, 'postgres', { userID: 'ben', keyword, limit: 10 })).map((m) => JSON.parse(m.payload).text);
  const where = async () => {
    const staged = await sql<{ n: number }>`select count(*)::int as n from im_search_pending`.execute(db);
    const indexed = await sql<{ n: number }>`select count(*)::int as n from im_message_search`.execute(db);
    return { staged: staged.rows[0].n, indexed: indexed.rows[0].n };
  };

  it('a node that stopped before indexing: its messages are found, and the sweep indexes them once', async () => {
    // a writer without a mover is a node that stopped right after its commits
    const stopped = pgBatches(db);
    await stopped([say('晚上一起吃火锅'), say('火锅店订好了')]);
    expect(await where()).toEqual({ staged: 2, indexed: 0 });
    expect(await found('火锅')).toEqual(['火锅店订好了', '晚上一起吃火锅']);

    // rows younger than the age are left to the node that staged them
    expect(await sweepStaged(db, 3600)).toBe(0);
    expect(await sweepStaged(db, 0)).toBe(2);
    expect(await where()).toEqual({ staged: 0, indexed: 2 });
    expect(await found('火锅')).toEqual(['火锅店订好了', '晚上一起吃火锅']);
  });

  it('a running node indexes right after the commit, and a revoke removes a staged row and an indexed one', async () => {
    const mover = searchMover(db, 3600);
    const live = pgBatches(db, mover);
    const [indexed] = await live([say('明天爬山')]);
    await mover.idle();
    await mover.stop();
    const [staged] = await pgBatches(db)([say('爬山带水')]);
    expect(await where()).toEqual({ staged: 1, indexed: 3 });
    expect(await found('爬山')).toEqual(['爬山带水', '明天爬山']);

    const revoke = (r: WriteResult): WriteJob => ({ kind: 'revoke', input: { messageId: idOf(r), sender: 'ann', windowSeconds: 120 }, users: ['ben'] });
    const results = await pgBatches(db)([revoke(indexed), revoke(staged)]);
    expect(results.filter((r) => 'fail' in r)).toEqual([]);
    expect(await where()).toEqual({ staged: 0, indexed: 2 });
    expect(await found('爬山')).toEqual([]);
    // nothing left to bring back
    expect(await sweepStaged(db, 0)).toBe(0);
    expect(await found('爬山')).toEqual([]);
  });
});
