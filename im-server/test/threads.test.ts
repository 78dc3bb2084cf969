import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { openImDatabase } from '../src/db.ts';
import type { ImDb, MessagesTable } from '../src/schema.ts';
import { batchRunner, HelperThread, type Batches } from '../src/threads.ts';
import { newGate } from '../src/gate.ts';
import type { WriteJob, WriteResult } from '../src/batch.ts';
import { packJobs, packResults, unpackJobs, unpackResults, type PackedResults } from '../src/thread-batch.ts';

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
