/*
 * Checks that MessageWriter keeps pushes and acknowledgements in order while several batches are
 * out at once, and that a burst reaches an SDK client whole. The first group answers batches by
 * hand; the second runs them on a writer thread over a real SQLite file whose write lock the test
 * holds, so that batches pile up. Both wrap the writer in observed(), which logs pushes,
 * acknowledgements and failures into one list that the assertions read. The last group goes
 * through a running server and its sockets instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { EVENT, type Message } from '@tovana/im-sdk';
import { openImDatabase } from '../src/db.ts';
import type { ImDb, MessagesTable } from '../src/schema.ts';
import { batchRunner, type Batches } from '../src/threads.ts';
import { MessageWriter, type BatchRunner, type StoreInput } from '../src/writer.ts';
import type { WriteJob, WriteResult } from '../src/batch.ts';
import { recorder, signedIn, startServer, type TestServer } from './helpers.ts';

/**
 * Both directions share one conversation, so all stored messages draw on the same run of
 * sequences. Tests give each message its own random, since the same conversation, sender and
 * number would count as a resend.
 */
const input = (text: string, random: number, sender = 'a'): StoreInput => ({
  convId: 'c:a|b',
  kind: 'c2c',
  members: ['a', 'b'],
  sender,
  receiver: sender === 'a' ? 'b' : 'a',
  convType: 'C2C',
  type: 'TIMTextElem',
  payload: { text },
  nick: '',
  avatar: '',
  random,
});
/**
 * Lets the event loop go round so the writer can hand over what it has gathered. Stores made
 * between two ticks share a batch; a tick between them puts them in separate ones.
 */
const tick = () => new Promise((r) => setImmediate(r));
const textOf = (m: { payload: unknown }) => (m.payload as { text: string }).text;

/** a writer whose pushes and acknowledgements are written down in the order they happen */
function observed(run: BatchRunner, depth: number, close?: () => Promise<void>) {
  const events: string[] = [];
  const writer = new MessageWriter(run, (_users, frame) => events.push(`push ${textOf(JSON.parse(frame).data[0])}`), close, depth);
  const store = (text: string, random: number) =>
    writer.store(input(text, random), ['b']).then(
      ({ row }) => {
        events.push(`ack ${text}`);
        return row;
      },
      (e: Error) => {
        // The failure is logged and then thrown again, so the test can still await the rejection
        // itself.
        events.push(`fail ${text}`);
        throw e;
      },
    );
  return { writer, events, store };
}

describe('pipelined writer', () => {
  // batches answered by hand, in any order, so the overlap is driven step by step
  function manualRunner() {
    // One entry for each batch in hand-over order; calls[1].answer(false) makes the second batch
    // fail whatever the state of the first.
    const calls: { batch: WriteJob[]; answer: (ok: boolean) => void }[] = [];
    let uid = 0;
    const run: BatchRunner = (batch) =>
      new Promise<WriteResult[]>((resolve, reject) => {
        // Rows are numbered when the batch is handed over, not when it is answered. A batch of one
        // followed by a batch of two gets 1, then 2 and 3, even if the second is answered first.
        const results = batch.map((j) => {
          uid++;
          const m = (j as WriteJob & { kind: 'store' }).input;
          return { row: { id: uid, conv_id: m.convId, seq: uid, sender: m.sender, receiver: m.receiver, conv_type: m.convType, type: m.type, payload: JSON.stringify(m.payload), time: 0, nick: '', avatar: '', random: m.random!, revoked: 0 } as MessagesTable, u: uid };
        });
        calls.push({ batch, answer: (ok) => (ok ? resolve(results) : reject(new Error('disk I/O error'))) });
      });
    return { run, calls };
  }

  it('hands over the next batch while one is written, keeps at most two out, and settles them in the order they left', async () => {
    const r = manualRunner();
    const { events, store } = observed(r.run, 2);
    const first = store('one', 1);
    await tick();
    const second = store('two', 2);
    await tick();
    const third = store('three', 3);
    await tick();
    // two batches out before either is answered; the third waits for a slot
    expect(r.calls.map((c) => c.batch.length)).toEqual([1, 1]);
    // the later batch answers first: nothing of it is acknowledged or pushed before the earlier one
    r.calls[1]!.answer(true);
    await tick();
    // The second batch is already written here, but its outcome is held back until the first has
    // settled.
    expect(events).toEqual([]);
    r.calls[0]!.answer(true);
    await Promise.all([first, second]);
    const kinds = (k: string) => events.filter((e) => e.startsWith(k));
    expect([kinds('push'), kinds('ack')]).toEqual([['push one', 'push two'], ['ack one', 'ack two']]);
    // a settled batch frees its slot at once
    expect(r.calls).toHaveLength(3);
    r.calls[2]!.answer(true);
    await third;
    expect([kinds('push'), kinds('ack')]).toEqual([['push one', 'push two', 'push three'], ['ack one', 'ack two', 'ack three']]);
  });

  it('a failure of the second batch in flight acknowledges none of its messages, keeps the first and goes on', async () => {
    const r = manualRunner();
    const { events, store } = observed(r.run, 2);
    const first = store('kept', 1);
    await tick();
    const lost = [store('lost 1', 2), store('lost 2', 3)];
    await tick();
    // the second fails while the first is still being written
    r.calls[1]!.answer(false);
    await tick();
    // A failure waits its turn too: not even "fail" is logged while the earlier batch is open.
    expect(events).toEqual([]);
    r.calls[0]!.answer(true);
    await first;
    for (const p of lost) await expect(p).rejects.toThrow(/disk I\/O/);
    expect(events.filter((e) => !e.startsWith('fail'))).toEqual(['push kept', 'ack kept']);
    expect(events.filter((e) => e.startsWith('fail'))).toEqual(['fail lost 1', 'fail lost 2']);
    // The failed batch must have given its slot back, or this message would never become calls[2].
    const later = store('later', 4);
    await tick();
    r.calls[2]!.answer(true);
    await later;
    expect(events.at(-1)).toBe('ack later');
  });
});

describe('pipelined writer on the writer thread', () => {
  let dir = '';
  let db: ImDb | null = null;
  let batches: Batches | null = null;
  afterEach(async () => {
    // A rejection is swallowed because the thread may have been killed by the test, and throwing
    // here would skip closing the database and removing the directory.
    await batches?.close().catch(() => {});
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
    db = batches = null;
  });

  async function open() {
    dir = mkdtempSync(join(tmpdir(), 'im-writer-'));
    ({ db } = await openImDatabase({ dataDir: dir }));
    batches = await batchRunner(dir, db, 'sqlite', true, 64 << 20);
    // With a depth of 1 the second batch would never leave while the first is blocked, and the
    // tests below would not exercise any overlap.
    expect(batches.depth).toBeGreaterThan(1);
    // the write lock held elsewhere keeps the first batch in the thread while the next ones come
    const blocker = new SqliteDatabase(join(dir, 'im.sqlite'));
    blocker.exec('BEGIN IMMEDIATE');
    return { blocker, ...observed(batches.run, batches.depth) };
  }
  const stored = async () => (await db!.selectFrom('im_messages').select(['seq', 'payload']).orderBy('seq').execute()).map((r) => [Number(r.seq), JSON.parse(r.payload).text]);

  it('a message whose commit fails in the second batch is not acknowledged; the others keep their order', async () => {
    const { blocker, events, store, writer } = await open();
    // an insert the database refuses, as a full disk would
    blocker.exec(`CREATE TRIGGER refuse BEFORE INSERT ON im_messages WHEN NEW.payload LIKE '%refused%' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const first = store('m1', 1);
    await tick();
    const second = [store('m2', 2), store('refused', 3), store('m3', 4)];
    await tick();
    expect(writer.stats.batches).toBe(2);
    // It has to be COMMIT: the trigger was created inside this open transaction and a rollback
    // would remove it. The waiting batches get the lock only afterwards, so they run with the
    // trigger in place.
    blocker.exec('COMMIT');
    blocker.close();
    const rows = await Promise.all([first, second[0], second[2]]);
    await expect(second[1]).rejects.toThrow(/disk is full/);
    // The refused message fails alone and uses up no sequence: m3, stored after it in the same
    // batch, gets 3 and not 4.
    expect(rows.map((r) => [r.seq, textOf({ payload: JSON.parse(r.payload) })])).toEqual([[1, 'm1'], [2, 'm2'], [3, 'm3']]);
    expect(events.filter((e) => e.startsWith('push'))).toEqual(['push m1', 'push m2', 'push m3']);
    expect(events).toContain('fail refused');
    expect(await stored()).toEqual([[1, 'm1'], [2, 'm2'], [3, 'm3']]);
  });

  it('a writer thread that dies with two batches in flight acknowledges neither, and writing goes on here in sequence', async () => {
    const { blocker, events, store, writer } = await open();
    const inFlight = [store('m1', 1), store('m2', 2)];
    await tick();
    inFlight.push(store('m3', 3));
    await tick();
    expect(writer.stats.batches).toBe(2);
    // Gives the thread time to take up the work and run into the lock before it is terminated.
    await new Promise((r) => setTimeout(r, 100));
    // the thread goes away (a crash); the lock is let go as it does
    const thread = batches!.thread!;
    // Awaited only after the lock is released, since terminate() cannot break into a native call
    // that is still waiting.
    const exited = thread.worker.terminate();
    blocker.exec('ROLLBACK');
    blocker.close();
    for (const p of inFlight) await expect(p).rejects.toThrow(/exited/);
    await exited;
    expect(events.filter((e) => !e.startsWith('fail'))).toEqual([]);
    // the thread may or may not have committed before it went; a later message follows what is there
    const before = await stored();
    const after = await store('m4', 4);
    // Holds whichever way the crash fell: with nothing committed m4 gets 1, with m1 and m2
    // committed it gets 3.
    expect(after.seq).toBe(before.length + 1);
    expect((await stored()).map(([seq]) => seq)).toEqual(Array.from({ length: before.length + 1 }, (_, i) => i + 1));
    expect(events.at(-1)).toBe('ack m4');
  });
});

describe('coalesced socket writes', () => {
  let srv: TestServer;
  afterEach(async () => {
    await srv.close();
  });

  it('delivers every frame of a burst whole and in sequence, large and small, with every reply', async () => {
    srv = await startServer();
    for (const id of ['sam', 'tia']) await srv.admin.importAccount({ userID: id, nick: id });
    const a = await signedIn(srv.wsUrl, 'sam');
    const b = await signedIn(srv.wsUrl, 'tia');
    const eb = recorder(b);
    // sizes from one byte to the text limit, so frames of one write straddle TCP segments
    const texts = Array.from({ length: 150 }, (_, i) => `${i}:`.padEnd(i % 5 === 0 ? 12 * 1024 - 8 : 1 + ((i * 37) % 300), String.fromCharCode(97 + (i % 26))));
    // All 150 go out without waiting for replies. Every fifth text is 12,280 characters long, the
    // others at most 300, and the number in front keeps each one distinct.
    const sent = await Promise.all(texts.map((t) => a.sendMessage(a.createTextMessage({ to: 'tia', conversationType: 'C2C', payload: { text: t } }))));
    expect(sent.map((r) => textOf(r.data.message)).sort()).toEqual([...texts].sort());
    await expect.poll(() => eb.of(EVENT.MESSAGE_RECEIVED).flat().length).toBe(texts.length);
    const got: Message[] = eb.of(EVENT.MESSAGE_RECEIVED).flat();
    // Arrival order must be exactly 1 to 150, which rules out a lost, doubled or swapped frame.
    expect(got.map((m) => m.sequence)).toEqual(Array.from({ length: texts.length }, (_, i) => i + 1));
    // Maps the sequence a was told in each reply to its text, so that the next check finds any
    // message b received under a different number than its sender did.
    const bySeq = new Map(sent.map((r) => [r.data.message.sequence, textOf(r.data.message)]));
    expect(got.map((m) => textOf(m))).toEqual(got.map((m) => bySeq.get(m.sequence)));
    await a.logout();
    await b.logout();
  });
});
