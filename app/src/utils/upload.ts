// UPLOAD_IMG: a picked picture goes to the server as a base64 data URL; the reply's `data` is its URL.
import type { Http } from './http.ts';
import { API } from '@tovana/contract';
import { isOk } from './reply.ts';

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

export type UploadResult = { ok: true; url: string } | { ok: false; message: string };

/**
 * Uploads one picture. `private` pictures (identity card photos) are kept by the server for their
 * owner only and are read back with `http.file`.
 */
export async function uploadPicture(http: Http, file: Blob, opts: { private?: boolean } = {}): Promise<UploadResult> {
  try {
    const nameurl = await readAsDataUrl(file);
    const reply = await http.post(API.UPLOAD_IMG, { nameurl, fileType: 'jpg', ...(opts.private ? { private: 1 } : {}) }, { custom: { loading: true } });
    if (isOk(reply) && typeof reply.data === 'string' && reply.data) return { ok: true, url: reply.data };
    return { ok: false, message: reply?.message ?? '' };
  } catch {
    return { ok: false, message: '' };
  }
}
