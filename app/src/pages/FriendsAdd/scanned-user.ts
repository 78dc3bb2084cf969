// A scanned user ID: asks the server whether it names a member, then opens that profile.
import type { Http } from '../../utils/http.ts';
import { API } from '../../utils/api.ts';
import { showToast } from '../../platform/ui.ts';
import { CODE, codeOf } from '../../utils/reply.ts';
import { ignore } from '../../utils/ignore.ts';

export async function openScannedUser(http: Http, text: string, open: (url: string) => unknown): Promise<void> {
  let res;
  try {
    res = await http.post(API.GET_USER_INFO, { userid: text });
  } catch (err) {
    ignore(err, 'scanned-user: GET_USER_INFO');
    return;
  }
  if (codeOf(res) === CODE.REFUSED) showToast({ title: '二维码错误', icon: 'none' });
  else open(`/pages/FriendsInfo/FriendsInfo?userID=${encodeURIComponent(text)}`);
}
