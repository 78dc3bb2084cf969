import type SqliteDatabase from 'better-sqlite3';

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
