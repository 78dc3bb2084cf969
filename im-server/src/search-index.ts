/// <reference lib="es2024.sharedmemory" />
// SQLite: the message search index lives in a file of its own, written after each batch commits
// rather than inside it, so the writer's transaction carries only the messages. The index follows
// the message table by update number (given in commit order): a mark in the index file says how far
// it has read, and is committed with the entries it covers, so whatever was stored and not yet
// indexed (a crash in between, a database older than the file) is taken in by the next pass.
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { TYPES } from '@tovana/im-sdk/types';
import { indexMessages, unindexMessage } from './search.ts';
import { cachingDatabase } from './sqlite-statements.ts';
import type { ImDatabase } from './schema.ts';
import { SEARCH_FILE } from './settings.ts';

/** the index file as the service's own connections see it (attached) */
export const SEARCH_SCHEMA = 'search';

const TABLES = [
  `create virtual table if not exists im_search_tri using fts5(body, conv, tokenize = 'trigram', content = '', contentless_delete = 1)`,
  `create virtual table if not exists im_search_pairs using fts5(body, conv, tokenize = 'ascii', content = '', contentless_delete = 1, detail = 'column')`,
  // messages: the highest update number read from the message table; revokes: from the revokes
  `create table if not exists im_search_marks (k text primary key, v integer not null) without rowid`,
  `insert or ignore into im_search_marks (k, v) values ('messages', 0), ('revokes', 0)`,
];

/** messages and revokes taken per transaction of the index */
const CHUNK = 1000;

function openFile(path: string): SqliteDatabase.Database {
  const file = new SqliteDatabase(path);
  file.pragma('page_size = 2048');
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  // many-row statements keep their statement journal in memory, not in a temporary file (see db.ts)
  file.pragma('temp_store = MEMORY');
  return file;
}

const marksOf = (file: SqliteDatabase.Database) =>
  Object.fromEntries((file.prepare('select k, v from im_search_marks').all() as { k: string; v: number }[]).map((r) => [r.k, r.v])) as { messages: number; revokes: number };

/**
 * Creates the index file's tables where missing. An index that read further than the message table
 * goes (a database restored from an older copy, or one that lost its last commits): its entries of
 * those numbers would stand for other messages once the numbers are given again.
 */
export function prepareSearchFile(dataDir: string, messages: SqliteDatabase.Database): void {
  const file = openFile(join(dataDir, SEARCH_FILE));
  try {
    for (const t of TABLES) file.exec(t);
    const top = (messages.prepare('select coalesce(max(id), 0) as top from im_messages').get() as { top: number }).top;
    if (marksOf(file).messages > top) {
      file.transaction(() => {
        file.exec(`insert into im_search_tri (im_search_tri) values ('delete-all'); insert into im_search_pairs (im_search_pairs) values ('delete-all')`);
        file.exec(`update im_search_marks set v = 0`);
      })();
    }
  } finally {
    file.close();
  }
}

type Stored = { id: number; conv_id: string; type: string; payload: string };

/** One writer of the index: reads what the message table holds past the marks and indexes it. */
export class Indexer {
  private readonly messages: SqliteDatabase.Database;
  private readonly index: Kysely<ImDatabase>;
  private readonly file: SqliteDatabase.Database;
  private readonly read: { top: SqliteDatabase.Statement; rows: SqliteDatabase.Statement; revokes: SqliteDatabase.Statement; lastRevoke: SqliteDatabase.Statement };
  /** every message up to this update number is in the index (or was not searchable) */
  mark: number;
  private revokeMark: number;

  constructor(dataDir: string) {
    this.messages = new SqliteDatabase(join(dataDir, 'im.sqlite'));
    this.messages.pragma('busy_timeout = 5000');
    this.messages.pragma('query_only = ON');
    this.messages.pragma('mmap_size = 2147418112');
    this.file = openFile(join(dataDir, SEARCH_FILE));
    this.file.pragma('cache_size = -16384');
    this.index = new Kysely<ImDatabase>({ dialect: new SqliteDialect({ database: cachingDatabase(this.file) as never }) });
    this.read = {
      top: this.messages.prepare('select coalesce(max(id), 0) as v from im_messages'),
      rows: this.messages.prepare(`select id, conv_id, type, payload from im_messages where id > ? and id <= ? and revoked = 0 and type in ('${TYPES.MSG_TEXT}', '${TYPES.MSG_FILE}') order by id limit ${CHUNK}`),
      revokes: this.messages.prepare(`select uid, message_id from im_revokes where uid > ? order by uid limit ${CHUNK}`),
      lastRevoke: this.messages.prepare('select coalesce(max(uid), 0) as v from im_revokes'),
    };
    const marks = marksOf(this.file);
    this.mark = marks.messages;
    this.revokeMark = marks.revokes;
  }

  /** indexes everything stored so far; resolves with the new mark */
  async pass(): Promise<number> {
    const top = (this.read.top.get() as { v: number }).v;
    if (this.mark === 0 && this.revokeMark === 0) {
      // an empty index reads only messages not revoked: the revokes before now change nothing in it
      this.revokeMark = (this.read.lastRevoke.get() as { v: number }).v;
    }
    for (;;) {
      const rows = this.read.rows.all(this.mark, top) as Stored[];
      const revokes = this.read.revokes.all(this.revokeMark) as { uid: number; message_id: number }[];
      const to = rows.length < CHUNK ? top : rows[rows.length - 1].id;
      const revokedTo = revokes.length ? revokes[revokes.length - 1].uid : this.revokeMark;
      if (to === this.mark && revokedTo === this.revokeMark) return this.mark;
      await this.index.transaction().execute(async (trx) => {
        await indexMessages(trx, 'sqlite', rows.map((r) => ({ id: r.id, conv: r.conv_id, type: r.type, payload: parse(r.payload) })));
        // after the entries above: a message read before its revoke goes again here
        for (const r of revokes) await unindexMessage(trx, 'sqlite', r.message_id);
        await sql`update im_search_marks set v = case k when 'messages' then ${to} else ${revokedTo} end`.execute(trx);
      });
      this.mark = to;
      this.revokeMark = revokedTo;
      if (rows.length < CHUNK && revokes.length < CHUNK) return this.mark;
      // a long catch-up lets the thread's (or the service's) other work in between its chunks
      await new Promise((r) => setImmediate(r));
    }
  }

  async close(): Promise<void> {
    await this.index.destroy();
    this.messages.close();
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// the wake-up count (Int32 at 0) and the index's mark (BigInt64 at 8), shared with the thread
export const SHARED_BYTES = 16;
export const sharedCells = (buffer: SharedArrayBuffer) => ({ wake: new Int32Array(buffer, 0, 1), mark: new BigInt64Array(buffer, 8, 1) });

/** resolves once the cell holds another value than `value`, or after `ms` (without blocking the thread) */
export async function changed(cell: Int32Array | BigInt64Array, value: number | bigint, ms: number): Promise<void> {
  const w = Atomics.waitAsync(cell as Int32Array, 0, value as number, ms);
  if (w.async) await w.value;
}
