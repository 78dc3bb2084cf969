import { CompiledQuery, type Kysely, type Transaction } from 'kysely';

// The writer's statements, as plain SQL text made once per shape and row count: building them
// through the query builder cost more than running them. The text is the same on SQLite and
// PostgreSQL except for the placeholders.
export type Dialect = 'sqlite' | 'postgres';

const cache = new Map<string, string>();

function placeholders(dialect: Dialect, rows: number, cols: number): string {
  let n = 0;
  const row = () => `(${Array.from({ length: cols }, () => (dialect === 'postgres' ? `$${++n}` : '?')).join(',')})`;
  return Array.from({ length: rows }, row).join(',');
}

/** the rows' values in one array (Array.prototype.flat is several times slower on a batch's rows) */
function flatten(rows: readonly unknown[][], width: number): unknown[] {
  const out = new Array<unknown>(rows.length * width);
  let k = 0;
  for (const r of rows) for (let i = 0; i < width; i++) out[k++] = r[i];
  return out;
}

/** INSERT INTO table (columns) VALUES (...),(...) <tail> */
export async function insertRows<R = unknown>(
  db: Kysely<any> | Transaction<any>,
  dialect: Dialect,
  table: string,
  columns: readonly string[],
  rows: readonly unknown[][],
  tail = '',
): Promise<R[]> {
  if (!rows.length) return [];
  const key = `${dialect}|${table}|${columns.join(',')}|${rows.length}|${tail}`;
  let text = cache.get(key);
  if (!text) {
    text = `INSERT INTO ${table} (${columns.join(',')}) VALUES ${placeholders(dialect, rows.length, columns.length)} ${tail}`;
    if (cache.size > 2000) cache.clear();
    cache.set(key, text);
  }
  const res = await db.executeQuery<R>(CompiledQuery.raw(text, flatten(rows, columns.length)));
  return res.rows as R[];
}

/** SELECT … WHERE column IN (…) */
export async function selectIn<R = unknown>(db: Kysely<any> | Transaction<any>, dialect: Dialect, head: string, column: string, values: readonly unknown[]): Promise<R[]> {
  if (!values.length) return [];
  const key = `${dialect}|${head}|${column}|in|${values.length}`;
  let text = cache.get(key);
  if (!text) {
    let n = 0;
    text = `${head} WHERE ${column} IN (${values.map(() => (dialect === 'postgres' ? `$${++n}` : '?')).join(',')})`;
    if (cache.size > 2000) cache.clear();
    cache.set(key, text);
  }
  const res = await db.executeQuery<R>(CompiledQuery.raw(text, [...values]));
  return res.rows as R[];
}
