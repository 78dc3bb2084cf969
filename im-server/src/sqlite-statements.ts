import type SqliteDatabase from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';

/**
 * better-sqlite3 prepares a statement per call; Kysely hands us the same SQL text again and again
 * for the hot paths, so statements are cached by text. Kysely runs one query at a time on its one
 * SQLite connection, so a cached statement is never in use twice.
 */
export function cachingDatabase(file: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        // the least recently used goes first: the writer's statements come in a shape per batch size,
        // and emptying the whole cache at the limit made it prepare its hot ones again and again
        cache.delete(text);
      } else {
        stmt = file.prepare(text);
        // texts that differ per call (lists of values) must not grow it without end
        if (cache.size >= 500) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

/**
 * Kysely's SQLite driver wakes every waiter for its one connection at each release and all but one
 * go back to sleep: with a thousand requests waiting, each query costs a thousand wake-ups. This one
 * hands the connection to the next waiter in line, in the order they asked.
 */
class QueuedSqliteDriver extends SqliteDriver {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
    // the driver's own lock is never contended behind this queue
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** SQLite for Kysely over one better-sqlite3 handle, its connection lent out first come, first served */
export class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.config);
  }
}
