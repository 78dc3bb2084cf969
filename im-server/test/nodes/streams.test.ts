// Two nodes' writers on one PostgreSQL database, writing to the same members at the same moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openImDatabase, sql } from '../../src/db.ts';
import type { ImDb } from '../../src/schema.ts';
import { batchRunner, type Batches } from '../../src/threads.ts';
import { retried } from '../../src/batch-pg.ts';
import type { WriteJob, WriteResult } from '../../src/batch.ts';
import { freshPostgresDatabase } from '../../../scripts/fresh-postgres.ts';

const MEMBERS = Array.from({ length: 12 }, (_, i) => `m${i}`);
const GROUPS = ['g:one', 'g:two', 'g:three'];

/** a fixed pseudo-random order, so a failure can be run again as it was */
function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** a message to several members at once, who are named in an order of its own; every fifth one
 * goes between two members whom both nodes write to, their conversation made by whichever comes first */
function job(node: number, k: number): WriteJob {
  const sender = MEMBERS[(node * 7 + k) % MEMBERS.length];
  if (k % 5 === 4) {
    const peer = MEMBERS[(node * 7 + k + 1 + (k % 3)) % MEMBERS.length];
    const pair = [sender, peer].sort();
    return {
      kind: 'store',
      input: { convId: `c2c:${pair[0]}:${pair[1]}`, kind: 'c2c', members: pair, sender, receiver: peer, convType: 'C2C', type: 'TIMTextElem', payload: { text: `${node}-${k}` }, nick: '', avatar: '', random: node * 1_000_000 + k },
      users: [peer],
    };
  }
  const users = shuffled(MEMBERS.filter((u) => u !== sender), node * 1000 + k).slice(0, 3 + (k % 8));
  return {
    kind: 'store',
    input: { convId: GROUPS[k % GROUPS.length], kind: 'group', members: [], sender, receiver: 'x', convType: 'GROUP', type: 'TIMTextElem', payload: { text: `${node}-${k}` }, nick: '', avatar: '', random: node * 1_000_000 + k },
    users,
  };
}

describe('two nodes writing to the same members at once', () => {
  const dirs: string[] = [];
  const dbs: ImDb[] = [];
  const writers: Batches[] = [];

  beforeAll(async () => {
    const url = await freshPostgresDatabase(process.env.IM_TEST_DATABASE_URL, 'im_streams');
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'im-streams-'));
      dirs.push(dir);
      const { db } = await openImDatabase({ dataDir: dir, databaseUrl: url });
      dbs.push(db);
      writers.push(await batchRunner(dir, db, 'postgres', false, 0));
    }
  });
  afterAll(async () => {
    for (const db of dbs) await db.destroy();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('numbers every stream densely, in update-number order, and no batch waits on the other for ever', async () => {
    const retriesBefore = retried.runs;
    const written: { job: WriteJob; result: WriteResult }[] = [];
    // each node keeps two batches in flight, as its writer does, for 40 rounds of 1 to 12 jobs
    const node = async (n: number) => {
      let k = 0;
      const pending: Promise<void>[] = [];
      for (let round = 0; round < 40; round++) {
        const batch = Array.from({ length: 1 + ((round * 5 + n) % 12) }, () => job(n, k++));
        pending.push(writers[n].run(batch).then((results) => void results.forEach((result, i) => written.push({ job: batch[i], result }))));
        if (pending.length >= 2) await pending.shift();
      }
      await Promise.all(pending);
    };
    await Promise.all([node(0), node(1)]);

    expect(written.filter((w) => 'fail' in w.result)).toEqual([]);
    // a deadlock (or any failure of a whole batch) would have sent its jobs through one by one
    expect(retried.runs).toBe(retriesBefore);

    const streams = new Map<string, { n: number; u: number }[]>();
    for (const { job: j, result } of written) {
      const r = result as Exclude<WriteResult, { fail: unknown }>;
      j.users.forEach((user, i) => streams.set(user, [...(streams.get(user) ?? []), { n: r.ns![i], u: r.u }]));
    }
    const stored = await sql<{ user_id: string; n: number; u: number }>`select user_id, n, u from im_user_updates`.execute(dbs[0]);
    const rows = new Map(stored.rows.map((r) => [r.user_id, r]));
    for (const [user, list] of streams) {
      const byN = [...list].sort((a, b) => a.n - b.n);
      // dense: 1, 2, 3 … without a gap or a number given twice
      expect(byN.map((e) => e.n)).toEqual(byN.map((_, i) => i + 1));
      // the stream's order is its update numbers' order, so a catch-up from a number misses nothing
      expect(byN.map((e) => e.u)).toEqual([...byN.map((e) => e.u)].sort((a, b) => a - b));
      expect({ n: Number(rows.get(user)!.n), u: Number(rows.get(user)!.u) }).toEqual({ n: byN.length, u: byN.at(-1)!.u });
    }

    // each conversation's sequence: dense too, and its newest message is the one it names
    const convs = await sql<{ conv_id: string; last_seq: number; last_mid: number; count: number; top: number }>`
      select c.conv_id, c.last_seq, c.last_mid, count(m.id)::int as count, max(m.seq) as top,
             (select id from im_messages where conv_id = c.conv_id and seq = c.last_seq) as newest
      from im_conversations c join im_messages m on m.conv_id = c.conv_id group by c.conv_id`.execute(dbs[0]);
    expect(convs.rows.filter((c) => c.conv_id.startsWith('g:'))).toHaveLength(GROUPS.length);
    expect(convs.rows.length).toBeGreaterThan(GROUPS.length + 5);
    for (const c of convs.rows as (typeof convs.rows[number] & { newest: number })[]) {
      expect([Number(c.last_seq), Number(c.top)]).toEqual([c.count, c.count]);
      expect(Number(c.last_mid)).toBe(Number(c.newest));
    }
    // a conversation made by two nodes at once has its two members once each
    const members = await sql<{ conv_id: string; n: number }>`select conv_id, count(*)::int as n from im_conv_members where conv_id like 'c2c:%' group by conv_id`.execute(dbs[0]);
    expect(members.rows.filter((m) => m.n !== 2)).toEqual([]);
  });
});
