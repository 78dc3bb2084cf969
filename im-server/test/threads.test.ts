import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { openImDatabase, sql } from '../src/db.ts';
import type { ImDb, MessagesTable } from '../src/schema.ts';
import { batchRunner, HelperThread, type Batches } from '../src/threads.ts';
import { newGate } from '../src/gate.ts';
import type { WriteJob, WriteResult } from '../src/batch.ts';
import { packJobs, packResults, unpackJobs, unpackResults, type PackedResults } from '../src/thread-batch.ts';
import { runBatch } from '../src/batch.ts';
import { TYPES } from '@tovana/im-sdk';
import { findMessages } from '../src/search.ts';
import { startSearchIndex, type SearchIndex } from '../src/search-writer.ts';

// The writer thread on a real SQLite file, as the service starts it.
let dir = '';
let db: ImDb | null = null;
let thread: HelperThread | null = null;
afterEach(async () => {
  await thread?.worker.terminate();
  await db?.destroy();
  rmSync(dir, { recursive: true, force: true });
  thread = db = null;
});

async function writer() {
  dir = mkdtempSync(join(tmpdir(), 'im-thread-'));
  ({ db } = await openImDatabase({ dataDir: dir }));
  thread = await HelperThread.start('writer', { dataDir: dir, gate: newGate(), walLimitBytes: 1 << 26 });
  return thread;
}

const job = (text: string, random: number): WriteJob => ({
  kind: 'store',
  input: { convId: 'c:a|b', kind: 'c2c', members: ['a', 'b'], sender: 'a', receiver: 'b', convType: 'C2C', type: 'TIMTextElem', payload: { text }, nick: '', avatar: '', random },
  users: ['a', 'b'],
});

describe('writer thread', () => {
  it('answers a failing batch with its error and commits the next one', async () => {
    const t = await writer();
    // a batch the writing code cannot even read throws outside its per-job retry
    await expect(t.ask({ batch: null })).rejects.toThrow();
    const sent = [job('after the failure', 1)];
    const [r] = unpackResults(sent, await t.ask<PackedResults>({ batch: packJobs(sent) }));
    expect(r).toMatchObject({ row: { seq: 1, conv_id: 'c:a|b', sender: 'a', receiver: 'b', payload: '{"text":"after the failure"}', random: 1, revoked: 0 }, u: 1, ns: [1, 1] });
    const rows = await db!.selectFrom('im_messages').select('payload').execute();
    expect(rows.map((x) => JSON.parse(x.payload).text)).toEqual(['after the failure']);
    expect(t.broken).toBeNull();
  });

  it('settles what is pending when the thread exits without an error, and refuses what comes after', async () => {
    const t = await writer();
    // hold the write lock so the batch is surely still in the thread when it goes
    const blocker = new SqliteDatabase(join(dir, 'im.sqlite'));
    blocker.exec('BEGIN IMMEDIATE');
    const pending = t.ask({ batch: packJobs([job('never answered', 1)]) });
    await new Promise((r) => setTimeout(r, 100));
    const exited = t.worker.terminate();
    blocker.exec('ROLLBACK');
    blocker.close();
    await expect(pending).rejects.toThrow(/exited/);
    await exited;
    expect(t.broken).not.toBeNull();
    await expect(t.ask({ batch: packJobs([job('later', 2)]) })).rejects.toThrow(/exited/);
  });
});

describe('a batch crossing to the writer thread and back', () => {
  const row = (id: number, seq: number): MessagesTable => ({ id, conv_id: 'c:a|b', seq, sender: 'a', receiver: 'b', conv_type: 'C2C', type: 'TIMTextElem', payload: '{"text":"old"}', time: 1700000000, nick: '', avatar: '', random: 7, revoked: 0 });
  const revoke: WriteJob = { kind: 'revoke', input: { messageId: 3, sender: 'a', windowSeconds: 120 }, users: ['b'] };
  // new messages with and without stream numbers and head, between the results that travel whole
  const cases: [WriteJob, WriteResult][] = [
    [job('first', 1), { row: row(10, 4), u: 10, ns: [5, 9], head: 6 }],
    [job('again', 7), { row: row(2, 1), u: 2, dup: true, head: 6 }],
    [job('quiet', 3), { row: row(12, 5), u: 12 }],
    [revoke, { row: { ...row(3, 2), revoked: 1 }, u: 13, ns: [10] }],
    [job('refused', 4), { fail: { code: 500, message: 'disk I/O error' } }],
    [{ ...job('alone', 5), users: [] }, { row: row(14, 6), u: 14, ns: [], head: 7 }],
  ];

  it('gives back every result as the writer made it, a new row rebuilt from its job', () => {
    const batch = cases.map(([j]) => j);
    const results = cases.map(([, r]) => r);
    const payloads: string[] = [];
    expect(unpackJobs(packJobs(batch, payloads))).toEqual(batch);
    const packed = packResults(batch, results);
    // what structured clone does to the answer on its way
    const back = unpackResults(batch, structuredClone(packed), payloads);
    expect(back).toEqual(
      results.map((r, i) => {
        const j = batch[i]!;
        if ('fail' in r || r.dup || j.kind !== 'store') return r;
        return { ...r, row: { ...r.row, payload: JSON.stringify(j.input.payload), random: j.input.random } };
      }),
    );
  });
});

describe('the log beside the database file', () => {
  let batches: Batches | null = null;
  afterEach(async () => {
    await batches?.close();
    batches = null;
  });

  it('starts over near its limit while batches come without a pause, and nothing written is lost', async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-wal-'));
    ({ db } = await openImDatabase({ dataDir: dir }));
    const limit = 2 << 20;
    batches = await batchRunner(dir, db, 'sqlite', true, limit);
    const walSize = () => statSync(join(dir, 'im.sqlite-wal'), { throwIfNoEntry: false })?.size ?? 0;
    // each batch writes to 300 conversations, so it dirties pages all over the file (~2 MB of log)
    const batch = (n: number): WriteJob[] =>
      Array.from({ length: 300 }, (_, i) => ({
        kind: 'store',
        input: { convId: `c:u${i}|v${n % 7}`, kind: 'c2c', members: [`u${i}`, `v${n % 7}`], sender: `u${i}`, receiver: `v${n % 7}`, convType: 'C2C', type: 'TIMTextElem', payload: { text: `batch ${n} to ${i}` }, nick: '', avatar: '', random: n },
        users: [`u${i}`, `v${n % 7}`],
      }));
    const BATCHES = 200;
    let largest = 0;
    let sent = 0;
    // two batches always in flight, as the service keeps them under load
    const lane = async () => {
      while (sent < BATCHES) {
        const results = await batches!.run(batch(sent++));
        expect(results.every((r) => 'row' in r)).toBe(true);
        largest = Math.max(largest, walSize());
      }
    };
    await Promise.all([lane(), lane()]);
    // without starting over it passes 200 MB here
    expect(largest).toBeLessThan(16 * limit);
    const { n } = await db!.selectFrom('im_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(BATCHES * 300);
  }, 60_000);
});

describe('batches through the writer thread', () => {
  const opened: { db: ImDb; batches: Batches; dir: string }[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0)) {
      await o.batches.close();
      await o.db.destroy();
      rmSync(o.dir, { recursive: true, force: true });
    }
  });

  async function runner(thread: boolean) {
    const d = mkdtempSync(join(tmpdir(), 'im-same-'));
    const o = await openImDatabase({ dataDir: d });
    const batches = await batchRunner(d, o.db, 'sqlite', thread, 1 << 26);
    opened.push({ db: o.db, batches, dir: d });
    return batches;
  }

  it('come back as the same rows, numbers and refusals as batches written in this thread', async () => {
    const [threaded, local] = [await runner(true), await runner(false)];
    expect(threaded.thread).toBeDefined();
    expect(local.thread).toBeUndefined();
    const store = (text: string, random: number | null, sender = 'a', receiver = 'b'): WriteJob => ({
      kind: 'store',
      input: { convId: `c:${sender < receiver ? `${sender}|${receiver}` : `${receiver}|${sender}`}`, kind: 'c2c', members: [sender, receiver], sender, receiver, convType: 'C2C', type: 'TIMTextElem', payload: { text }, nick: `${sender}'s nick`, avatar: `/${sender}.png`, random },
      users: [receiver],
    });
    const revoke = (messageId: number, sender: string): WriteJob => ({ kind: 'revoke', input: { messageId, sender, windowSeconds: 120 }, users: ['b'] });
    const batches: WriteJob[][] = [
      [store('one', 1), store('two', 2), store('to c', 3, 'a', 'c'), store('made by the service', null, 'b', 'a')],
      // a resend of a stored message, a resend within the batch, another's revoke, a revoke of one's own, a missing message
      [store('one again', 1), store('three', 4), store('three again', 4), revoke(1, 'b'), revoke(2, 'a'), revoke(999, 'a'), store('after', 5)],
      [revoke(2, 'a'), store('last', 6, 'c', 'a')],
    ];
    // the second can fall in the next second: times are compared apart
    const strip = (rs: WriteResult[]) => rs.map((r) => ('row' in r ? { ...r, row: { ...r.row, time: 0 } } : r));
    for (const b of batches) {
      const [a, c] = [await threaded.run(b), await local.run(b)];
      expect(strip(a)).toEqual(strip(c));
    }
  });
});

describe('resends', () => {
  it('are the same conversation, sender and number again: the number alone in another conversation or from another sender is a new message', async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-resend-'));
    ({ db } = await openImDatabase({ dataDir: dir }));
    const store = (text: string, sender: string, receiver: string): WriteJob => ({
      kind: 'store',
      input: { convId: `c:${[sender, receiver].sort().join('|')}`, kind: 'c2c', members: [sender, receiver], sender, receiver, convType: 'C2C', type: 'TIMTextElem', payload: { text }, nick: '', avatar: '', random: 7 },
      users: [receiver],
    });
    const [first] = await runBatch(db, 'sqlite', [store('first', 'a', 'b')]);
    const later = await runBatch(db, 'sqlite', [store('again', 'a', 'b'), store('from b', 'b', 'a'), store('to c', 'a', 'c'), store('to c again', 'a', 'c')]);
    const shape = (r: WriteResult) => ('row' in r ? [JSON.parse(r.row.payload).text, !!r.dup] : r);
    expect(later.map(shape)).toEqual([['first', true], ['from b', false], ['to c', false], ['to c', true]]);
    expect('row' in later[0] && 'row' in first && later[0].row.id).toBe('row' in first && first.row.id);
    const { n } = await db.selectFrom('im_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(3);
  });
});

describe('conversation sequences', () => {
  it('go on from what the writer stored; kept ones found behind (a row written around it) are read afresh and the batch still stored', async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-seq-'));
    ({ db } = await openImDatabase({ dataDir: dir }));
    const seqOf = (r: WriteResult) => ('row' in r ? r.row.seq : r);
    expect((await runBatch(db, 'sqlite', [job('one', 1), job('two', 2)])).map(seqOf)).toEqual([1, 2]);
    expect((await runBatch(db, 'sqlite', [job('three', 3)])).map(seqOf)).toEqual([3]);
    const other = new SqliteDatabase(join(dir, 'im.sqlite'));
    other.prepare(`insert into im_messages (id, conv_id, seq, sender, receiver, conv_type, type, payload, time, random) values (1000, 'c:a|b', 4, 'a', 'b', 'C2C', 'TIMTextElem', '{}', 0, 99)`).run();
    other.close();
    expect((await runBatch(db, 'sqlite', [job('five', 5), job('six', 6)])).map(seqOf)).toEqual([5, 6]);
    expect((await runBatch(db, 'sqlite', [job('seven', 7)])).map(seqOf)).toEqual([7]);
  });
});

describe('the search index thread', () => {
  let index: SearchIndex | null = null;
  afterEach(async () => {
    await index?.close();
    index = null;
  });

  it.each([true, false])('takes in each batch and lets go of revoked messages (own thread: %s)', async (thread) => {
    dir = mkdtempSync(join(tmpdir(), 'im-index-'));
    ({ db } = await openImDatabase({ dataDir: dir }));
    index = await startSearchIndex({ dataDir: dir, db, thread, waitMs: 5000 });
    const store = (text: string, random: number): WriteJob => {
      const j = job(text, random);
      return { ...j, input: { ...j.input, type: TYPES.MSG_TEXT } } as WriteJob;
    };
    const [kept, gone] = await runBatch(db, 'sqlite', [store('kept words', 1), store('revoked words', 2)]);
    index.nudge();
    await runBatch(db, 'sqlite', [{ kind: 'revoke', input: { messageId: 'row' in gone ? gone.row.id : 0, sender: 'a', windowSeconds: 120 }, users: ['b'] }]);
    index.nudge();
    await index.upToDate();
    // the revoke reaches the index itself, not only the search's filter
    const entries = async () => (await sql<{ rowid: number }>`select rowid from search.im_search_tri where im_search_tri match 'words' order by rowid`.execute(db!)).rows.map((r) => r.rowid);
    await expect.poll(entries).toEqual(['row' in kept ? kept.row.id : -1]);
  });

  it('is started again after it fails, logged once each way, and indexes what came meanwhile', async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-index-'));
    ({ db } = await openImDatabase({ dataDir: dir }));
    const lines: string[] = [];
    const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    index = await startSearchIndex({ dataDir: dir, db, thread: true, waitMs: 5000, log });
    const write = async (text: string, random: number) => {
      const j = job(text, random);
      await runBatch(db!, 'sqlite', [{ ...j, input: { ...j.input, type: TYPES.MSG_TEXT } } as WriteJob]);
      index!.nudge();
    };
    const found = async (keyword: string) => {
      await index!.upToDate();
      return (await findMessages(db!, 'sqlite', { userID: 'a', keyword, limit: 10 })).map((m) => JSON.parse(m.payload).text);
    };
    await write('before the failure', 1);
    expect(await found('failure')).toEqual(['before the failure']);

    await index.thread!.worker.terminate();
    await expect(index.check!()).rejects.toThrow();
    await write('while it was down', 2);
    await expect.poll(() => index!.check!().then(() => true, () => false), { timeout: 10_000 }).toBe(true);
    expect(await found('down')).toEqual(['while it was down']);
    expect(lines.filter((l) => l.startsWith('IM search index thread'))).toEqual([expect.stringMatching(/is down/), 'IM search index thread is back']);
  });
});
