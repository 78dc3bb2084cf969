// File uploads for image/sound/video/file messages: XMLHttpRequest where it exists (progress
// events), fetch elsewhere (progress jumps from 0 to 1).
import { ERR } from './protocol.ts';

export type UploadFile = Blob | { name: string; type: string; data: Uint8Array };

export interface UploadResult {
  url: string;
  size: number;
  type: string;
}

/**
 * The typeof check comes first because instanceof would throw where Blob is no global. A bare Blob
 * has no name, so it is reported as 'file'; an empty type becomes application/octet-stream in both
 * branches.
 */
export function fileInfo(file: UploadFile): { name: string; type: string; size: number } {
  if (typeof Blob !== 'undefined' && file instanceof Blob) {
    return { name: (file as File).name ?? 'file', type: file.type || 'application/octet-stream', size: file.size };
  }
  const f = file as { name: string; type: string; data: Uint8Array };
  return { name: f.name || 'file', type: f.type || 'application/octet-stream', size: f.data.byteLength };
}

export class UploadError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The code in the body decides, not the HTTP status: only code 0 with data present returns. A body
 * that is not JSON leaves json empty, so a 502 with an HTML page throws ERR.NETWORK and puts the
 * status in the message.
 */
function parseReply(status: number, text: string): UploadResult {
  let json: { code?: number; message?: string; data?: UploadResult } = {};
  try {
    json = JSON.parse(text);
  } catch {
    /* fall through */
  }
  if (json.code === 0 && json.data) return json.data;
  throw new UploadError(json.code ?? ERR.NETWORK, json.message ?? `上传失败（HTTP ${status}）`);
}

export async function uploadFile(opts: {
  url: string;
  ticket: string;
  file: UploadFile;
  onProgress: (fraction: number) => void;
}): Promise<UploadResult> {
  const { type } = fileInfo(opts.file);
  const body: Blob | Uint8Array = typeof Blob !== 'undefined' && opts.file instanceof Blob ? opts.file : (opts.file as { data: Uint8Array }).data;
  if (typeof XMLHttpRequest !== 'undefined') {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', opts.url);
      xhr.setRequestHeader('content-type', type);
      xhr.setRequestHeader('x-im-ticket', opts.ticket);
      xhr.upload.onprogress = (e) => {
        // Without a known total there is no fraction to report, and the check on total also keeps
        // out a division by zero.
        if (e.lengthComputable && e.total > 0) opts.onProgress(Math.min(1, e.loaded / e.total));
      };
      // onload fires for error statuses too, so parseReply has to sort them out. Its throw must be
      // caught here: an exception inside an event handler would leave the promise pending for
      // good.
      xhr.onload = () => {
        try {
          const res = parseReply(xhr.status, xhr.responseText);
          opts.onProgress(1);
          resolve(res);
        } catch (e) {
          reject(e);
        }
      };
      xhr.onerror = () => reject(new UploadError(ERR.NETWORK, '上传失败（网络错误）'));
      xhr.send(body as XMLHttpRequestBodyInit);
    });
  }
  opts.onProgress(0);
  let res: Response;
  try {
    res = await fetch(opts.url, { method: 'POST', headers: { 'content-type': type, 'x-im-ticket': opts.ticket }, body: body as BodyInit });
  } catch {
    throw new UploadError(ERR.NETWORK, '上传失败（网络错误）');
  }
  const out = parseReply(res.status, await res.text());
  opts.onProgress(1);
  return out;
}
