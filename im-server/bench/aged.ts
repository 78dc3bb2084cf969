// The aged database of `npm run bench:im`: the service's own schema filled with a few million
// messages by direct bulk inserts (a day's worth of traffic in seconds), spread over the same
// conversations the load then writes to, so every index is as deep as on a long-running node.
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { openImDatabase } from '../src/db.ts';
import { c2cKey } from '../src/records.ts';
import { convToken, pairTokens } from '../src/search.ts';
import { SEARCH_FILE } from '../src/settings.ts';

/** the k-th (1…contacts) partner of a user: each user talks with a fixed circle of contacts */
export function partnerOf(index: number, k: number, users: number): number {
  const peer = (index + k * 37) % users;
  return peer === index ? (peer + 1) % users : peer;
}

const ROWS = 100; // rows per INSERT statement
export const MESSAGE_COLS = ['id', 'conv_id', 'seq', 'sender', 'receiver', 'conv_type', 'type', 'payload', 'time', 'nick', 'avatar', 'random', 'revoked'];

export type AgedConversations = Map<string, { seq: number; last: number; a: string; b: string }>;
export interface AgedOptions {
  messages: number;
  users: number;
  contacts: number;
  /** the k-th message's words (indexed for search, as the writer would); a numbered line by default */
  text?: (id: number) => string;
}

/** the id-th message, between a random user and one of their contacts, counted into `convs` */
export function agedMessage(id: number, o: AgedOptions, convs: AgedConversations, start: number): { row: unknown[]; convId: string; payload: { text: string } } {
  const from = Math.floor(Math.random() * o.users);
  const to = partnerOf(from, 1 + Math.floor(Math.random() * o.contacts), o.users);
  const [a, b] = [`u${from}`, `u${to}`];
  const convId = c2cKey(a, b);
  let c = convs.get(convId);
  if (!c) convs.set(convId, (c = { seq: 0, last: 0, a, b }));
  c.seq++;
  c.last = id;
  // an odd multiplier permutes 32-bit numbers: every key distinct, scattered like clients' keys
  const random = Math.imul(id, 0x9e3779b1) >>> 0;
  const payload = { text: o.text ? o.text(id) : `message ${id} of the aged database` };
  return { row: [id, convId, c.seq, a, b, 'C2C', 'IMTextElem', JSON.stringify(payload), start + Math.floor((id / o.messages) * 86_400), `user ${from}`, '', random, 0], convId, payload };
}

function inserter(file: SqliteDatabase.Database, table: string, cols: string[]) {
  const one = `(${cols.map(() => '?').join(',')})`;
  const many = file.prepare(`INSERT INTO ${table} (${cols.join(',')}) VALUES ${Array(ROWS).fill(one).join(',')}`);
  const single = file.prepare(`INSERT INTO ${table} (${cols.join(',')}) VALUES ${one}`);
  let pending: unknown[][] = [];
  return {
    add(row: unknown[]) {
      pending.push(row);
      if (pending.length === ROWS) {
        many.run(pending.flat());
        pending = [];
      }
    },
    flush() {
      for (const r of pending) single.run(r);
      pending = [];
    },
  };
}

/** writes `messages` one-to-one messages between u0…u(users-1) into a new database in `dataDir` */
export async function loadAged(dataDir: string, o: AgedOptions): Promise<void> {
  const { db } = await openImDatabase({ dataDir });
  await db.destroy();
  const file = new SqliteDatabase(join(dataDir, 'im.sqlite'));
  // a throw-away load: no journal, no syncs, a large cache; the service's settings come back after
  file.pragma('journal_mode = OFF');
  file.pragma('synchronous = OFF');
  file.pragma('foreign_keys = OFF');
  file.pragma('cache_size = -1048576');
  // the indexes are built after the rows, by sorting, from the service's own definitions
  const indexes = file.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN ('im_messages', 'im_conv_members')`).all() as { name: string; sql: string }[];
  for (const ix of indexes) file.exec(`DROP INDEX ${ix.name}`);
  const messages = inserter(file, 'im_messages', MESSAGE_COLS);
  const convs: AgedConversations = new Map();
  const start = Math.floor(Date.now() / 1000) - 86_400;
  const users = inserter(file, 'im_users', ['user_id', 'nick', 'avatar', 'created_at', 'deleted', 'sig_valid_from']);
  file.transaction(() => {
    for (let i = 0; i < o.users; i++) users.add([`u${i}`, `user ${i}`, '', start, 0, 0]);
    users.flush();
  })();
  const chunk = 200_000;
  for (let first = 1; first <= o.messages; first += chunk) {
    file.transaction(() => {
      for (let id = first; id < Math.min(first + chunk, o.messages + 1); id++) messages.add(agedMessage(id, o, convs, start).row);
      messages.flush();
    })();
  }
  const conversations = inserter(file, 'im_conversations', ['conv_id', 'kind', 'last_seq', 'last_mid']);
  const members = inserter(file, 'im_conv_members', ['conv_id', 'user_id', 'read_seq', 'joined_seq', 'left_seq', 'hidden_seq']);
  file.transaction(() => {
    for (const [convId, c] of convs) {
      conversations.add([convId, 'c2c', c.seq, c.last]);
      members.add([convId, c.a, c.seq, 0, null, 0]);
      members.add([convId, c.b, c.seq, 0, null, 0]);
    }
    conversations.flush();
    members.flush();
    file.prepare(`UPDATE im_meta SET v = ? WHERE k = 'uid'`).run(o.messages);
  })();
  for (const ix of indexes) file.exec(ix.sql);
  file.pragma('journal_mode = WAL');
  file.close();
  // the search index's file: the loaded messages indexed when they have words to find, else
  // marked as read (they were never indexed), so the service does not index them while measured
  const index = new SqliteDatabase(join(dataDir, SEARCH_FILE));
  index.prepare('ATTACH DATABASE ? AS msgs').run(join(dataDir, 'im.sqlite'));
  if (o.text) {
    index.function('pairs', { deterministic: true }, (t) => pairTokens(String(t)));
    index.function('conv_token', { deterministic: true }, (c, kind) => convToken(String(c), kind as 'tri' | 'plain'));
    index.exec(`INSERT INTO im_search_tri (rowid, body, conv) SELECT id, json_extract(payload, '$.text'), conv_token(conv_id, 'tri') FROM msgs.im_messages`);
    index.exec(`INSERT INTO im_search_pairs (rowid, body, conv) SELECT id, pairs(json_extract(payload, '$.text')), conv_token(conv_id, 'plain') FROM msgs.im_messages`);
    index.exec(`INSERT INTO im_search_tri (im_search_tri) VALUES ('optimize')`);
    index.exec(`INSERT INTO im_search_pairs (im_search_pairs) VALUES ('optimize')`);
  }
  index.prepare(`UPDATE im_search_marks SET v = ? WHERE k = 'messages'`).run(o.messages);
  index.close();
}
