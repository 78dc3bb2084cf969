// `backup <dir>` / `restore <dir>`: online copies of the SQLite databases taken while the server runs,
// with the list of stored files and the generated keys, and their way back into a data directory.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Config } from '../config.ts';

export const BACKUP_USAGE = `  backup <dir>                                            consistent copy of the SQLite databases (while the server runs), the stored files' list and the generated keys
  restore <dir>                                           puts a backup into DATA_DIR (server stopped); what was there is set aside, not deleted`;

const DATABASES: readonly { name: string; file: string; url: (c: Config) => string | undefined; indexOf?: string }[] = [
  { name: 'rest', file: 'tovana.sqlite', url: (c: Config) => c.databaseUrl },
  // the IM message search index, copied before the messages: its copy never holds a message the
  // messages' copy lacks, and what it lacks it takes in at start. Not there before a first start
  { name: 'im-search', file: 'im-search.sqlite', url: (c: Config) => c.imDatabaseUrl, indexOf: 'im' },
  { name: 'im', file: 'im.sqlite', url: (c: Config) => c.imDatabaseUrl },
];
/** generated into DATA_DIR when their setting is empty; the databases are worthless without them */
const KEY_FILES = ['im-secret', 'idcard-key', 'bankcard-key', 'pay-sandbox-secret'];
const STORED_DIRS = ['uploads', 'private'];
// one step: a copy made in several steps starts over whenever the server writes between two of them
const ALL_PAGES = 0x7fffffff;

export interface Manifest {
  takenAt: string;
  databases: { name: string; file: string; bytes: number; sha256: string }[];
  /** databases on PostgreSQL, not in this backup */
  elsewhere: string[];
  keys: string[];
  /** the stored files (relative to STORAGE_DIR) the databases may name, at the time of the copy */
  files: { path: string; bytes: number }[];
}

const sha256 = (file: string) =>
  new Promise<string>((res, rej) => {
    const h = createHash('sha256');
    createReadStream(file).on('data', (d) => h.update(d)).on('end', () => res(h.digest('hex'))).on('error', rej);
  });

function listFiles(root: string, dir: string, out: Manifest['files']): void {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) listFiles(root, p, out);
    else if (e.isFile()) out.push({ path: relative(root, p), bytes: statSync(p).size });
  }
}

export async function takeBackup(config: Config, target: string): Promise<Manifest> {
  const dir = resolve(target);
  if (existsSync(dir) && readdirSync(dir).length) throw new Error(`${dir} is not empty: a backup goes into a new directory`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const manifest: Manifest = { takenAt: new Date().toISOString(), databases: [], elsewhere: [], keys: [], files: [] };
  for (const d of DATABASES) {
    if (d.url(config)) {
      manifest.elsewhere.push(d.name);
      continue;
    }
    const source = join(config.dataDir, d.file);
    if (d.indexOf && !existsSync(source)) continue;
    if (!existsSync(source)) throw new Error(`${source} does not exist`);
    const copy = join(dir, d.file);
    const db = new SqliteDatabase(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(copy, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    const check = new SqliteDatabase(copy, { fileMustExist: true });
    try {
      const ok = check.pragma('quick_check', { simple: true });
      if (ok !== 'ok') throw new Error(`the copy of ${d.file} is damaged: ${String(ok)}`);
    } finally {
      check.close();
    }
    chmodSync(copy, 0o600);
    manifest.databases.push({ name: d.name, file: d.file, bytes: statSync(copy).size, sha256: await sha256(copy) });
  }
  if (!manifest.databases.length) throw new Error('both databases are on PostgreSQL: back them up with pg_dump or pg_basebackup (see the README)');
  mkdirSync(join(dir, 'keys'), { mode: 0o700 });
  for (const k of KEY_FILES) {
    if (!existsSync(join(config.dataDir, k))) continue;
    copyFileSync(join(config.dataDir, k), join(dir, 'keys', k));
    chmodSync(join(dir, 'keys', k), 0o600);
    manifest.keys.push(k);
  }
  for (const d of STORED_DIRS) listFiles(config.storageDir, join(config.storageDir, d), manifest.files);
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 1), { mode: 0o600 });
  return manifest;
}

/** true when another connection (a running server) has the database open; a damaged file is not in use */
function inUse(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new SqliteDatabase(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (err) {
    return /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown }).code));
  } finally {
    db.close();
  }
}

export interface Restored {
  manifest: Manifest;
  /** where what the data directory held before went */
  setAside: string | null;
  /** stored files of the list that STORAGE_DIR lacks (or holds with another size) */
  missingFiles: string[];
}

export async function restoreBackup(config: Config, source: string, now = new Date()): Promise<Restored> {
  const dir = resolve(source);
  const file = join(dir, 'manifest.json');
  if (!existsSync(file)) throw new Error(`${dir} holds no backup (no manifest.json)`);
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  for (const d of manifest.databases) {
    const spec = DATABASES.find((x) => x.name === d.name);
    if (!spec) throw new Error(`unknown database ${d.name} in the backup`);
    if (spec.url(config)) throw new Error(`the backup holds the ${d.name} database as SQLite, but its setting names PostgreSQL`);
    if ((await sha256(join(dir, d.file))) !== d.sha256) throw new Error(`${d.file} in the backup is not the file that was written (checksum differs)`);
    if (inUse(join(config.dataDir, d.file))) throw new Error(`${join(config.dataDir, d.file)} is in use: stop the server first`);
  }
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const aside = join(config.dataDir, `before-restore-${now.toISOString().replace(/[:.]/g, '-')}`);
  let moved = false;
  const setAside = (name: string) => {
    if (!existsSync(join(config.dataDir, name))) return;
    mkdirSync(aside, { recursive: true, mode: 0o700 });
    renameSync(join(config.dataDir, name), join(aside, name));
    moved = true;
  };
  // an index left beside restored messages it was not copied with would answer searches with other
  // messages: it goes too, and is built again from the messages at start
  for (const d of DATABASES) {
    if (d.indexOf && manifest.databases.some((m) => m.name === d.indexOf) && !manifest.databases.some((m) => m.name === d.name)) {
      for (const suffix of ['', '-wal', '-shm']) setAside(d.file + suffix);
    }
  }
  for (const d of manifest.databases) {
    // the old log must not be replayed over the restored file
    for (const suffix of ['', '-wal', '-shm']) setAside(d.file + suffix);
    const part = join(config.dataDir, `${d.file}.restoring`);
    copyFileSync(join(dir, d.file), part);
    chmodSync(part, 0o600);
    renameSync(part, join(config.dataDir, d.file));
  }
  for (const k of manifest.keys) {
    const from = join(dir, 'keys', k);
    const to = join(config.dataDir, k);
    if (existsSync(to) && readFileSync(to).equals(readFileSync(from))) continue;
    setAside(k);
    copyFileSync(from, to);
    chmodSync(to, 0o600);
  }
  const missingFiles = manifest.files.filter((f) => {
    const p = join(config.storageDir, f.path);
    return !existsSync(p) || statSync(p).size !== f.bytes;
  });
  return { manifest, setAside: moved ? aside : null, missingFiles: missingFiles.map((f) => f.path) };
}
