// Groups as the REST server changes them: it puts the chosen friends into the IM group.
import { API } from '@tovana/contract';
import type { Http } from '../utils/http.ts';

export function groupsService(http: Pick<Http, 'post'>) {
  return {
    /** the IM service's result for each member put in */
    addMembers: (groupID: string, userIDs: string[]) => http.post(API.INSERTGROUP, { groupID, menberList: userIDs.join(',') }),
  };
}
