import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const UPLOAD_URL_PREFIX = '/files/u/';

const EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mov', 'mp3', 'aac', 'm4a', 'wav', 'amr', 'pdf', 'txt', 'zip']);

/** Uploaded files under `$DATA_DIR/uploads/<yyyymm>/<random>.<ext>`, served at /files/u/. */
export interface Storage {
  readonly root: string;
  /** stores the bytes under a fresh random name and returns the file's public URL */
  save(bytes: Buffer, extension: string): Promise<string>;
}

export function createStorage(dataDir: string, publicUrl: string, now: () => number): Storage {
  const root = join(dataDir, 'uploads');
  mkdirSync(root, { recursive: true });
  return {
    root,
    async save(bytes, extension) {
      const ext = extension.toLowerCase();
      // the name is ours alone: no part of it comes from the uploader
      if (!EXTENSIONS.has(ext)) throw new Error(`file type not allowed: ${ext}`);
      const d = new Date(now());
      const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
      mkdirSync(join(root, month), { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      await writeFile(join(root, month, name), bytes, { mode: 0o644 });
      return `${publicUrl}${UPLOAD_URL_PREFIX}${month}/${name}`;
    },
  };
}
