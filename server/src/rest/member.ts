import QRCode from 'qrcode';
import type { Ctx } from '../context.ts';
import { MAX_ID, ok, refuse, type Fields } from '../envelope.ts';
import { actingMember, findMember, ownRecord, publicRecord } from '../accounts/members.ts';
import type { Updateable } from 'kysely';
import type { MembersTable } from '../db/schema.ts';

type Changes = Updateable<MembersTable>;

function regionCode(f: Fields, name: string): string {
  const v = f.text(name, 12).trim();
  if (v && !/^\d{2,12}$/.test(v)) refuse(`参数错误（${name}）`);
  return v;
}

function nickname(f: Fields, name: string): string {
  const v = f.text(name, 100).trim();
  if (!v) refuse('昵称不能为空');
  if ([...v].length > 30) refuse('昵称不能超过30个字');
  return v;
}

/** The fields of the member record that its owner may change, read and checked. */
function memberChanges(f: Fields): Changes {
  const c: Changes = {};
  for (const name of ['headimgurl', 'firend_background'] as const) if (f.has(name)) c[name] = f.text(name, 1000).trim();
  for (const name of ['openid', 'unionid'] as const) if (f.has(name)) c[name] = f.text(name, 128).trim();
  if (f.has('nickname')) c.nickname = nickname(f, 'nickname');
  if (f.has('sex')) c.sex = f.int('sex', 0, 0, 2);
  if (f.has('is_firend')) c.is_firend = f.int('is_firend', 1, 0, 1);
  if (f.has('is_group')) c.is_group = f.int('is_group', 0, 0, 1);
  if (f.has('province_number') || f.has('city_number') || f.has('district_number')) {
    c.province_number = regionCode(f, 'province_number');
    c.city_number = regionCode(f, 'city_number');
    c.district_number = regionCode(f, 'district_number');
    c.province_name = f.text('province_name', 50).trim();
    c.city_name = f.text('city_name', 50).trim();
    c.district_name = f.text('district_name', 50).trim();
  }
  return c;
}

export function memberRoutes(ctx: Ctx): void {
  const { post, db, clock } = ctx;

  /** keeps the IM profile in step with the member record; the record is what counts */
  async function syncImProfile(id: number, nick?: string, avatar?: string): Promise<void> {
    if (nick === undefined && avatar === undefined) return;
    try {
      await ctx.imAdmin.setProfile({ userID: String(id), nick, avatar });
    } catch (err) {
      ctx.log.warn({ err }, 'IM profile update failed');
    }
  }

  post('/member.index/getIndex', async (req) => ok(ownRecord(ctx, await actingMember(ctx, req.memberId))));

  post('/member.index/getInfo', async (req, f) => {
    const raw = f.text('userid', 40).trim();
    const id = /^\d{1,15}$/.test(raw) && Number(raw) <= MAX_ID ? Number(raw) : 0;
    const m = id ? await findMember(ctx, id) : undefined;
    if (!m) refuse('用户不存在');
    if (m.id === req.memberId) {
      const { user_sig: _sig, ...own } = ownRecord(ctx, m);
      return ok(own);
    }
    return ok(publicRecord(m));
  });

  post('/member.index/updateInfo', async (req, f) => {
    if (f.has('id') && f.id('id') !== req.memberId) refuse('无权修改他人资料');
    const changes = memberChanges(f);
    if (Object.keys(changes).length === 0) refuse('没有需要修改的内容');
    await db.updateTable('members').set({ ...changes, updated_at: clock.now() }).where('id', '=', req.memberId).execute();
    await syncImProfile(req.memberId, changes.nickname, changes.headimgurl);
    return ok(null, '修改成功');
  });

  post('/im/updateInfo', async (req, f) => {
    const nick = nickname(f, 'nickname');
    await db.updateTable('members').set({ nickname: nick, updated_at: clock.now() }).where('id', '=', req.memberId).execute();
    await syncImProfile(req.memberId, nick);
    return ok(null, '修改成功');
  });

  // The app repeats its sign-in record's name and picture here; the IM profile takes them.
  post('/im/setImUserPerfile', async (req, f) => {
    if (f.has('userID') && f.id('userID') !== req.memberId) refuse('无权修改他人资料');
    const me = await actingMember(ctx, req.memberId);
    const nick = f.text('nickName', 100).trim() || me.nickname;
    const avatar = f.text('headerImg', 1000).trim() || me.headimgurl;
    try {
      await ctx.imAdmin.setProfile({ userID: String(me.id), nick, avatar });
    } catch (err) {
      ctx.log.warn({ err }, 'IM profile update failed');
      refuse('资料同步失败，请稍后再试');
    }
    return ok(null, '操作成功');
  });

  post('/member.code/qrcode', async (req) => {
    const me = await actingMember(ctx, req.memberId);
    // the scanners read a bare member ID
    const code = await QRCode.toDataURL(String(me.id), { margin: 1, width: 360, errorCorrectionLevel: 'M' });
    return ok({ code, headimgurl: me.headimgurl, nickname: me.nickname, city_name: me.city_name });
  });
}
