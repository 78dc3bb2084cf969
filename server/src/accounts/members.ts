import type { OwnMember, PublicMember } from '@tovana/contract';
import { makeUserSig } from '@tovana/im-server/usersig';
import type { Member } from '../db/schema.ts';
import type { Services } from '../context.ts';
import { MAX_ID, refuse } from '../envelope.ts';
import { signInIdOf } from './tokens.ts';

export const DEFAULT_AVATAR_PATH = '/files/default/avatar.svg';

export function defaultAvatar(ctx: Pick<Services, 'config'>): string {
  return ctx.config.publicUrl + DEFAULT_AVATAR_PATH;
}

export function defaultNickname(phone: string): string {
  return '用户' + phone.slice(-4);
}

export async function findMember(ctx: Pick<Services, 'db'>, id: number): Promise<Member | undefined> {
  return ctx.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findMemberByPhone(ctx: Pick<Services, 'db'>, phone: string): Promise<Member | undefined> {
  return ctx.db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** a cancelled account: its row stays for the ledger, holding nothing personal */
export function isCancelled(m: Pick<Member, 'cancelled_at'>): boolean {
  return m.cancelled_at !== null && m.cancelled_at !== undefined;
}

/** The signed-in member's own row; a token whose member is gone counts as signed out. */
export async function actingMember(ctx: Pick<Services, 'db'>, id: number): Promise<Member> {
  const m = await findMember(ctx, id);
  if (!m) refuse('账号不存在', 100);
  return m;
}

/**
 * The member record as its owner sees it (sign-in replies, MEMBER_INDEX), with a fresh IM
 * signature bound to the sign-in `token`, so that signing out ends it.
 */
export function ownRecord(ctx: Pick<Services, 'config' | 'clock'>, m: Member, token: string): OwnMember & { user_sig: string } {
  return {
    id: m.id,
    phone: m.phone,
    nickname: m.nickname,
    headimgurl: m.headimgurl,
    openid: m.openid,
    unionid: m.unionid,
    sex: m.sex,
    province_number: m.province_number,
    province_name: m.province_name,
    city_number: m.city_number,
    city_name: m.city_name,
    district_number: m.district_number,
    district_name: m.district_name,
    is_firend: m.is_firend,
    is_group: m.is_group,
    firend_background: m.firend_background,
    is_staff: m.is_staff,
    is_realname: m.is_realname,
    is_member: m.is_member,
    be_member_time: m.be_member_time,
    pay_password: m.pay_password_hash ? 1 : 0,
    alipay_name: m.alipay_name,
    alipay_phone: m.alipay_phone,
    create_time: Math.floor(m.created_at / 1000),
    user_sig: makeUserSig(ctx.config.imSecret, ctx.config.imAppId, String(m.id), ctx.config.userSigTtlSeconds, ctx.clock.now(), signInIdOf(token)),
  };
}

/** What any signed-in member may see of another. */
export function publicRecord(m: Member): PublicMember {
  return {
    id: m.id,
    nickname: m.nickname,
    headimgurl: m.headimgurl,
    sex: m.sex,
    province_name: m.province_name,
    city_name: m.city_name,
    district_name: m.district_name,
  };
}

/** A member ID typed or scanned as text; anything else (a phone number, a word) names nobody. */
export function memberIdOf(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) && Number(text) > 0 && Number(text) <= MAX_ID ? Number(text) : undefined;
}

/** Mainland mobile number: "1" and ten more digits. */
export function isMobile(phone: string): boolean {
  return /^1\d{10}$/.test(phone);
}
