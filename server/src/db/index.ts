import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { cachingDatabase, QueuedSqliteDialect } from '@tovana/im-server/sqlite-statements';
import { createResilientPool, firstContact, type ResilientPool } from '@tovana/im-server/pgpool';
import type { Log, Registry } from '@tovana/im-server/health';
import { DEFAULT_DB_TIMEOUTS, type DbTimeouts } from '@tovana/im-server/settings';
import { migrationProvider, type DialectName } from './migrations.ts';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  /** PostgreSQL: the pool, whose state /readyz and the metrics report */
  pool?: ResilientPool;
}

/** Opens the REST database (embedded SQLite file, or PostgreSQL by URL) and brings its schema up to date. */
export async function openDatabase(opts: { dataDir: string; databaseUrl?: string; dbTimeouts?: DbTimeouts; log?: Log; registry?: Registry }): Promise<OpenedDatabase> {
  let db: Db;
  let dialect: DialectName;
  let pool: ResilientPool | undefined;
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    // int8 columns (times) come back as numbers; they stay far below 2^53.
    pg.types.setTypeParser(20, (v) => Number(v));
    const timeouts = opts.dbTimeouts ?? DEFAULT_DB_TIMEOUTS;
    pool = createResilientPool({ url: opts.databaseUrl, name: 'REST database', timeouts, log: opts.log, registry: opts.registry });
    await firstContact(pool, opts.databaseUrl, timeouts);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pool as never }) });
    dialect = 'postgres';
  } else {
    const file = new SqliteDatabase(join(opts.dataDir, 'tovana.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // money lives here: a committed payment must survive a power cut, not only a crash
    file.pragma('synchronous = FULL');
    db = new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database: cachingDatabase(file) as never }) });
    dialect = 'sqlite';
  }
  // Migrations of parallel work may land in any order; each one runs once whatever its place.
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { db, dialect, pool };
}

/** A unique index refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Runs a check-then-write alone among every other one naming one of these keys. SQLite has a single
 * writer and this process holds its one connection, so a transaction is enough; two PostgreSQL
 * transactions would both pass the check, so they queue on transaction-scoped advisory locks, taken
 * in one order so that two callers never deadlock.
 */
export async function exclusive<T>(db: Db, keys: readonly string[], fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      for (const key of [...new Set(keys)].sort()) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    }
    return fn(trx);
  });
}
