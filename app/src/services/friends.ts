// Friends: the lists, requests, remarks, and finding people to add.
import { API, PATHS, type Id } from '@tovana/contract';
import type { Http } from '../utils/http.ts';

export function friendsService(http: Pick<Http, 'post'>) {
  return {
    /** the friends grouped under their initials */
    sections: (user_id: Id) => http.post(PATHS.getImUserFriendList, { user_id }),
    /** the friends as one flat list */
    list: (user_id: Id) => http.post(PATHS.getUserFriendList, { user_id }),
    nearby: (page: number, limit: number) => http.post(PATHS.getPeopleNearby, { limit, page }),
    find: (keyword: string) => http.post(API.SEARCH_USER, { keyword }),
    isFriend: (fromuserid: Id, touserid: Id) => http.post(API.CHECKFIREND, { fromuserid, touserid }),
    ask: (fromuserid: Id, touserid: Id) => http.post(API.FRIENDS_ADD, { fromuserid, touserid }),
    remove: (user_id: Id, friend_id: Id) => http.post(API.DELETEFIRENDS, { user_id, friend_id }),
    requests: (userid: Id) => http.post(API.FRIENDS_APPLY_LIST, { userid }),
    accept: (id: Id) => http.post(API.AGREEDFIRENDSADD, { id }),
    decline: (id: Id) => http.post(API.DELETEFRIENDAPPLY, { id }),
    remark: (userID: Id, toUserID: Id) => http.post(API.GET_USER_REMAKES, { userID, toUserID }),
    /** the remarks of many members in one request: each ID maps to its remark, "" for none */
    remarks: (userID: Id, toUserIDs: readonly string[]) => http.post(PATHS.getUserRemakeList, { userID, toUserIDs: toUserIDs.join(',') }),
    setRemark: (userID: Id, toUserID: Id, remakes: string) => http.post(API.SET_USER_REMAKES, { userID, toUserID, remakes }),
    /** the pictures of a member's latest moments, for the profile page */
    momentImages: (userID: Id) => http.post(API.GET_FIREND_CIRCLE_IMAGES, { userID }),
  };
}
