// Video messages: the file goes to our server, and its thumbnail is bound to the IM message.
import { API, type Id } from '@tovana/contract';
import type { Http, UploadOptions } from '../utils/http.ts';

export function videosService(http: Pick<Http, 'post' | 'upload'>) {
  return {
    // the upload's reply may come back as JSON text; the caller reads it
    upload: (file: Blob, options: UploadOptions) => http.upload(API.UPLOADVIDEO, file, options),
    bindThumb: (message: Id, video: string, thumb: string) => http.post(API.BINDINGVIDEOTHUMB, { message, video, thumb }),
    thumb: (messageID: Id | undefined) => http.post(API.GETVIDEOTHUMB, { messageID }),
  };
}
