// Message search. SQLite: an FTS5 trigram index answers keywords of three characters or more; a
// second FTS5 index of each text's overlapping character pairs answers shorter ones (a trigram
// index cannot, and a two-character text has no trigram at all). PostgreSQL: the same pairs (and
// single characters) in an array under a GIN index, the keyword's pairs narrowing the candidates
// and a substring test on the indexed text deciding; no extension and no locale rules involved.
// Each indexed message also carries a token of its conversation, so the index itself intersects the
// keyword's matches with the member's conversations: a common word costs what the member's own
// matches cost, not what everyone's do.
import { TYPES } from '@tovana/im-sdk/types';
import { sql, type Kysely, type Transaction } from 'kysely';
import { insertRows, type Dialect } from './bulk.ts';
import type { ImDatabase, MessagesTable } from './schema.ts';

/** the searchable text of a message: a text's words, a file's name; null for other kinds */
export function searchText(type: string, payload: unknown): string | null {
  const p = payload as Record<string, unknown> | null;
  if (type === TYPES.MSG_TEXT && typeof p?.text === 'string') return p.text;
  if (type === TYPES.MSG_FILE && typeof p?.fileName === 'string') return p.fileName;
  return null;
}

const chars = (text: string): string[] => Array.from(text.toLowerCase());

// a character pair as one plain token: both code points in base 32 around an "x", which is no
// base-32 digit, so the token of one pair never starts another's
const pairToken = (a: string, b = ''): string => `${a.codePointAt(0)!.toString(32)}x${b ? b.codePointAt(0)!.toString(32) : ''}`;

/** every overlapping pair, and the last character alone, so a one-character prefix finds every occurrence */
export function pairTokens(text: string): string {
  const c = chars(text);
  const out: string[] = [];
  for (let i = 0; i < c.length; i++) out.push(pairToken(c[i], c[i + 1]));
  return out.join(' ');
}

/** PostgreSQL: the distinct single characters and pairs of a text */
export function grams(text: string): string[] {
  const c = chars(text);
  const out = new Set<string>();
  for (let i = 0; i < c.length; i++) {
    out.add(c[i]);
    if (i + 1 < c.length) out.add(c[i] + c[i + 1]);
  }
  return [...out];
}

type Trx = Transaction<ImDatabase>;

// FNV-1a, 64 bits in two halves: only narrows the candidates (a collision costs a row check, no more)
function hash(text: string): [number, number] {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x811c9dc5) >>> 0;
  }
  return [h1, h2];
}

/**
 * A conversation's token. In the trigram index it must be one trigram: three CJK characters (14 bits
 * each), which text never meets there as it lives in a column of its own. In the pair index and on
 * PostgreSQL a plain word that no character pair can be.
 */
export function convToken(convId: string, kind: 'tri' | 'plain'): string {
  // the writer asks for the same few thousand conversations' tokens batch after batch
  const known = tokens[kind];
  let token = known.get(convId);
  if (token === undefined) {
    if (known.size >= 100_000) known.clear();
    known.set(convId, (token = makeConvToken(convId, kind)));
  }
  return token;
}

const tokens = { tri: new Map<string, string>(), plain: new Map<string, string>() };

function makeConvToken(convId: string, kind: 'tri' | 'plain'): string {
  const [a, b] = hash(convId);
  if (kind === 'plain') return `z${a.toString(32)}${b.toString(32)}`;
  const bits = [a & 0x3fff, (a >>> 14) & 0x3fff, (b & 0x3fff) ^ (a >>> 28)];
  return String.fromCodePoint(...bits.map((n) => 0x4e00 + n));
}

/** indexes searchable messages: on PostgreSQL in the batch's transaction, on SQLite into the index's own file */
export async function indexMessages(trx: Kysely<ImDatabase>, dialect: Dialect, rows: readonly { id: number; conv: string; type: string; payload: unknown }[]): Promise<void> {
  const found = rows.flatMap((r) => {
    const text = searchText(r.type, r.payload);
    return text ? [{ id: r.id, conv: r.conv, text }] : [];
  });
  for (let i = 0; i < found.length; i += 200) {
    const part = found.slice(i, i + 200);
    if (dialect === 'postgres') {
      await insertRows(trx, dialect, 'im_message_search', ['id', 'body', 'grams'], part.map((f) => [f.id, f.text.toLowerCase(), [...grams(f.text), convToken(f.conv, 'plain')]]));
    } else {
      await insertRows(trx, dialect, 'im_search_tri', ['rowid', 'body', 'conv'], part.map((f) => [f.id, f.text, convToken(f.conv, 'tri')]));
      await insertRows(trx, dialect, 'im_search_pairs', ['rowid', 'body', 'conv'], part.map((f) => [f.id, pairTokens(f.text), convToken(f.conv, 'plain')]));
    }
  }
}

/** takes a message out of the index (revoked) */
export async function unindexMessage(trx: Trx, dialect: Dialect, id: number): Promise<void> {
  if (dialect === 'postgres') {
    await sql`delete from im_message_search where id = ${id}`.execute(trx);
    return;
  }
  await sql`delete from im_search_tri where rowid = ${id}`.execute(trx);
  await sql`delete from im_search_pairs where rowid = ${id}`.execute(trx);
}

const MAX_CONVERSATION_TERMS = 1000;

export interface SearchQuery {
  userID: string;
  keyword: string;
  /** stored conversation key, or none for all of the member's conversations */
  convId?: string;
  /** only messages stored before this id */
  before?: number;
  limit: number;
}

/**
 * The member's visible messages matching the keyword, newest first. Visible: in a conversation the
 * member is in now (not left), after they joined and after they last deleted it, not revoked, not
 * deleted for them, not in a dismissed group. Rows come from the index in id order and are checked one by one against the
 * message's and the member's primary keys.
 */
export async function findMessages(db: Kysely<ImDatabase>, dialect: Dialect, q: SearchQuery): Promise<MessagesTable[]> {
  const before = q.before ?? Number.MAX_SAFE_INTEGER;
  let convIds: string[];
  if (q.convId !== undefined) convIds = [q.convId];
  else {
    const mine = await db.selectFrom('im_conv_members').select('conv_id').where('user_id', '=', q.userID).where('left_seq', 'is', null).execute();
    convIds = mine.map((r) => r.conv_id);
  }
  if (!convIds.length) return [];
  const conv = q.convId === undefined ? sql`` : sql`and m.conv_id = ${q.convId}`;
  const visible = sql`
    m.revoked = 0 and cm.left_seq is null and m.seq > cm.joined_seq and m.seq > cm.hidden_seq ${conv}
    and not exists (select 1 from im_hidden_messages h where h.user_id = ${q.userID} and h.message_id = m.id)
    and not (m.conv_type = 'GROUP' and exists (select 1 from im_groups g where g.group_id = m.receiver and g.dismissed = 1))`;
  if (dialect === 'postgres') {
    const kw = grams(q.keyword).filter((g) => [...g].length === Math.min(2, [...q.keyword].length));
    // rows staged by a batch and not yet moved under the index are read too (search-pg.ts); the
    // conditions reach into both sides of the union
    const res = await sql<MessagesTable>`
      select m.* from (
        select id, body, grams from im_message_search
        union all select sm.id, p.body, p.grams from im_search_pending p join im_messages sm on sm.conv_id = p.conv_id and sm.seq = p.seq) s
      join im_messages m on m.id = s.id
      join im_conv_members cm on cm.user_id = ${q.userID} and cm.conv_id = m.conv_id
      where s.grams @> ${kw}::text[] and s.grams && ${convIds.map((c) => convToken(c, 'plain'))}::text[]
        and strpos(s.body, ${q.keyword.toLowerCase()}) > 0 and s.id < ${before} and ${visible}
      order by s.id desc limit ${q.limit}`.execute(db);
    return res.rows;
  }
  const c = chars(q.keyword);
  const phrase = (t: string) => `"${t.replaceAll('"', '""')}"`;
  const long = c.length >= 3;
  const words = long ? phrase(q.keyword) : c.length === 2 ? phrase(pairToken(c[0], c[1])) : `${phrase(pairToken(c[0]))}*`;
  // the intersection costs a look-up per conversation: for a member in very many of them, the
  // keyword's own matches, newest first, checked one by one, come out cheaper
  const convs = convIds.length <= MAX_CONVERSATION_TERMS ? convIds.map((id) => phrase(convToken(id, long ? 'tri' : 'plain'))).join(' OR ') : '';
  const match = convs ? `body : ${words} AND conv : (${convs})` : `body : ${words}`;
  // CROSS JOIN keeps SQLite walking the index first, newest match first
  // the index is a file of its own, attached to this connection (search-index.ts)
  const from = long
    ? sql`search.im_search_tri s cross join im_messages m on m.id = s.rowid where s.im_search_tri match ${match}`
    : sql`search.im_search_pairs s cross join im_messages m on m.id = s.rowid where s.im_search_pairs match ${match}`;
  const res = await sql<MessagesTable>`
    select m.* from ${from} and s.rowid < ${before}
    and exists (select 1 from im_conv_members cm where cm.user_id = ${q.userID} and cm.conv_id = m.conv_id and ${visible})
    order by s.rowid desc limit ${q.limit}`.execute(db);
  return res.rows;
}
