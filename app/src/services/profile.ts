// The signed-in member's own profile: the record, its edits, the cards that share it.
import { API, type BodyOf, type Id } from '@tovana/contract';
import type { Http } from '../utils/http.ts';
import { attempt } from './call.ts';

export function profileService(http: Pick<Http, 'post'>) {
  return {
    /** the own record as it comes; the settings pages fill their forms from it and say nothing when it fails */
    record: () => http.post(API.MEMBER_INDEX, {}),
    update: (change: BodyOf<typeof API.UPDATE_MEMBERINFO>) => http.post(API.UPDATE_MEMBERINFO, change),
    rename: (nickname: string) => http.post(API.SET_MEMBERINFONAME, { nickname }),
    /** the WeChat identity the platform's sign-in read, kept in the record; tells only how it went */
    linkWeixin: (ids: Pick<BodyOf<typeof API.UPDATE_MEMBERINFO>, 'openid' | 'unionid' | 'nickname' | 'headimgurl'>) => attempt(http, API.UPDATE_MEMBERINFO, ids),
    /** the name and avatar the IM service shows for the member */
    announceToIm: (userID: Id, nickName: string, headerImg: string) => http.post(API.UPDATEUSERINFO, { userID, nickName, headerImg }),
    /** the invitation QR code and link */
    shareCode: () => http.post(API.SHARE_CODE_IMG, {}),
    /** the own QR card that others scan to add the member */
    qrCard: () => http.post(API.CODE_IMG, {}),
  };
}
