// Account cancellation (CANCEL_USER): refused while the wallet holds the member's money; otherwise
// every domain erases what it keeps about the member, the member row is emptied (it stays, so the
// ledger's journal rows keep pointing at someone), every sign-in ends and the IM account goes.
import type { Services } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { Member } from '../db/schema.ts';
import { CODE, refuse } from '../envelope.ts';
import { eraseFriendLinks } from '../friends/friends.ts';
import { eraseCertifications } from '../certification/certifications.ts';
import { eraseWalletData, moneyHeldBy } from '../wallet/holdings.ts';
import { eraseThread } from '../service/service.ts';
import { forgetUploads, ownUploads } from '../uploads/uploads.ts';
import { eraseMoments } from '../moments/moments.ts';
import { unusedFiles } from '../moments/media.ts';
import { defaultAvatar } from './members.ts';

export const CANCELLED_NICKNAME = '已注销用户';

/**
 * Files to delete once the cancellation is committed: private ones by name; public ones (the
 * member's own uploads) by URL, kept when someone else still uses one.
 */
export interface Leftovers {
  urls: string[];
  privateNames: string[];
}

/**
 * What one domain erases of a cancelled member, inside the cancellation's transaction. Every
 * domain that keeps personal data adds its step to ERASERS (moments, pictures, …).
 */
export type Eraser = (trx: Db, member: Member, leftovers: Leftovers) => Promise<void>;

export const ERASERS: Eraser[] = [
  (trx, m) => eraseFriendLinks(trx, m.id),
  async (trx, m, left) => {
    left.privateNames.push(...(await eraseCertifications(trx, m.id)));
  },
  (trx, m) => eraseWalletData(trx, m.id),
  (trx, m) => eraseThread(trx, m.id),
  async (trx, m, left) => {
    left.urls.push(...(await eraseMoments(trx, m.id)));
  },
  async (trx, m) => {
    await trx.deleteFrom('tokens').where('member_id', '=', m.id).execute();
    await trx.deleteFrom('sms_codes').where('phone', '=', m.phone).execute();
    await trx.deleteFrom('sign_in_attempts').where('key', '=', `phone:${m.phone}`).execute();
  },
];

/** the member row with nothing personal left: no phone to sign in with, no password that matches */
function emptied(s: Pick<Services, 'config'>, m: Member, now: number) {
  return {
    phone: `cancelled:${m.id}`,
    password_hash: '',
    nickname: CANCELLED_NICKNAME,
    headimgurl: defaultAvatar(s),
    openid: '',
    unionid: '',
    sex: 0,
    province_number: '',
    province_name: '',
    city_number: '',
    city_name: '',
    district_number: '',
    district_name: '',
    firend_background: '',
    is_realname: 2,
    is_member: 0,
    be_member_time: '',
    pay_password_hash: null,
    alipay_name: '',
    alipay_phone: '',
    updated_at: now,
    cancelled_at: now,
  };
}

/**
 * Cancels the member's account in one money transaction, so no payment to or from the member can
 * slip in between the check and the erasure. The IM account is removed last inside it: when the IM
 * service does not answer, nothing is changed and the member may try again.
 */
export async function cancelAccount(s: Services, memberId: number): Promise<void> {
  const left: Leftovers = { urls: [], privateNames: [] };
  await s.wallet.tx(async (trx) => {
    const now = s.clock.now();
    // claims the row first: a second cancellation at the same time waits here and then finds it taken
    const me = await trx.updateTable('members').set({ cancelled_at: now }).where('id', '=', memberId).where('cancelled_at', 'is', null).returningAll().executeTakeFirst();
    if (!me) refuse('账号不存在', CODE.NOT_SIGNED_IN);
    // 50000: the app keeps the account and the page, and shows the reason
    const held = await moneyHeldBy(trx, s.wallet.dialect, memberId);
    if (held) refuse(held, CODE.SIGN_IN_REFUSED);
    for (const erase of ERASERS) await erase(trx, me, left);
    left.urls.push(...(await ownUploads(trx, memberId, [me.headimgurl, me.firend_background])));
    await trx.updateTable('members').set(emptied(s, me, now)).where('id', '=', memberId).execute();
    // with the member's own row emptied, what still uses a file is someone else
    left.urls = await unusedFiles({ db: trx }, left.urls);
    await forgetUploads(trx, left.urls);
    try {
      await s.imAdmin.revokeUserSig({ userID: String(memberId), issuedBefore: now });
      await s.imAdmin.deleteAccount(String(memberId));
    } catch (err) {
      s.log.warn({ err }, 'removing the IM account failed');
      refuse('服务器繁忙，请稍后再试', CODE.SIGN_IN_REFUSED);
    }
  });
  // files are not part of the transaction: removed once it is committed; one left behind is only space
  const removals = [...left.urls.map((u) => s.storage.remove(u)), ...left.privateNames.map((n) => s.storage.removePrivate(n))];
  for (const r of await Promise.allSettled(removals)) if (r.status === 'rejected') s.log.warn({ err: r.reason }, 'removing a cancelled member\'s file failed');
}
