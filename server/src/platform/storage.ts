import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const UPLOAD_URL_PREFIX = '/files/u/';

/** pictures, video and sound: shown in the page; the other stored types only download */
const INLINE = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mov', 'mp3', 'aac', 'm4a', 'wav', 'amr']);
const EXTENSIONS = new Set([...INLINE, 'pdf', 'txt', 'zip']);

/** the only paths under the prefix that name a stored file (so not the IM service's `im/` folder) */
const STORED_PATH = /^\/\d{6}\/[0-9a-f]{32}\.([a-z0-9]{2,4})$/;

export function isStoredPath(path: string): boolean {
  const m = STORED_PATH.exec(path);
  return !!m && EXTENSIONS.has(m[1]!);
}

/** Headers of every stored file: never sniffed into another type, and only media shown in the page. */
export function storedFileHeaders(path: string): Record<string, string> {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return { 'x-content-type-options': 'nosniff', ...(INLINE.has(ext) ? {} : { 'content-disposition': 'attachment' }) };
}

const PRIVATE_NAME = /^\d{6}\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

/**
 * Uploaded files under `$DATA_DIR/uploads/<yyyymm>/<random>.<ext>`, served at /files/u/; private
 * files (identity card photos) under `$DATA_DIR/private/`, which no static route serves.
 */
export interface Storage {
  readonly root: string;
  readonly privateRoot: string;
  /** stores the bytes under a fresh random name and returns the file's public URL */
  save(bytes: Buffer, extension: string): Promise<string>;
  /** stores the bytes in the private area; returns the name ("<yyyymm>/<random>.<ext>") to read them back by */
  savePrivate(bytes: Buffer, extension: string): Promise<string>;
  readPrivate(name: string): Promise<Buffer>;
  /** where a private file lies on disk (for the operator) */
  privatePath(name: string): string;
  /** where the stored file a public URL names lies on disk; null for any other URL */
  pathOf(url: string): string | null;
  /** removes the stored file a public URL names; false when there was none */
  remove(url: string): Promise<boolean>;
  removePrivate(name: string): Promise<void>;
}

export function createStorage(dataDir: string, publicUrl: string, now: () => number): Storage {
  const root = join(dataDir, 'uploads');
  const privateRoot = join(dataDir, 'private');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  mkdirSync(privateRoot, { recursive: true, mode: 0o700 });

  async function write(base: string, bytes: Buffer, extension: string, mode: number): Promise<string> {
    const ext = extension.toLowerCase();
    // the name is ours alone: no part of it comes from the uploader
    if (!EXTENSIONS.has(ext)) throw new Error(`file type not allowed: ${ext}`);
    const d = new Date(now());
    const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
    mkdirSync(join(base, month), { recursive: true, mode: 0o700 });
    const name = `${month}/${randomBytes(16).toString('hex')}.${ext}`;
    await writeFile(join(base, name), bytes, { mode });
    return name;
  }

  function privatePath(name: string): string {
    if (!PRIVATE_NAME.test(name)) throw new Error('not a private file name');
    return join(privateRoot, name);
  }

  function pathOf(url: string): string | null {
    const prefix = publicUrl + UPLOAD_URL_PREFIX;
    if (!url.startsWith(prefix)) return null;
    const rest = '/' + url.slice(prefix.length);
    return isStoredPath(rest) ? join(root, rest) : null;
  }

  return {
    root,
    privateRoot,
    pathOf,
    async remove(url) {
      const path = pathOf(url);
      if (!path) return false;
      try {
        await unlink(path);
        return true;
      } catch {
        return false;
      }
    },
    async save(bytes, extension) {
      return `${publicUrl}${UPLOAD_URL_PREFIX}${await write(root, bytes, extension, 0o600)}`;
    },
    savePrivate: (bytes, extension) => write(privateRoot, bytes, extension, 0o600),
    readPrivate: (name) => readFile(privatePath(name)),
    privatePath,
    removePrivate: (name) => rm(privatePath(name), { force: true }),
  };
}
