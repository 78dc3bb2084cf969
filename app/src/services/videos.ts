// Video messages: the file goes to our server, and its thumbnail is bound to the IM message.
import { API, type Id, type VideoUpload } from '@tovana/contract';
import type { Http, UploadOptions } from '../utils/http.ts';

/**
 * The upload's answer: the stored video, or the refusal's message ('' when it has none). The body
 * may come back as JSON text.
 */
export function readVideoUpload(body: unknown): { ok: true; video: VideoUpload } | { ok: false; message: string } {
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      body = null;
    }
  }
  const r = (body && typeof body === 'object' ? body : {}) as Partial<Record<keyof VideoUpload | 'message', unknown>>;
  if (typeof r.videoUrl === 'string' && r.videoUrl && typeof r.thumbUrl === 'string' && r.thumbUrl) return { ok: true, video: { videoUrl: r.videoUrl, thumbUrl: r.thumbUrl } };
  return { ok: false, message: typeof r.message === 'string' ? r.message : '' };
}

export function videosService(http: Pick<Http, 'post' | 'upload'>) {
  return {
    // the caller reads the answer with readVideoUpload
    upload: (file: Blob, options: UploadOptions) => http.upload(API.UPLOADVIDEO, file, options),
    bindThumb: (message: Id, video: string, thumb: string) => http.post(API.BINDINGVIDEOTHUMB, { message, video, thumb }),
    thumb: (messageID: Id | undefined) => http.post(API.GETVIDEOTHUMB, { messageID }),
  };
}
