// A scanned user ID: asks the server whether it names a member, then opens that profile.
import type { Http } from '../../utils/http.ts';
import { API } from '../../utils/api.ts';
import { showToast } from '../../platform/ui.ts';

export async function openScannedUser(http: Http, text: string, open: (url: string) => unknown): Promise<void> {
  let res;
  try {
    res = await http.post(API.GET_USER_INFO, { userid: text });
  } catch {
    return;
  }
  if (Number(res?.code) === 40000) showToast({ title: '二维码错误', icon: 'none' });
  else open(`/pages/FriendsInfo/FriendsInfo?userID=${encodeURIComponent(text)}`);
}
