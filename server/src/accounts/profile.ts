// A member's own profile: the record they change, kept in step with their IM profile.
import QRCode from 'qrcode';
import type { Updateable } from 'kysely';
import type { Services } from '../context.ts';
import type { MembersTable } from '../db/schema.ts';
import { refuse } from '../envelope.ts';
import { isUniqueViolation } from '../db/index.ts';
import { isOwnPicture } from '../uploads/uploads.ts';
import { actingMember, findMember, ownRecord, publicRecord } from './members.ts';

export type ProfileChanges = Updateable<MembersTable>;

type S = Pick<Services, 'db' | 'clock' | 'imAdmin' | 'log' | 'providers'>;

/** keeps the IM profile in step with the member record; the record is what counts */
async function syncImProfile(s: S, id: number, nick?: string, avatar?: string): Promise<void> {
  if (nick === undefined && avatar === undefined) return;
  try {
    await s.imAdmin.setProfile({ userID: String(id), nick, avatar });
  } catch (err) {
    s.log.warn({ err }, 'IM profile update failed');
  }
}

/** the member's own changes to their record */
export async function updateProfile(s: S, id: number, changes: ProfileChanges): Promise<void> {
  if (changes.openid !== undefined || changes.unionid !== undefined) {
    // a WeChat identity is taken only as the sign-in provider issued it to this member
    const oauth = s.providers.oauth;
    if (!oauth) refuse('微信授权暂不可用');
    if (!changes.openid || !oauth.vouches(id, changes.openid, changes.unionid ?? '')) refuse('授权失败');
  }
  // the cover is shown to others: only a picture the member uploaded (empty is the default cover)
  if (changes.firend_background && !(await isOwnPicture(s, id, changes.firend_background))) refuse('只能使用自己上传的图片');
  if (Object.keys(changes).length === 0) refuse('没有需要修改的内容');
  try {
    await s.db.updateTable('members').set({ ...changes, updated_at: s.clock.now() }).where('id', '=', id).execute();
  } catch (err) {
    if (isUniqueViolation(err)) refuse('该微信已绑定其他账号');
    throw err;
  }
  await syncImProfile(s, id, changes.nickname, changes.headimgurl);
}

/** The IM profile set from what the app shows, falling back to the member record. */
export async function pushImProfile(s: S, id: number, nick: string, avatar: string): Promise<void> {
  const me = await actingMember(s, id);
  try {
    await s.imAdmin.setProfile({ userID: String(me.id), nick: nick || me.nickname, avatar: avatar || me.headimgurl });
  } catch (err) {
    s.log.warn({ err }, 'IM profile update failed');
    refuse('资料同步失败，请稍后再试');
  }
}

/** A member as `viewer` may see them: all of it for oneself (without the IM signature), the public part for others. */
export async function memberAsSeenBy(s: Pick<Services, 'db' | 'config' | 'clock'>, viewer: number, id: number | undefined) {
  const m = id ? await findMember(s, id) : undefined;
  if (!m) refuse('用户不存在');
  if (m.id !== viewer) return publicRecord(m);
  const { user_sig: _sig, ...own } = ownRecord(s, m, '');
  return own;
}

export async function qrCardOf(s: Pick<Services, 'db'>, id: number) {
  const me = await actingMember(s, id);
  // the scanners read a bare member ID
  const code = await QRCode.toDataURL(String(me.id), { margin: 1, width: 360, errorCorrectionLevel: 'M' });
  return { code, headimgurl: me.headimgurl, nickname: me.nickname, city_name: me.city_name };
}

/** The member's share link: the share address with the member's invitation code (their Tovana number). */
export function shareLinkOf(s: Pick<Services, 'config'>, memberId: number, requestOrigin: string): string {
  const base = s.config.shareBaseUrl || `${s.config.publicUrl || requestOrigin}/`;
  return `${base}${base.includes('?') ? '&' : '?'}invite=${memberId}`;
}

/** SHARE_CODE_IMG: the share link and its QR picture (a PNG data URL). */
export async function shareCardOf(s: Pick<Services, 'db' | 'config'>, id: number, requestOrigin: string) {
  const me = await actingMember(s, id);
  const url = shareLinkOf(s, me.id, requestOrigin);
  const qrcode = await QRCode.toDataURL(url, { margin: 1, width: 360, errorCorrectionLevel: 'M' });
  return { url, qrcode };
}
