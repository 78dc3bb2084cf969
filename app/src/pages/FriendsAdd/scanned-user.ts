// A scanned user ID: asks the server whether it names a member, then opens that profile.
import type { Http } from '../../utils/http.ts';
import { memberReply } from '../../services/members.ts';
import { showToast } from '../../platform/ui.ts';
import { CODE, codeOf } from '../../utils/reply.ts';
import { ignore } from '../../utils/ignore.ts';

export async function openScannedUser(http: Http, text: string, open: (url: string) => unknown): Promise<void> {
  let res;
  try {
    res = await memberReply(http, text);
  } catch (err) {
    ignore(err, 'scanned-user: member record');
    return;
  }
  if (codeOf(res) === CODE.REFUSED) showToast({ title: '二维码错误', icon: 'none' });
  else open(`/pages/FriendsInfo/FriendsInfo?userID=${encodeURIComponent(text)}`);
}
