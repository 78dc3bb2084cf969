import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { cachingDatabase, QueuedSqliteDialect } from './sqlite-statements.ts';
import pg from 'pg';
import { indexMessages } from './search.ts';
import { prepareSearchFile, SEARCH_SCHEMA } from './search-index.ts';
import { SEARCH_FILE } from './settings.ts';
import { Kysely, Migrator, PostgresDialect, sql, type Migration, type MigrationProvider } from 'kysely';
import { createResilientPool, firstContact, type ResilientPool } from './pgpool.ts';
import type { Log, Registry } from './health.ts';
import { DEFAULT_DB_TIMEOUTS, type DbTimeouts } from './settings.ts';
import type { ImDatabase, ImDb } from './schema.ts';

const migrations = (dialect: 'sqlite' | 'postgres'): Record<string, Migration> => ({
  '0001_initial': {
    async up(db: Kysely<any>) {
      // On SQLite an INTEGER PRIMARY KEY is the row ID itself and keyed tables go without row IDs:
      // one b-tree fewer to update per message, conversation and membership.
      const rowKey = dialect === 'sqlite' ? 'integer' : 'bigint';
      const keyed = <T extends { modifyEnd(e: unknown): T }>(b: T): T => (dialect === 'sqlite' ? b.modifyEnd(sql`without rowid`) : b);
      await db.schema
        .createTable('im_users')
        .addColumn('user_id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await keyed(
        db.schema
          .createTable('im_conversations')
          .addColumn('conv_id', 'varchar(160)', (c) => c.primaryKey())
          .addColumn('kind', 'varchar(8)', (c) => c.notNull())
          .addColumn('last_seq', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('last_mid', 'bigint'),
      ).execute();
      await keyed(db.schema
        .createTable('im_conv_members')
        .addColumn('conv_id', 'varchar(160)', (c) => c.notNull().references('im_conversations.conv_id'))
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('read_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('joined_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('left_seq', 'bigint')
        .addColumn('hidden_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('im_conv_members_pk', ['conv_id', 'user_id'])).execute();
      await db.schema.createIndex('im_conv_members_user').on('im_conv_members').columns(['user_id', 'conv_id']).execute();
      await db.schema
        .createTable('im_messages')
        .addColumn('id', rowKey, (c) => c.primaryKey())
        .addColumn('conv_id', 'varchar(160)', (c) => c.notNull().references('im_conversations.conv_id'))
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('sender', 'varchar(64)', (c) => c.notNull())
        .addColumn('receiver', 'varchar(64)', (c) => c.notNull())
        .addColumn('conv_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('type', 'varchar(32)', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('random', 'bigint', (c) => c.notNull())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('im_messages_conv_seq').unique().on('im_messages').columns(['conv_id', 'seq']).execute();
      await db.schema
        .createTable('im_revokes')
        .addColumn('uid', rowKey, (c) => c.primaryKey())
        .addColumn('conv_id', 'varchar(160)', (c) => c.notNull())
        .addColumn('message_id', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('im_messages_random').unique().on('im_messages').columns(['conv_id', 'sender', 'random']).execute();
      await db.schema
        .createTable('im_groups')
        .addColumn('group_id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notification', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('owner_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('mute_all', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('dismissed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('im_group_members')
        .addColumn('group_id', 'varchar(64)', (c) => c.notNull().references('im_groups.group_id'))
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('role', 'varchar(8)', (c) => c.notNull())
        .addColumn('name_card', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mute_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('join_time', 'bigint', (c) => c.notNull())
        .addColumn('remind_type', 'varchar(20)', (c) => c.notNull().defaultTo('AcceptAndNotify'))
        .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'user_id'])
        .execute();
      await db.schema.createIndex('im_group_members_user').on('im_group_members').columns(['user_id']).execute();
      await db.schema
        .createTable('im_blacklist')
        .addColumn('owner_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('blocked_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('im_blacklist_pk', ['owner_id', 'blocked_id'])
        .execute();
      await db.schema
        .createTable('im_meta')
        .addColumn('k', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('v', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('im_meta').values({ k: 'uid', v: 0 }).execute();
    },
  },
  // who blocked a user is asked by blocked_id (people nearby, account deletion)
  '0002_blacklist_by_blocked': {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('im_blacklist_blocked').on('im_blacklist').columns(['blocked_id']).execute();
    },
  },
  '0003_signature_revocation': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('im_users').addColumn('sig_valid_from', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('im_ended_sign_ins')
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('sign_in_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('im_ended_sign_ins_pk', ['user_id', 'sign_in_id'])
        .execute();
    },
  },
  // A member row is looked up by (user, conversation) or by user alone, never by conversation alone:
  // keyed by user first, one b-tree serves both, so every new conversation writes one b-tree fewer
  // per member, and a user's rows sit together for the conversation list.
  '0004_members_by_user': {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await sql`alter table im_conv_members drop constraint im_conv_members_pk`.execute(db);
        await sql`alter table im_conv_members add constraint im_conv_members_pk primary key (user_id, conv_id)`.execute(db);
        await db.schema.dropIndex('im_conv_members_user').execute();
        return;
      }
      await db.schema
        .createTable('im_conv_members_next')
        .addColumn('conv_id', 'varchar(160)', (c) => c.notNull().references('im_conversations.conv_id'))
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('read_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('joined_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('left_seq', 'bigint')
        .addColumn('hidden_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('im_conv_members_pk', ['user_id', 'conv_id'])
        .modifyEnd(sql`without rowid`)
        .execute();
      const cols = sql.raw('conv_id, user_id, read_seq, joined_seq, left_seq, hidden_seq');
      await sql`insert into im_conv_members_next (${cols}) select ${cols} from im_conv_members`.execute(db);
      await db.schema.dropTable('im_conv_members').execute();
      await db.schema.alterTable('im_conv_members_next').renameTo('im_conv_members').execute();
    },
  },
  // Each user's updates are numbered without gaps, so a client sees a missing one and asks for it.
  // A row per user: writers of different users never wait for each other on it.
  '0005_user_updates': {
    async up(db: Kysely<any>) {
      const b = db.schema
        .createTable('im_user_updates')
        .addColumn('user_id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0));
      await (dialect === 'sqlite' ? b.modifyEnd(sql`without rowid`) : b).execute();
    },
  },
  // per-member choices about a conversation and its messages, read with that member's rows
  '0006_pins_and_hidden_messages': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('im_conv_members').addColumn('pinned_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      const b = db.schema
        .createTable('im_hidden_messages')
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('message_id', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('im_hidden_messages_pk', ['user_id', 'message_id']);
      await (dialect === 'sqlite' ? b.modifyEnd(sql`without rowid`) : b).execute();
    },
  },
  // message search: see search.ts; messages stored before it are indexed here once. SQLite keeps
  // its index in a file of its own, which catches up by itself (search-index.ts)
  '0007_message_search': {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`create table im_message_search (id bigint primary key, body text not null, grams text[] not null)`.execute(db);
      await sql`create index im_message_search_grams on im_message_search using gin (grams)`.execute(db);
      for (let after = 0; ; ) {
        const rows = await db
          .selectFrom('im_messages')
          .select(['id', 'conv_id', 'type', 'payload'])
          .where('id', '>', after)
          .where('type', 'in', ['IMTextElem', 'IMFileElem'])
          .where('revoked', '=', 0)
          .orderBy('id')
          .limit(2000)
          .execute();
        if (!rows.length) break;
        const parsed = rows.map((r: { id: number; conv_id: string; type: string; payload: string }) => ({ id: Number(r.id), conv: r.conv_id, type: r.type, payload: safeJson(r.payload) }));
        await indexMessages(db, dialect, parsed);
        after = parsed[parsed.length - 1].id;
      }
    },
  },
  // PostgreSQL: update numbers from a sequence rather than one counter row that every batch of every
  // node would hold locked to its commit; each stream keeps where it ends for catching up. A batch of
  // messages is stored by one function call: no round trip while it holds its rows locked.
  '0008_update_sequence': {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`create sequence im_update_ids`.execute(db);
      await sql`select setval('im_update_ids', greatest((select v from im_meta where k = 'uid'), 1))`.execute(db);
      await sql`alter table im_user_updates add column u bigint not null default 0`.execute(db);
      await sql`update im_user_updates set u = (select v from im_meta where k = 'uid')`.execute(db);
      // clients were given the counter as their cursor: a user without a stream yet gets one that
      // starts there, or the next sign-in would take the database for one restored from a backup
      await sql`insert into im_user_updates (user_id, n, u) select user_id, 0, (select v from im_meta where k = 'uid') from im_users on conflict (user_id) do nothing`.execute(db);
      await sql.raw(STORE_BATCH).execute(db);
    },
  },
  // PostgreSQL: a batch stages its messages' search rows in a plain table, and they move under the
  // GIN index after its commit (search-pg.ts): a GIN insert, and its pending list's clean-up, no
  // longer run while the batch holds rows other batches wait for. Searches read the staged rows too.
  // The batch function takes its streams last (see STORE_BATCH).
  '0009_search_after_commit': {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      // keyed by the message's place in its conversation, known before its update number is
      await sql`create table im_search_pending (conv_id varchar(160) not null, seq bigint not null, body text not null, grams text[] not null, since timestamptz not null default now(), primary key (conv_id, seq))`.execute(db);
      // the function as of now, its arguments changed (on a fresh database 0008 made this one already)
      await sql`drop function if exists im_store_batch(text[], bigint[], int[], text[], text[], text[], bigint[], int[], text[], int[], text[], text[], text[], text[], text[], bigint, text[], text[], bigint[], jsonb, text[], text[], int[])`.execute(db);
      await sql.raw(STORE_BATCH.replace('create function', 'create or replace function')).execute(db);
      // every batch creates the conversations its messages and memberships name, in the same call:
      // the row-by-row checks of those references cost a third of a message's insert
      await sql`alter table im_messages drop constraint if exists im_messages_conv_id_fkey`.execute(db);
      await sql`alter table im_conv_members drop constraint if exists im_conv_members_conv_id_fkey`.execute(db);
    },
  },
  // SQLite: the search index moves out of the message file (into SEARCH_FILE, built there afresh
  // from the messages), so a batch's commit no longer writes it
  '0010_search_index_file': {
    async up(db: Kysely<any>) {
      if (dialect !== 'sqlite') return;
      await sql`drop table if exists main.im_search_tri`.execute(db);
      await sql`drop table if exists main.im_search_pairs`.execute(db);
    },
  },
  // SQLite: resends are looked up by their random number alone, in an index a third of the size of
  // one that also holds the conversation and sender (fewer pages split and written per message).
  // The writer, the one connection that stores messages, checks the whole key in its transaction
  '0011_message_random_index': {
    async up(db: Kysely<any>) {
      if (dialect !== 'sqlite') return;
      await db.schema.createIndex('im_messages_by_random').on('im_messages').column('random').execute();
      await db.schema.dropIndex('im_messages_random').execute();
    },
  },
});

// The messages of a batch, their numbers and everything they change (see batch-pg.ts). Rows are
// locked in one order by every batch: conversations, memberships, then streams, each sorted by the
// caller. Only what needs the update numbers waits for the streams, which are held to the commit
// and wanted by nearly every other node's batch: the numbers are taken once every stream is held,
// then the messages that carry them are written. (Migration 0008 made an older version.)
const STORE_BATCH = `
create function im_store_batch(
  p_users text[], p_counts bigint[], p_tops int[], p_senders text[],
  p_convs text[], p_kinds text[], p_conv_n bigint[], p_conv_last int[],
  p_conv text[], p_pos int[], p_sender text[], p_receiver text[], p_conv_type text[], p_type text[],
  p_payload text[], p_time bigint, p_nick text[], p_avatar text[], p_random bigint[],
  p_search_i int[], p_search_body text[], p_search_grams text[], p_mb_conv text[], p_mb_user text[], p_mb_pos int[],
  out o_user_n bigint[], out o_sender_n bigint[], out o_ids bigint[], out o_last_seq bigint[])
language plpgsql
-- every row is reached by its key: planned from statistics older than a fast-growing table, an
-- update joined to the batch's keys scanned the whole table instead
set enable_seqscan = off
as $$
begin
  with c as (
    insert into im_conversations (conv_id, kind, last_seq)
    select * from unnest(p_convs, p_kinds, p_conv_n)
    on conflict (conv_id) do update set last_seq = im_conversations.last_seq + excluded.last_seq
    returning conv_id, last_seq)
  select array_agg(c.last_seq order by o.i) into o_last_seq from c join unnest(p_convs) with ordinality o(id, i) on o.id = c.conv_id;

  -- a membership row only for a conversation this batch created, a read mark always
  insert into im_conv_members (conv_id, user_id, read_seq, joined_seq, left_seq, hidden_seq)
  select b.c, b.u, case when b.pos > 0 then s.ls - s.n + b.pos else 0 end, 0, null, 0
  from unnest(p_mb_conv, p_mb_user, p_mb_pos) with ordinality b(c, u, pos, i) join unnest(p_convs, p_conv_n, o_last_seq) s(c, n, ls) on s.c = b.c
  where b.pos > 0 or s.ls = s.n
  order by b.i
  on conflict (user_id, conv_id) do update set read_seq = greatest(im_conv_members.read_seq, excluded.read_seq);

  -- search rows by the messages' places in their conversations, which need no update number; a
  -- message's grams come as one text, split on a character no gram holds
  insert into im_search_pending (conv_id, seq, body, grams)
  select s.c, s.ls - s.n + p_pos[x.i], x.body, string_to_array(x.g, E'\\x01')
  from unnest(p_search_i, p_search_body, p_search_grams) x(i, body, g)
  join unnest(p_convs, p_conv_n, o_last_seq) s(c, n, ls) on s.c = p_conv[x.i];

  with up as (
    insert into im_user_updates (user_id, n) select * from unnest(p_users, p_counts)
    on conflict (user_id) do update set n = im_user_updates.n + excluded.n returning user_id, n)
  select array_agg(up.n order by o.i) into o_user_n from up join unnest(p_users) with ordinality o(id, i) on o.id = up.user_id;

  o_ids := array(select nextval('im_update_ids') from generate_series(1, cardinality(p_conv)));

  insert into im_messages (id, conv_id, seq, sender, receiver, conv_type, type, payload, time, nick, avatar, random, revoked)
  select o_ids[m.i], m.c, s.ls - s.n + m.pos, m.s, m.r, m.ct, m.t, m.p, p_time, m.nick, m.av, coalesce(m.rnd, -o_ids[m.i]), 0
  from unnest(p_conv, p_pos, p_sender, p_receiver, p_conv_type, p_type, p_payload, p_nick, p_avatar, p_random) with ordinality m(c, pos, s, r, ct, t, p, nick, av, rnd, i)
  join unnest(p_convs, p_conv_n, o_last_seq) s(c, n, ls) on s.c = m.c;

  update im_conversations c set last_mid = o_ids[v.l] from unnest(p_convs, p_conv_last) v(id, l) where c.conv_id = v.id;

  update im_user_updates t set u = greatest(t.u, o_ids[v.top]) from unnest(p_users, p_tops) v(id, top) where t.user_id = v.id;

  select array_agg(x.n order by o.i) into o_sender_n from unnest(p_senders) with ordinality o(id, i) left join im_user_updates x on x.user_id = o.id;
end $$`;

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export interface OpenedImDb {
  db: ImDb;
  dialect: 'sqlite' | 'postgres';
  /** PostgreSQL: the pool, whose state /readyz and the metrics report */
  pool?: ResilientPool;
}

export interface ImDatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  checkpointElsewhere?: boolean;
  /** SQLite: the search index's file attached (as SEARCH_SCHEMA) for reading; true by default */
  attachSearch?: boolean;
  dbTimeouts?: DbTimeouts;
  log?: Log;
  registry?: Registry;
}

export async function openImDatabase(opts: ImDatabaseOptions): Promise<OpenedImDb> {
  let db: ImDb;
  let dialect: 'sqlite' | 'postgres';
  let pool: ResilientPool | undefined;
  let file: SqliteDatabase.Database | undefined;
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    // bigint columns (times, sequences) come back as numbers; they stay far below 2^53.
    pg.types.setTypeParser(20, (v) => Number(v));
    const timeouts = opts.dbTimeouts ?? DEFAULT_DB_TIMEOUTS;
    pool = createResilientPool({ url: opts.databaseUrl, name: 'IM database', timeouts, log: opts.log, registry: opts.registry });
    await firstContact(pool, opts.databaseUrl, timeouts);
    db = new Kysely<ImDatabase>({ dialect: new PostgresDialect({ pool: pool as never }) });
    dialect = 'postgres';
  } else {
    mkdirSync(opts.dataDir, { recursive: true });
    file = new SqliteDatabase(join(opts.dataDir, 'im.sqlite'));
    // small pages: a message updates several index pages at random places, and each dirty page is
    // written whole to the log (takes effect when the file is created)
    file.pragma('page_size = 2048');
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // reads go through the file mapped into memory (the OS page cache) and SQLite's own cache stays
    // small: it is walked at the end of every write transaction, and at 128 MB that walk made a commit
    // on a database of a few million messages several times slower than the writing itself
    file.pragma('cache_size = -8192');
    // a transaction's changed pages stay in memory until its commit (the writer's batches are bounded,
    // ~20 MB at most) instead of going to the log half way through a large batch
    file.pragma('cache_spill = OFF');
    // a statement of many rows inside a transaction keeps the pages it changes in a statement journal
    // (to undo just itself); past 64 KB, on disk that was a temporary file created, written page by
    // page and deleted in every batch of the writer: it stays in memory
    file.pragma('temp_store = MEMORY');
    file.pragma('mmap_size = 2147418112');
    // with the checkpoint thread running, commits never stop to checkpoint (and fsync) themselves
    file.pragma(`wal_autocheckpoint = ${opts.checkpointElsewhere ? 0 : 8000}`);
    db = new Kysely<ImDatabase>({ dialect: new QueuedSqliteDialect({ database: cachingDatabase(file) as never }) });
    dialect = 'sqlite';
  }
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const { error, results } = await new Migrator({ db, provider, migrationTableName: 'im_migrations', migrationLockTableName: 'im_migrations_lock' }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`IM database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (file && opts.attachSearch !== false) {
    prepareSearchFile(opts.dataDir, file);
    file.prepare(`attach database ? as ${SEARCH_SCHEMA}`).run(join(opts.dataDir, SEARCH_FILE));
    file.pragma(`${SEARCH_SCHEMA}.mmap_size = 2147418112`);
  }
  return { db, dialect, pool };
}

export { sql };
