import pg from 'pg';

/**
 * For suites that can run on PostgreSQL: given a server URL (postgres://…/postgres), creates a fresh
 * database for one test server and returns its URL; without a URL the suite stays on SQLite.
 */
export async function freshPostgresDatabase(baseUrl: string | undefined, prefix: string): Promise<string | undefined> {
  if (!baseUrl) return undefined;
  const name = `${prefix}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
