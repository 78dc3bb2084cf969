// The writing of one batch of messages and revokes, shared by the in-process writer and the
// writer thread (SQLite), so the same statements run in either.
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { ImDatabase, MessagesTable } from './schema.ts';
import { ERR } from './errors.ts';
import { insertRows, selectIn, type Dialect } from './bulk.ts';

export interface StoreInput {
  convId: string;
  /** conversation kind, for conversations created by their first message (c2c, sys) */
  kind: 'c2c' | 'group' | 'sys';
  /** members of a conversation created by this message */
  members: string[];
  sender: string;
  receiver: string;
  convType: string;
  type: string;
  payload: unknown;
  nick: string;
  avatar: string;
  /** client idempotency key; null for messages the service makes itself */
  random: number | null;
}

export interface RevokeInput {
  messageId: number;
  /** only this sender, only this many seconds after the message's time (checked in the write) */
  sender: string;
  windowSeconds: number;
}

/** `users`: whose update streams the job adds to (no one twice); the sender's own is not among them unless listed */
export type WriteJob = { kind: 'store'; input: StoreInput; users: readonly string[] } | { kind: 'revoke'; input: RevokeInput; users: readonly string[] };
/**
 * A stored (or found) message with the update number it stands for, or a refusal. `ns`: the
 * update's number in each of the job's users' streams, in their order (none for a duplicate);
 * `head`: the sender's stream as far as it is stored with this batch.
 */
export type WriteResult = { row: MessagesTable; u: number; dup?: boolean; ns?: number[]; head?: number } | { fail: { code: number; message: string } };

type Trx = Transaction<ImDatabase>;

export const SYSTEM_SENDER = '@IM#SYSTEM';
/** a resend's key: the same (conversation, sender, random) again */
export const keyOf = (conv: string, sender: string, random: number | null) => `${conv}\u0000${sender}\u0000${random}`;

const MEMBER_COLS = ['conv_id', 'user_id', 'read_seq', 'joined_seq', 'left_seq', 'hidden_seq'] as const;
const MESSAGE_COLS = ['id', 'conv_id', 'seq', 'sender', 'receiver', 'conv_type', 'type', 'payload', 'time', 'nick', 'avatar', 'random', 'revoked'] as const;

/**
 * One batch in one transaction on SQLite, whose one writer takes update numbers from one counter
 * in commit order. A handful of statements whatever its size: the duplicate
 * check, one look-up of every conversation's highest sequence, one insert of all messages and
 * one upsert of the senders' read marks. A conversation's row is written only when its first
 * message makes it: per message it would be one more page of the log at every commit.
 */
export async function writeBatch(trx: Trx, dialect: Dialect, batch: WriteJob[], heads: Heads = { known: new Map(), fresh: new Map() }, seqs: Tops = { known: new Map(), fresh: new Map() }): Promise<WriteResult[]> {
  const meta = await trx
    .updateTable('im_meta')
    .set((eb) => ({ v: eb('v', '+', batch.length) }))
    .where('k', '=', 'uid')
    .returning('v')
    .executeTakeFirstOrThrow();
  const firstUid = Number(meta.v) - batch.length + 1;
  const time = Math.floor(Date.now() / 1000);
  const out: (WriteResult | null)[] = batch.map(() => null);

  // resends: the same (conversation, sender, random) again, stored earlier or earlier in this batch.
  // Looked up by the number alone (its index is the small one); a message of another conversation
  // or sender with the same number is found too and never asked for
  const keyed = batch.flatMap((j) => (j.kind === 'store' && j.input.random !== null ? [j.input] : []));
  const stored = new Map<string, MessagesTable>();
  for (let i = 0; i < keyed.length; i += 200) {
    const part = keyed.slice(i, i + 200);
    const found = await selectIn<MessagesTable>(trx, dialect, 'SELECT * FROM im_messages', 'random', part.map((m) => m.random));
    for (const r of found) stored.set(keyOf(r.conv_id, r.sender, Number(r.random)), r);
  }

  // sequences: count the new messages per conversation; each goes on from its highest stored one
  const fresh: { idx: number; uid: number; m: StoreInput }[] = [];
  const perConv = new Map<string, { kind: string; n: number; lastUid: number; members: string[] }>();
  const firstOfKey = new Map<string, number>();
  batch.forEach((job, idx) => {
    if (job.kind !== 'store') return;
    const m = job.input;
    const key = m.random === null ? null : keyOf(m.convId, m.sender, m.random);
    if (key && (stored.has(key) || firstOfKey.has(key))) return;
    if (key) firstOfKey.set(key, idx);
    const uid = firstUid + idx;
    fresh.push({ idx, uid, m });
    const c = perConv.get(m.convId) ?? { kind: m.kind, n: 0, lastUid: uid, members: m.members };
    c.n++;
    c.lastUid = uid;
    perConv.set(m.convId, c);
  });
  const lastSeq = new Map<string, number>();
  const convs = [...perConv.entries()];
  const unknown = convs.filter(([conv_id]) => !seqs.known.has(conv_id));
  const tops = new Map<string, number>();
  for (let i = 0; i < unknown.length; i += 300) {
    const part = unknown.slice(i, i + 300);
    for (const [c, top] of await topSeqs(trx, part.map(([c]) => c))) tops.set(c, top);
    const made = part.filter(([conv_id]) => !tops.get(conv_id));
    if (made.length) await insertRows(trx, dialect, 'im_conversations', ['conv_id', 'kind', 'last_seq', 'last_mid'], made.map(([conv_id, c]) => [conv_id, c.kind, 0, null]), 'ON CONFLICT (conv_id) DO NOTHING');
  }
  for (const [conv_id, c] of convs) {
    const seq = (seqs.known.get(conv_id) ?? tops.get(conv_id) ?? 0) + c.n;
    lastSeq.set(conv_id, seq);
    seqs.fresh.set(conv_id, seq);
  }
  const next = new Map<string, number>();
  for (const [conv_id, c] of perConv) next.set(conv_id, lastSeq.get(conv_id)! - c.n + 1);
  const rows: MessagesTable[] = fresh.map(({ idx, uid, m }) => {
    const seq = next.get(m.convId)!;
    next.set(m.convId, seq + 1);
    const row = storedRow(m, uid, seq, time, JSON.stringify(m.payload));
    out[idx] = { row, u: uid };
    return row;
  });
  for (let i = 0; i < rows.length; i += 200) {
    await insertRows(trx, dialect, 'im_messages', MESSAGE_COLS, rows.slice(i, i + 200).map((r) => MESSAGE_COLS.map((c) => r[c])));
  }

  // sending reads the conversation up to one's own message (members only, not the service's senders)
  const reads = new Map<string, { conv_id: string; user_id: string; read_seq: number }>();
  for (const r of rows) {
    if (r.sender === SYSTEM_SENDER || (r.conv_type === 'GROUP' && r.sender === 'admin')) continue;
    reads.set(`${r.conv_id}\u0000${r.sender}`, { conv_id: r.conv_id, user_id: r.sender, read_seq: r.seq });
  }
  // conversations this batch created get their members, the senders' read marks already in them
  const newMembers = convs.flatMap(([conv_id, c]) =>
    lastSeq.get(conv_id) === c.n
      ? c.members.map((user_id) => {
          const key = `${conv_id}\u0000${user_id}`;
          const read = reads.get(key)?.read_seq ?? 0;
          reads.delete(key);
          return [conv_id, user_id, read, 0, null, 0];
        })
      : [],
  );
  for (let i = 0; i < newMembers.length; i += 500) {
    // a row made ahead (a chat pinned before its first message) takes the sender's read mark too
    await insertRows(
      trx,
      dialect,
      'im_conv_members',
      MEMBER_COLS,
      newMembers.slice(i, i + 500),
      'ON CONFLICT (conv_id, user_id) DO UPDATE SET read_seq = CASE WHEN excluded.read_seq > im_conv_members.read_seq THEN excluded.read_seq ELSE im_conv_members.read_seq END',
    );
  }
  const readRows = [...reads.values()];
  for (let i = 0; i < readRows.length; i += 500) {
    await insertRows(trx, dialect, 'im_conv_members', MEMBER_COLS, readRows.slice(i, i + 500).map((r) => [r.conv_id, r.user_id, r.read_seq, 0, null, 0]), 'ON CONFLICT (conv_id, user_id) DO UPDATE SET read_seq = excluded.read_seq');
  }

  // revokes are rare and go one by one
  for (let idx = 0; idx < batch.length; idx++) {
    const job = batch[idx];
    if (job.kind === 'revoke') out[idx] = await writeRevoke(trx, dialect, job, firstUid + idx);
  }
  await numberUpdates(trx, dialect, batch, out, heads);

  // duplicates answer with the stored message
  for (let idx = 0; idx < batch.length; idx++) {
    const job = batch[idx];
    if (out[idx] || job.kind !== 'store') continue;
    const key = keyOf(job.input.convId, job.input.sender, job.input.random);
    const earlier = stored.get(key) ?? (out[firstOfKey.get(key)!] as { row: MessagesTable }).row;
    out[idx] = { row: earlier, u: Number(earlier.id), dup: true };
  }
  return out as WriteResult[];
}

const topText = new Map<number, string>();
/** each conversation's highest stored sequence (none for one without messages) */
async function topSeqs(trx: Trx, convIds: readonly string[]): Promise<Map<string, number>> {
  let text = topText.get(convIds.length);
  if (!text) topText.set(convIds.length, (text = `WITH v(c) AS (VALUES ${convIds.map(() => '(?)').join(',')}) SELECT c, (SELECT max(seq) FROM im_messages WHERE conv_id = c) AS top FROM v`));
  const res = await trx.executeQuery<{ c: string; top: number | null }>(CompiledQuery.raw(text, [...convIds]));
  const out = new Map<string, number>();
  for (const r of res.rows) if (r.top !== null) out.set(r.c, Number(r.top));
  return out;
}

/** the row of a new message: its input with the numbers and time its write gave it */
export function storedRow(m: StoreInput, id: number, seq: number, time: number, payload: string): MessagesTable {
  return {
    id,
    conv_id: m.convId,
    seq,
    sender: m.sender,
    receiver: m.receiver,
    conv_type: m.convType,
    type: m.type,
    payload,
    time,
    nick: m.nick,
    avatar: m.avatar,
    // service-made messages get a key of their own that no client can choose
    random: m.random ?? -id,
    revoked: 0,
  };
}

/**
 * Advances the stream of every user the batch's new updates concern, once per user, and gives each
 * update its numbers in batch order, which is update-number order: within one user's stream both
 * orders agree, so a client holding every number up to n holds every update of its before them.
 */
async function numberUpdates(trx: Trx, dialect: Dialect, batch: WriteJob[], out: (WriteResult | null)[], heads: Heads): Promise<void> {
  const counts = new Map<string, number>();
  for (let idx = 0; idx < batch.length; idx++) {
    const r = out[idx];
    if (!r || 'fail' in r || r.dup) continue;
    for (const u of batch[idx].users) counts.set(u, (counts.get(u) ?? 0) + 1);
  }
  const next = new Map<string, number>();
  const users = [...counts.keys()];
  for (let i = 0; i < users.length; i += 500) {
    const part = users.slice(i, i + 500);
    const res = await insertRows<{ user_id: string; n: number }>(
      trx,
      dialect,
      'im_user_updates',
      ['user_id', 'n'],
      part.map((u) => [u, counts.get(u)]),
      'ON CONFLICT (user_id) DO UPDATE SET n = im_user_updates.n + excluded.n RETURNING user_id, n',
    );
    for (const r of res) {
      const n = Number(r.n);
      heads.fresh.set(r.user_id, n);
      next.set(r.user_id, n - counts.get(r.user_id)! + 1);
    }
  }
  for (let idx = 0; idx < batch.length; idx++) {
    const r = out[idx];
    if (!r || 'fail' in r) continue;
    const job = batch[idx];
    r.head = heads.fresh.get(job.input.sender) ?? heads.known.get(job.input.sender);
    if (r.dup || !job.users.length) continue;
    const ns = new Array<number>(job.users.length);
    for (let k = 0; k < ns.length; k++) {
      const u = job.users[k];
      const n = next.get(u)!;
      next.set(u, n + 1);
      ns[k] = n;
    }
    r.ns = ns;
  }
}

/** why a revoke of `row` does not go ahead (a refusal, or the message revoked already), or null */
export function revokeRefused(row: MessagesTable | undefined, r: RevokeInput, uid: number): WriteResult | null {
  if (!row) return { fail: { code: ERR.NOT_FOUND, message: '消息不存在' } };
  if (row.sender !== r.sender) return { fail: { code: ERR.FORBIDDEN, message: '只能撤回自己发送的消息' } };
  if (row.revoked) return { row, u: uid, dup: true };
  if (Date.now() / 1000 - Number(row.time) > r.windowSeconds) {
    return { fail: { code: ERR.REVOKE_TIME_LIMIT, message: `消息发送已超过 ${r.windowSeconds / 60} 分钟，无法撤回` } };
  }
  return null;
}

async function writeRevoke(trx: Trx, dialect: Dialect, job: WriteJob & { kind: 'revoke' }, uid: number): Promise<WriteResult> {
  const r = job.input;
  const row = await trx.selectFrom('im_messages').selectAll().where('id', '=', r.messageId).executeTakeFirst();
  const refused = revokeRefused(row, r, uid);
  if (refused || !row) return refused!;
  await trx.updateTable('im_messages').set({ revoked: 1 }).where('id', '=', r.messageId).execute();
  await trx.insertInto('im_revokes').values({ uid, conv_id: row.conv_id, message_id: row.id }).execute();
  return { row: { ...row, revoked: 1 }, u: uid };
}

/**
 * The streams' numbers as far as this writer stored them: a sender's acknowledgement says how far
 * its stream is stored, so its client sees a lost push to it as a gap too. With one writer (SQLite)
 * they are kept from what the writes return rather than read for every send; they never lead, as
 * only what was committed is kept.
 */
export interface Heads {
  known: Map<string, number>;
  /** what the batch being written returned, kept once it commits */
  fresh: Map<string, number>;
}

/**
 * Conversations' highest sequences as this writer stored them (on SQLite the one connection that
 * stores messages), so a send does not look its conversation's up again; kept once the batch
 * commits. A batch that fails forgets them all: its conversations are read afresh.
 */
export interface Tops {
  known: Map<string, number>;
  fresh: Map<string, number>;
}
const knownHeads = new WeakMap<object, { streams: Map<string, number>; tops: Map<string, number> }>();

/** One transaction for the batch; when it fails as a whole, each job alone, so one bad job fails alone. */
export async function runBatch(db: Kysely<ImDatabase>, dialect: Dialect, batch: WriteJob[]): Promise<WriteResult[]> {
  let kept = knownHeads.get(db);
  if (!kept) knownHeads.set(db, (kept = { streams: new Map(), tops: new Map() }));
  const { streams: known, tops } = kept;
  const heads: Heads = { known, fresh: new Map() };
  const seqs: Tops = { known: tops, fresh: new Map() };
  try {
    const results = await db.transaction().execute((trx) => writeBatch(trx, dialect, batch, heads, seqs));
    if (known.size > 200_000) known.clear();
    for (const [u, n] of heads.fresh) if (n > (known.get(u) ?? 0)) known.set(u, n);
    if (tops.size > 200_000) tops.clear();
    for (const [c, seq] of seqs.fresh) tops.set(c, seq);
    return results;
  } catch (e) {
    tops.clear();
    if (batch.length === 1) return [{ fail: { code: ERR.INTERNAL, message: (e as Error).message } }];
    const out: WriteResult[] = [];
    for (const job of batch) out.push(...(await runBatch(db, dialect, [job])));
    return out;
  }
}
