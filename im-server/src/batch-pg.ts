// The writing of one batch on PostgreSQL, where several nodes write at once. No row is shared by
// every batch: update numbers come from a sequence, and a batch only waits for another that writes
// to one of the same members or conversations. Each statement has one text whatever the batch's
// size (arrays through unnest), so it is planned cheaply, and a batch costs a fixed handful of
// round trips.
//
// Ordering: a batch locks its members' stream rows (sorted, so two batches cannot deadlock) before
// it takes its update numbers, and holds them to commit. Of two batches that reach the same member,
// the later one therefore takes its numbers after the earlier one committed: within each member's
// stream, stream order, update-number order and commit order agree, which catching up relies on.
import { sql, type Transaction } from 'kysely';
import type { ImDatabase, MessagesTable } from './db.ts';
import { ERR } from './errors.ts';
import { convToken, grams, searchText } from './search.ts';
import type { Heads, RevokeInput, StoreInput, WriteJob, WriteResult } from './batch.ts';

type Trx = Transaction<ImDatabase>;

const SYSTEM_SENDER = '@IM#SYSTEM';
const keyOf = (conv: string, sender: string, random: number | null) => `${conv}\u0000${sender}\u0000${random}`;
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function writeBatchPg(trx: Trx, batch: WriteJob[], heads: Heads): Promise<WriteResult[]> {
  const time = Math.floor(Date.now() / 1000);
  const out: (WriteResult | null)[] = batch.map(() => null);

  // revokes first: their messages are locked before anything else, in id order
  const revokes = await lockRevoked(trx, batch, out);

  // resends: the same (conversation, sender, random) again, stored earlier or earlier in this batch
  const keyed = batch.flatMap((j) => (j.kind === 'store' && j.input.random !== null ? [j.input] : []));
  const stored = new Map<string, MessagesTable>();
  if (keyed.length) {
    const found = await sql<MessagesTable>`
      select m.* from unnest(${keyed.map((m) => m.convId)}::text[], ${keyed.map((m) => m.sender)}::text[], ${keyed.map((m) => m.random)}::bigint[]) k(c, s, r)
      join im_messages m on m.conv_id = k.c and m.sender = k.s and m.random = k.r`.execute(trx);
    for (const r of found.rows) stored.set(keyOf(r.conv_id, r.sender, Number(r.random)), r);
  }
  const fresh: { idx: number; m: StoreInput }[] = [];
  const firstOfKey = new Map<string, number>();
  batch.forEach((job, idx) => {
    if (job.kind !== 'store') return;
    const m = job.input;
    const key = m.random === null ? null : keyOf(m.convId, m.sender, m.random);
    if (key && (stored.has(key) || firstOfKey.has(key))) return;
    if (key) firstOfKey.set(key, idx);
    fresh.push({ idx, m });
  });
  // the jobs that add an update: new messages and revokes that go ahead
  const freshIdx = new Set([...fresh.map((f) => f.idx), ...revokes]);

  // the members' streams: locked in one order, advanced once each
  const counts = new Map<string, number>();
  for (const idx of freshIdx) for (const u of batch[idx].users) counts.set(u, (counts.get(u) ?? 0) + 1);
  const users = [...counts.keys()].sort(byText);
  const senders = new Set<string>();
  batch.forEach((job, idx) => {
    const r = out[idx];
    if (!(r && 'fail' in r) && !counts.has(job.input.sender)) senders.add(job.input.sender);
  });
  const next = new Map<string, number>();
  if (users.length || senders.size) {
    const res = await sql<{ user_id: string; n: number; mine: boolean }>`
      with up as (
        insert into im_user_updates (user_id, n) select * from unnest(${users}::text[], ${users.map((u) => counts.get(u))}::bigint[])
        on conflict (user_id) do update set n = im_user_updates.n + excluded.n returning user_id, n)
      select user_id, n, true as mine from up
      union all select user_id, n, false from im_user_updates where user_id = any(${[...senders]}::text[])`.execute(trx);
    for (const r of res.rows) {
      const n = Number(r.n);
      heads.fresh.set(r.user_id, n);
      if (r.mine) next.set(r.user_id, n - counts.get(r.user_id)! + 1);
    }
  }

  // update numbers, taken with the streams locked
  const ids = new Map<number, number>();
  if (freshIdx.size) {
    const res = await sql<{ id: number }>`select nextval('im_update_ids') as id from generate_series(1, ${freshIdx.size}::int)`.execute(trx);
    const order = [...freshIdx].sort((a, b) => a - b);
    order.forEach((idx, i) => ids.set(idx, Number(res.rows[i].id)));
  }

  // sequences: each conversation advanced once, in one order; its newest message is the last committed
  const perConv = new Map<string, { kind: string; n: number; lastUid: number; members: string[] }>();
  for (const { idx, m } of fresh) {
    const uid = ids.get(idx)!;
    const c = perConv.get(m.convId) ?? { kind: m.kind, n: 0, lastUid: uid, members: m.members };
    c.n++;
    c.lastUid = uid;
    perConv.set(m.convId, c);
  }
  const convIds = [...perConv.keys()].sort(byText);
  const lastSeq = new Map<string, number>();
  if (convIds.length) {
    const cs = convIds.map((id) => perConv.get(id)!);
    const res = await sql<{ conv_id: string; last_seq: number }>`
      insert into im_conversations (conv_id, kind, last_seq, last_mid)
      select * from unnest(${convIds}::text[], ${cs.map((c) => c.kind)}::text[], ${cs.map((c) => c.n)}::bigint[], ${cs.map((c) => c.lastUid)}::bigint[])
      on conflict (conv_id) do update set last_seq = im_conversations.last_seq + excluded.last_seq, last_mid = excluded.last_mid
      returning conv_id, last_seq`.execute(trx);
    for (const r of res.rows) lastSeq.set(r.conv_id, Number(r.last_seq));
  }
  const seqNext = new Map<string, number>();
  for (const [conv_id, c] of perConv) seqNext.set(conv_id, lastSeq.get(conv_id)! - c.n + 1);
  const rows: MessagesTable[] = fresh.map(({ idx, m }) => {
    const uid = ids.get(idx)!;
    const seq = seqNext.get(m.convId)!;
    seqNext.set(m.convId, seq + 1);
    const row: MessagesTable = {
      id: uid,
      conv_id: m.convId,
      seq,
      sender: m.sender,
      receiver: m.receiver,
      conv_type: m.convType,
      type: m.type,
      payload: JSON.stringify(m.payload),
      time,
      nick: m.nick,
      avatar: m.avatar,
      // service-made messages get a key of their own that no client can choose
      random: m.random ?? -uid,
      revoked: 0,
    };
    out[idx] = { row, u: uid };
    return row;
  });

  // sending reads the conversation up to one's own message (members only, not the service's senders);
  // conversations this batch created get their members, the senders' read marks already in them
  const marks = new Map<string, { conv: string; user: string; read: number }>();
  for (const r of rows) {
    if (r.sender === SYSTEM_SENDER || (r.conv_type === 'GROUP' && r.sender === 'admin')) continue;
    marks.set(`${r.sender}\u0000${r.conv_id}`, { conv: r.conv_id, user: r.sender, read: r.seq });
  }
  for (const [conv, c] of perConv) {
    if (lastSeq.get(conv) !== c.n) continue;
    for (const user of c.members) {
      const key = `${user}\u0000${conv}`;
      if (!marks.has(key)) marks.set(key, { conv, user, read: 0 });
    }
  }
  const memberKeys = [...marks.keys()].sort(byText);
  const mk = memberKeys.map((k) => marks.get(k)!);

  // the streams' update numbers of this batch, for a catch-up to know where each stream stands
  const lastOf = new Map<string, number>();
  for (const idx of freshIdx) for (const u of batch[idx].users) lastOf.set(u, Math.max(lastOf.get(u) ?? 0, ids.get(idx)!));

  const searchRows = rows.flatMap((r, i) => {
    const text = searchText(r.type, fresh[i].m.payload);
    return text ? [{ id: r.id, body: text.toLowerCase(), grams: [...grams(text), convToken(r.conv_id, 'plain')] }] : [];
  });
  const col = <K extends keyof MessagesTable>(k: K) => rows.map((r) => r[k]);
  // one statement for the rest: messages, their search entries, memberships and read marks, stream tops
  await sql`
    with msgs as (
      insert into im_messages (id, conv_id, seq, sender, receiver, conv_type, type, payload, time, nick, avatar, random, revoked)
      select *, 0 from unnest(${col('id')}::bigint[], ${col('conv_id')}::text[], ${col('seq')}::bigint[], ${col('sender')}::text[], ${col('receiver')}::text[],
        ${col('conv_type')}::text[], ${col('type')}::text[], ${col('payload')}::text[], ${col('time')}::bigint[], ${col('nick')}::text[], ${col('avatar')}::text[], ${col('random')}::bigint[])
    ), found as (
      insert into im_message_search (id, body, grams)
      select (e->>'id')::bigint, e->>'body', array(select jsonb_array_elements_text(e->'grams')) from jsonb_array_elements(${JSON.stringify(searchRows)}::jsonb) e
    ), member as (
      insert into im_conv_members (conv_id, user_id, read_seq, joined_seq, left_seq, hidden_seq)
      select c, u, r, 0, null, 0 from unnest(${mk.map((m) => m.conv)}::text[], ${mk.map((m) => m.user)}::text[], ${mk.map((m) => m.read)}::bigint[]) k(c, u, r)
      on conflict (user_id, conv_id) do update set read_seq = greatest(im_conv_members.read_seq, excluded.read_seq)
    )
    update im_user_updates t set u = greatest(t.u, k.u)
    from unnest(${[...lastOf.keys()]}::text[], ${[...lastOf.values()]}::bigint[]) k(id, u) where t.user_id = k.id`.execute(trx);

  await writeRevokes(trx, batch, out, revokes, ids);

  for (let idx = 0; idx < batch.length; idx++) {
    const r = out[idx];
    const job = batch[idx];
    if (!r && job.kind === 'store') {
      // duplicates answer with the stored message
      const key = keyOf(job.input.convId, job.input.sender, job.input.random);
      const earlier = stored.get(key) ?? (out[firstOfKey.get(key)!] as { row: MessagesTable }).row;
      out[idx] = { row: earlier, u: Number(earlier.id), dup: true };
    }
    const done = out[idx]!;
    if ('fail' in done) continue;
    done.head = heads.fresh.get(job.input.sender) ?? heads.known.get(job.input.sender);
    if (done.dup || !job.users.length) continue;
    done.ns = job.users.map((u) => {
      const n = next.get(u)!;
      next.set(u, n + 1);
      return n;
    });
  }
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
    if (!row) out[idx] = { fail: { code: ERR.NOT_FOUND, message: '消息不存在' } };
    else if (row.sender !== r.sender) out[idx] = { fail: { code: ERR.FORBIDDEN, message: '只能撤回自己发送的消息' } };
    else if (row.revoked) out[idx] = { row, u: Number(row.id), dup: true };
    else if (Date.now() / 1000 - Number(row.time) > r.windowSeconds) {
      out[idx] = { fail: { code: ERR.REVOKE_TIME_LIMIT, message: `消息发送已超过 ${r.windowSeconds / 60} 分钟，无法撤回` } };
    } else {
      // a second revoke of it in this batch finds it revoked
      rows.set(r.messageId, { ...row, revoked: 1 });
      revoking.push(idx);
    }
  }
  return revoking;
}

async function writeRevokes(trx: Trx, batch: WriteJob[], out: (WriteResult | null)[], revoking: number[], ids: Map<number, number>): Promise<void> {
  if (!revoking.length) return;
  const mids = revoking.map((idx) => (batch[idx].input as RevokeInput).messageId);
  const res = await sql<MessagesTable>`
    with gone as (delete from im_message_search where id = any(${mids}::bigint[]))
    update im_messages set revoked = 1 where id = any(${mids}::bigint[]) returning *`.execute(trx);
  const rows = new Map(res.rows.map((r) => [Number(r.id), r]));
  const uids = revoking.map((idx) => ids.get(idx)!);
  await sql`insert into im_revokes (uid, conv_id, message_id) select * from unnest(${uids}::bigint[], ${mids.map((m) => rows.get(m)!.conv_id)}::text[], ${mids}::bigint[])`.execute(trx);
  revoking.forEach((idx, i) => (out[idx] = { row: rows.get(mids[i])!, u: uids[i] }));
}
