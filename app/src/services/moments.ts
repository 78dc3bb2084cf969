// Moments: the feed, timelines, posts, likes and comments.
import { API, type BodyOf, type Id } from '@tovana/contract';
import type { Http } from '../utils/http.ts';

export function momentsService(http: Pick<Http, 'post'>) {
  return {
    feed: (body: BodyOf<typeof API.FIREND_LIST>) => http.post(API.FIREND_LIST, body),
    timeline: (body: BodyOf<typeof API.TIMELINE_LIST>) => http.post(API.TIMELINE_LIST, body),
    /** the owner's header (name, avatar, cover); no `userid` is the member's own */
    owner: (userid?: Id) => http.post(API.PERSONAL_INFO, userid === undefined ? {} : { userid }),
    post: (firendid: Id) => http.post(API.TIMELINE_DETAIL, { firendid }),
    viewerPost: (firendid: Id) => http.post(API.TIMELINE_INFO, { firendid }),
    publish: (body: BodyOf<typeof API.SAVE_FIREND>) => http.post(API.SAVE_FIREND, body),
    remove: (id: Id) => http.post(API.DELETE_FIREND_CIRCLE, { id }),
    mayPost: () => http.post(API.CHECK_ISSEND, {}),
    like: (firend_circle_id: Id) => http.post(API.SAVA_LIKE, { firend_circle_id }),
    comment: (body: BodyOf<typeof API.ADD_FIREND_COMMENT>) => http.post(API.ADD_FIREND_COMMENT, body),
    removeComment: (id: Id) => http.post(API.DELETE_COMMENT, { id }),
    /** a picture or video as a data URL */
    upload: (nameurl: string, fileType: 'jpg' | 'mp4') => http.post(API.UPLOAD_IMG, { nameurl, fileType }),
    setCover: (firend_background: string) => http.post(API.UPDATE_MEMBERINFO, { firend_background }),
  };
}
