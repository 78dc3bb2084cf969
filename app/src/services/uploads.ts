// Pictures the member uploads (UPLOAD_IMG takes a base64 data URL and answers its URL), and the
// private files the server gives back to their owner only.
import { API } from '@tovana/contract';
import type { Http } from '../utils/http.ts';
import { readAsDataUrl } from '../utils/upload.ts';
import { isOk } from '../utils/reply.ts';

export type UploadResult = { ok: true; url: string } | { ok: false; message: string };

export function uploadsService(http: Pick<Http, 'post' | 'file'>) {
  return {
    /**
     * Uploads one picture. `private` pictures (identity card photos) are kept by the server for
     * their owner only and are read back with `privateFile`.
     */
    async picture(file: Blob, opts: { private?: boolean } = {}): Promise<UploadResult> {
      try {
        const nameurl = await readAsDataUrl(file);
        const reply = await http.post(API.UPLOAD_IMG, { nameurl, fileType: 'jpg', ...(opts.private ? { private: 1 } : {}) }, { custom: { loading: true } });
        if (isOk(reply) && typeof reply.data === 'string' && reply.data) return { ok: true, url: reply.data };
        return { ok: false, message: reply?.message ?? '' };
      } catch {
        return { ok: false, message: '' };
      }
    },
    /** a private file, fetched with the sign-in token */
    privateFile: (url: string) => http.file(url),
  };
}
