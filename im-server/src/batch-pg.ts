// The writing of batches on PostgreSQL, where several nodes write at once. No row is shared by
// every batch: update numbers come from a sequence, and a batch only waits for another that writes
// to one of the same members or conversations. Statements have one text whatever the batch's size
// (arrays through unnest), so they are planned cheaply.
//
// Ordering: a batch locks its members' stream rows (sorted, so two batches cannot deadlock) before
// it takes its update numbers, and holds them to its commit. Of two batches that reach the same
// member, the later one therefore takes its numbers after the earlier one committed: within each
// member's stream, stream order, update-number order and commit order agree, which catching up
// relies on. Conversations are locked next, then memberships, each in one order.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { ImDatabase, MessagesTable } from './schema.ts';
import { ERR } from './errors.ts';
import { convToken, grams, searchText } from './search.ts';
import { ignore } from './ignore.ts';
import type { SearchMover } from './search-pg.ts';
import { keyOf, revokeRefused, storedRow, SYSTEM_SENDER, type Heads, type RevokeInput, type StoreInput, type WriteJob, type WriteResult } from './batch.ts';

type Trx = Transaction<ImDatabase>;

// joins a message's grams into one argument (a gram holding this control character is left out)
const GRAM_SEPARATOR = '\u0001';

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const nums = (a: unknown[] | null) => (a ?? []).map(Number);

/**
 * Runs of stores and runs of revokes, each its own transaction, in the batch's order (revokes are
 * rare; a run of stores is one call that commits on its own). A run that fails as a whole is
 * written job by job, so one bad job fails alone and what committed is not written again.
 */
/** runs that failed as a whole and went job by job (a deadlock between nodes would show here) */
export const retried = { runs: 0 };

export async function runBatchPg(db: Kysely<ImDatabase>, batch: WriteJob[], heads: Heads, ahead?: Ahead, mover?: SearchMover): Promise<WriteResult[]> {
  const out: WriteResult[] = [];
  for (let i = 0; i < batch.length; ) {
    let j = i + 1;
    while (j < batch.length && batch[j].kind === batch[i].kind) j++;
    const run = batch.slice(i, j);
    try {
      // the look ahead covers the whole batch, a batch of one kind being one run
      if (batch[i].kind === 'store') out.push(...(await storeRun(db, run, heads, run.length === batch.length ? ahead?.resends : undefined, ahead?.turn, mover)));
      else {
        await ahead?.turn;
        out.push(...(await db.transaction().execute((trx) => revokeRun(trx, run, heads))));
      }
    } catch (e) {
      retried.runs++;
      // a run that failed before its turn (its look for resends) is still written after the batch before
      await ahead?.turn;
      if (run.length === 1) out.push({ fail: { code: ERR.INTERNAL, message: (e as Error).message } });
      else for (const job of run) out.push(...(await runBatchPg(db, [job], heads, undefined, mover)));
    }
    i = j;
  }
  return out;
}

/**
 * The batches of one node, written one after the other in the order given (so two can be in flight:
 * their replies and pushes follow commit order). While one is written the next looks for its
 * resends and makes its arguments, and waits for its `turn` only to write.
 */
export function pgBatches(db: Kysely<ImDatabase>, mover?: SearchMover): (batch: WriteJob[]) => Promise<WriteResult[]> {
  let previous: Promise<unknown> = Promise.resolve();
  return (batch) => {
    const resends = findResends(db, batch);
    // a failed look fails the batch's first try, which then goes job by job
    resends.catch((e: unknown) => ignore(e, 'looking for resends ahead of a batch'));
    // the senders' stream heads are read with every batch: other nodes write them too
    const done = runBatchPg(db, batch, { known: new Map(), fresh: new Map() }, { resends, turn: previous }, mover);
    previous = done.catch((e: unknown) => ignore(e, 'a batch before the next one'));
    return done;
  };
}

export type Resends = Map<string, MessagesTable>;
/** what a chained batch is given: its resends looked for ahead, and the write before it */
export interface Ahead {
  resends: Promise<Resends>;
  turn: Promise<unknown>;
}

/** stored messages with the same (conversation, sender, random) as one of the batch's */
async function findResends(db: Kysely<ImDatabase>, batch: WriteJob[]): Promise<Resends> {
  const keyed = batch.flatMap((j) => (j.kind === 'store' && j.input.random !== null ? [j.input] : []));
  const stored: Resends = new Map();
  if (!keyed.length) return stored;
  // one look-up of the unique key per message: planned as a join, a table that grew since it was
  // last analysed was scanned whole and hashed, tens of milliseconds a batch
  const found = await sql<MessagesTable>`
    select m.* from unnest(${keyed.map((m) => m.convId)}::text[], ${keyed.map((m) => m.sender)}::text[], ${keyed.map((m) => m.random)}::bigint[]) k(c, s, r)
    cross join lateral (select * from im_messages m where m.conv_id = k.c and m.sender = k.s and m.random = k.r limit 1) m`.execute(db);
  for (const r of found.rows) stored.set(keyOf(r.conv_id, r.sender, Number(r.random)), r);
  return stored;
}

/** One round trip for the rest of a run of stores: nothing waits on this node while rows are locked. */
async function storeRun(db: Kysely<ImDatabase>, batch: WriteJob[], heads: Heads, found?: Promise<Resends>, turn?: Promise<unknown>, mover?: SearchMover): Promise<WriteResult[]> {
  const time = Math.floor(Date.now() / 1000);
  const out: (WriteResult | null)[] = batch.map(() => null);

  // resends: the same (conversation, sender, random) again, stored earlier or earlier in this batch;
  // one stored since the look (by another node, or by the batch before) is refused by the unique
  // key, and found when the jobs are tried alone
  const stored = await (found ?? findResends(db, batch));
  const fresh: { idx: number; m: StoreInput }[] = [];
  const firstOfKey = new Map<string, number>();
  batch.forEach((job, idx) => {
    const m = job.input as StoreInput;
    const key = m.random === null ? null : keyOf(m.convId, m.sender, m.random);
    if (key && (stored.has(key) || firstOfKey.has(key))) return;
    if (key) firstOfKey.set(key, idx);
    fresh.push({ idx, m });
  });

  // streams: how many updates each gets, and which fresh message (1-based) is its newest
  const counts = new Map<string, number>();
  const tops = new Map<string, number>();
  fresh.forEach(({ idx }, i) => {
    for (const u of batch[idx].users) {
      counts.set(u, (counts.get(u) ?? 0) + 1);
      tops.set(u, i + 1);
    }
  });
  const users = [...counts.keys()].sort(byText);
  const senders = [...new Set(batch.map((j) => j.input.sender).filter((s) => !counts.has(s)))];

  // conversations: how many new messages each gets, each message's place among them, the last one
  const perConv = new Map<string, { kind: string; n: number; last: number; members: string[] }>();
  const pos = fresh.map(({ m }, i) => {
    const c = perConv.get(m.convId) ?? { kind: m.kind, n: 0, last: 0, members: m.members };
    c.n++;
    c.last = i + 1;
    perConv.set(m.convId, c);
    return c.n;
  });
  const convs = [...perConv.keys()].sort(byText);
  const cs = convs.map((id) => perConv.get(id)!);

  // sending reads the conversation up to one's own message (members only, not the service's senders);
  // conversations this batch creates get their members, the senders' read marks already in them
  const marks = new Map<string, { conv: string; user: string; pos: number }>();
  fresh.forEach(({ m }, i) => {
    if (m.sender === SYSTEM_SENDER || (m.convType === 'GROUP' && m.sender === 'admin')) return;
    marks.set(`${m.sender}\u0000${m.convId}`, { conv: m.convId, user: m.sender, pos: pos[i] });
  });
  for (const [conv, c] of perConv) {
    for (const user of c.members) {
      const key = `${user}\u0000${conv}`;
      if (!marks.has(key)) marks.set(key, { conv, user, pos: 0 });
    }
  }
  const mk = [...marks.keys()].sort(byText).map((k) => marks.get(k)!);

  const search = fresh.flatMap(({ m }, i) => {
    const text = searchText(m.type, m.payload);
    return text ? [{ i: i + 1, body: text.toLowerCase(), grams: [...grams(text).filter((g) => !g.includes(GRAM_SEPARATOR)), convToken(m.convId, 'plain')].join(GRAM_SEPARATOR) }] : [];
  });
  const col = <K extends keyof StoreInput>(k: K) => fresh.map(({ m }) => m[k]);
  const payloads = fresh.map(({ m }) => JSON.stringify(m.payload));
  await turn;
  const res = await sql<{ o_user_n: unknown[] | null; o_sender_n: unknown[] | null; o_ids: unknown[] | null; o_last_seq: unknown[] | null }>`
    select * from im_store_batch(
      ${users}::text[], ${users.map((u) => counts.get(u))}::bigint[], ${users.map((u) => tops.get(u))}::int[], ${senders}::text[],
      ${convs}::text[], ${cs.map((c) => c.kind)}::text[], ${cs.map((c) => c.n)}::bigint[], ${cs.map((c) => c.last)}::int[],
      ${col('convId')}::text[], ${pos}::int[], ${col('sender')}::text[], ${col('receiver')}::text[], ${col('convType')}::text[], ${col('type')}::text[],
      ${payloads}::text[], ${time}::bigint, ${col('nick')}::text[], ${col('avatar')}::text[], ${col('random')}::bigint[],
      ${search.map((s) => s.i)}::int[], ${search.map((s) => s.body)}::text[], ${search.map((s) => s.grams)}::text[], ${mk.map((m) => m.conv)}::text[], ${mk.map((m) => m.user)}::text[], ${mk.map((m) => m.pos)}::int[])`.execute(db);
  const r = res.rows[0];
  const ids = nums(r.o_ids);
  const seqs = nums(r.o_last_seq);
  const lastSeq = new Map(convs.map((c, i) => [c, seqs[i]]));
  const next = new Map<string, number>();
  nums(r.o_user_n).forEach((n, i) => {
    heads.fresh.set(users[i], n);
    next.set(users[i], n - counts.get(users[i])! + 1);
  });
  const senderN = (r.o_sender_n ?? []) as (number | null)[];
  senders.forEach((s, i) => senderN[i] !== null && heads.fresh.set(s, Number(senderN[i])));

  const seqNext = new Map(cs.map((c, i) => [convs[i], lastSeq.get(convs[i])! - c.n + 1]));
  fresh.forEach(({ idx, m }, i) => {
    const uid = ids[i];
    const seq = seqNext.get(m.convId)!;
    seqNext.set(m.convId, seq + 1);
    const row = storedRow(m, uid, seq, time, payloads[i]);
    out[idx] = { row, u: uid };
  });
  // committed: the staged search rows go under the index apart from the batches
  mover?.add(search.map(({ i }) => (out[fresh[i - 1].idx] as { row: MessagesTable }).row).map((row) => ({ conv: row.conv_id, seq: Number(row.seq), id: Number(row.id) })));

  for (let idx = 0; idx < batch.length; idx++) {
    const job = batch[idx];
    if (!out[idx]) {
      // duplicates answer with the stored message
      const input = job.input as StoreInput;
      const key = keyOf(input.convId, input.sender, input.random);
      const earlier = stored.get(key) ?? (out[firstOfKey.get(key)!] as { row: MessagesTable }).row;
      out[idx] = { row: earlier, u: Number(earlier.id), dup: true };
    }
  }
  numbered(batch, out as WriteResult[], heads, next);
  return out as WriteResult[];
}

/** the senders' stream heads, and each new update's number in each of its users' streams, in batch order */
function numbered(batch: WriteJob[], out: WriteResult[], heads: Heads, next: Map<string, number>): void {
  batch.forEach((job, idx) => {
    const done = out[idx];
    if ('fail' in done) return;
    done.head = heads.fresh.get(job.input.sender) ?? heads.known.get(job.input.sender);
    if (done.dup || !job.users.length) return;
    done.ns = job.users.map((u) => {
      const n = next.get(u)!;
      next.set(u, n + 1);
      return n;
    });
  });
}

/** Revokes: their messages locked first (in id order), then the streams, then their numbers. */
async function revokeRun(trx: Trx, batch: WriteJob[], heads: Heads): Promise<WriteResult[]> {
  const out: (WriteResult | null)[] = batch.map(() => null);
  const revoking = await lockRevoked(trx, batch, out);
  const counts = new Map<string, number>();
  for (const idx of revoking) for (const u of batch[idx].users) counts.set(u, (counts.get(u) ?? 0) + 1);
  const users = [...counts.keys()].sort(byText);
  const senders = [...new Set(batch.map((j) => j.input.sender).filter((s) => !counts.has(s)))];
  const next = new Map<string, number>();
  const streams = await sql<{ user_id: string; n: number; mine: boolean }>`
    with up as (
      insert into im_user_updates (user_id, n) select * from unnest(${users}::text[], ${users.map((u) => counts.get(u))}::bigint[])
      on conflict (user_id) do update set n = im_user_updates.n + excluded.n returning user_id, n)
    select user_id, n, true as mine from up
    union all select user_id, n, false from im_user_updates where user_id = any(${senders}::text[])`.execute(trx);
  for (const r of streams.rows) {
    heads.fresh.set(r.user_id, Number(r.n));
    if (r.mine) next.set(r.user_id, Number(r.n) - counts.get(r.user_id)! + 1);
  }
  if (revoking.length) {
    const ids = nums((await sql<{ ids: unknown[] }>`select array(select nextval('im_update_ids') from generate_series(1, ${revoking.length}::int)) as ids`.execute(trx)).rows[0].ids);
    const mids = revoking.map((idx) => (batch[idx].input as RevokeInput).messageId);
    const res = await sql<MessagesTable>`
      with gone as (delete from im_message_search where id = any(${mids}::bigint[])),
        staged as (delete from im_search_pending p using im_messages m where m.id = any(${mids}::bigint[]) and p.conv_id = m.conv_id and p.seq = m.seq)
      update im_messages set revoked = 1 where id = any(${mids}::bigint[]) returning *`.execute(trx);
    const rows = new Map(res.rows.map((r) => [Number(r.id), r]));
    const tops = new Map<string, number>();
    revoking.forEach((idx, i) => {
      for (const u of batch[idx].users) tops.set(u, ids[i]);
      out[idx] = { row: rows.get(mids[i])!, u: ids[i] };
    });
    await sql`
      with streams as (
        update im_user_updates t set u = greatest(t.u, v.u) from unnest(${[...tops.keys()]}::text[], ${[...tops.values()]}::bigint[]) v(id, u) where t.user_id = v.id)
      insert into im_revokes (uid, conv_id, message_id) select * from unnest(${ids}::bigint[], ${mids.map((m) => rows.get(m)!.conv_id)}::text[], ${mids}::bigint[])`.execute(trx);
  }
  numbered(batch, out as WriteResult[], heads, next);
  return out as WriteResult[];
}

/** Locks the messages the batch revokes and decides each revoke; returns the jobs that revoke. */
async function lockRevoked(trx: Trx, batch: WriteJob[], out: (WriteResult | null)[]): Promise<number[]> {
  const jobs = batch.flatMap((j, idx) => (j.kind === 'revoke' ? [idx] : []));
  if (!jobs.length) return [];
  const wanted = [...new Set(jobs.map((idx) => (batch[idx].input as RevokeInput).messageId))].sort((a, b) => a - b);
  const found = await sql<MessagesTable>`select * from im_messages where id = any(${wanted}::bigint[]) order by id for update`.execute(trx);
  const rows = new Map(found.rows.map((r) => [Number(r.id), r]));
  const revoking: number[] = [];
  for (const idx of jobs) {
    const r = batch[idx].input as RevokeInput;
    const row = rows.get(r.messageId);
    const refused = revokeRefused(row, r, r.messageId);
    if (refused || !row) out[idx] = refused;
    else {
      // a second revoke of it in this batch finds it revoked
      rows.set(r.messageId, { ...row, revoked: 1 });
      revoking.push(idx);
    }
  }
  return revoking;
}

