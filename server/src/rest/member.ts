/*
 * Serves the signed-in member's own record, profiles as that member sees them, profile edits, the
 * push to the IM profile, and the QR and share cards. Edits are first read and checked into a set
 * of changes, which `updateProfile` then applies. Both edit routes share one nickname check, so a
 * name refused on one is refused on the other.
 */
import type { Ctx } from '../context.ts';
import { ok, refuse, type Fields } from '../envelope.ts';
import { actingMember, memberIdOf, ownRecord } from '../accounts/members.ts';
import { balanceSummary } from '../wallet/records.ts';
import { checkedRegion } from '../accounts/regions.ts';
import { memberAsSeenBy, pushImProfile, qrCardOf, shareCardOf, updateProfile, type ProfileChanges } from '../accounts/profile.ts';
import { plainText } from '../platform/controls.ts';

/**
 * An empty code is allowed and returned as it is; otherwise it must be 2 to 12 digits, so "110000"
 * passes while "1" and "11a" are refused.
 */
function regionCode(f: Fields, name: string): string {
  const v = f.text(name, 12).trim();
  if (v && !/^\d{2,12}$/.test(v)) refuse(`参数错误（${name}）`);
  return v;
}

function nickname(f: Fields, name: string): string {
  const v = f.text(name, 100).trim();
  if (!v) refuse('昵称不能为空');
  // Spreading counts code points, so an emoji that takes two units in a string's `length` counts
  // as one. The read limit of 100 above is wider on purpose of this check: a name of 31 characters
  // gets this message.
  if ([...v].length > 30) refuse('昵称不能超过30个字');
  return plainText(v, '昵称');
}

/** The fields of the member record that its owner may change, read and checked. */
function memberChanges(f: Fields): ProfileChanges {
  // A field missing from the request leaves its key out of the result, which keeps "not sent"
  // apart from "sent empty".
  const c: ProfileChanges = {};
  for (const name of ['headimgurl', 'firend_background'] as const) if (f.has(name)) c[name] = f.text(name, 1000).trim();
  for (const name of ['openid', 'unionid'] as const) if (f.has(name)) c[name] = f.text(name, 128).trim();
  if (f.has('nickname')) c.nickname = nickname(f, 'nickname');
  if (f.has('sex')) c.sex = f.int('sex', 0, 0, 2);
  if (f.has('is_firend')) c.is_firend = f.int('is_firend', 1, 0, 1);
  if (f.has('is_group')) c.is_group = f.int('is_group', 0, 0, 1);
  // One code is enough to bring in all six region fields, because `checkedRegion` judges them
  // together. Names sent without any code are ignored.
  if (f.has('province_number') || f.has('city_number') || f.has('district_number')) {
    Object.assign(
      c,
      checkedRegion({
        province_number: regionCode(f, 'province_number'),
        province_name: f.text('province_name', 50).trim(),
        city_number: regionCode(f, 'city_number'),
        city_name: f.text('city_name', 50).trim(),
        district_number: regionCode(f, 'district_number'),
        district_name: f.text('district_name', 50).trim(),
      }),
    );
  }
  return c;
}

export function memberRoutes(ctx: Ctx): void {
  const { post } = ctx;

  // the pages that read the balance here (simple recharge) show what the member may spend
  post('/member.index/getIndex', async (req) => {
    const record = ownRecord(ctx, await actingMember(ctx, req.memberId), String(req.headers.token));
    // `balance` stands after the spread so that the spendable cash replaces any balance the record
    // itself carries.
    return ok({ ...record, balance: (await balanceSummary(ctx.db, req.memberId)).cash });
  });

  post('/member.index/getInfo', async (req, f) => ok(await memberAsSeenBy(ctx, req.memberId, memberIdOf(f.text('userid', 40).trim()))));

  post('/member.index/updateInfo', async (req, f) => {
    const me = f.self('id', req.memberId);
    await updateProfile(ctx, me, memberChanges(f));
    return ok(null, '修改成功');
  });

  post('/im/updateInfo', async (req, f) => {
    // Unlike the route above, the nickname is read whether or not it was sent, and no other field
    // is looked at.
    await updateProfile(ctx, req.memberId, { nickname: nickname(f, 'nickname') });
    return ok(null, '修改成功');
  });

  // The app repeats its sign-in record's name and picture here; the IM profile takes them.
  post('/im/setImUserPerfile', async (req, f) => {
    const me = f.self('userID', req.memberId);
    await pushImProfile(ctx, me, plainText(f.text('nickName', 100).trim(), '昵称'), f.text('headerImg', 1000).trim());
    return ok(null, '操作成功');
  });

  post('/member.code/qrcode', async (req) => ok(await qrCardOf(ctx, req.memberId)));

  post('/member.code/shareQrcode', async (req) => ok(await shareCardOf(ctx, req.memberId, `${req.protocol}://${req.host}`)));
}
