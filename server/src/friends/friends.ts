// Friendships, friend requests and remarks: the rules and queries behind the contacts calls.
import type { ExpressionBuilder, ReferenceExpression, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Services } from '../context.ts';
import { CODE, MAX_ID, refuse } from '../envelope.ts';
import { ImAdminError } from '@tovana/im-server';
import { exclusive, type Db } from '../db/index.ts';
import { findMember, isCancelled, memberIdOf } from '../accounts/members.ts';
import type { FriendEntry } from './sections.ts';

/** custom message action of the friend-request notice */
export const ADDFIRENDS_ACTION = 50;

const WAITING = 1;
const ACCEPTED = 2;
const REFUSED = 3;

type S = Pick<Services, 'db' | 'clock'>;

/** rows linking a and b in either direction */
function eitherWay<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, x: ReferenceExpression<DB, TB>, y: ReferenceExpression<DB, TB>, a: number, b: number) {
  return eb.or([eb.and([eb(x, '=', a), eb(y, '=', b)]), eb.and([eb(x, '=', b), eb(y, '=', a)])]);
}

export async function areFriends(s: Pick<Services, 'db'>, a: number, b: number): Promise<boolean> {
  const row = await s.db.selectFrom('friendships').select('member_id').where('member_id', '=', a).where('friend_id', '=', b).executeTakeFirst();
  return !!row;
}

/** both directions of the friendship, inside the caller's transaction */
async function befriend(s: S, trx: Transaction<Database>, a: number, b: number): Promise<void> {
  const now = s.clock.now();
  for (const [x, y] of [[a, b], [b, a]] as const) {
    await trx.insertInto('friendships').values({ member_id: x, friend_id: y, created_at: now }).onConflict((oc) => oc.columns(['member_id', 'friend_id']).doNothing()).execute();
  }
  // a request the other way round is answered by this too
  await trx
    .updateTable('friend_requests')
    .set({ status: ACCEPTED, updated_at: now })
    .where('status', '=', WAITING)
    .where((eb) => eitherWay(eb, 'from_id', 'to_id', a, b))
    .execute();
}

export async function friendsOf(s: S, me: number): Promise<FriendEntry[]> {
  const rows = await s.db
    .selectFrom('friendships as f')
    .innerJoin('members as m', 'm.id', 'f.friend_id')
    .select(['m.id', 'm.nickname', 'm.headimgurl', 'f.remark'])
    .where('f.member_id', '=', me)
    .orderBy('f.created_at')
    .execute();
  return rows.map((r) => ({ userId: String(r.id), user: r.nickname, img: r.headimgurl, im_remarks: r.remark, nickname: r.nickname }));
}

/** Another member as a profile page shows them, with the remark I gave them. */
export async function profileWithRemark(s: S, me: number, otherId: number | undefined) {
  const other = otherId ? await findMember(s, otherId) : undefined;
  if (!other) refuse('未查询到用户信息');
  const link = await s.db.selectFrom('friendships').select('remark').where('member_id', '=', me).where('friend_id', '=', other.id).executeTakeFirst();
  return {
    id: other.id,
    nickname: other.nickname,
    remake: link?.remark ?? '',
    headimgurl: other.headimgurl,
    sex: other.sex,
    province_name: other.province_name,
    city_name: other.city_name,
    district_name: other.district_name,
  };
}

/**
 * The remarks I gave the members named, one answer for a whole list (the conversations tab): each
 * name maps to its remark, "" when there is none or it names nobody I befriended. One query over
 * my own friendships, whatever the list holds.
 */
export async function remarksOf(s: Pick<Services, 'db'>, me: number, names: readonly string[]): Promise<Record<string, string>> {
  const rows = await s.db.selectFrom('friendships').select(['friend_id', 'remark']).where('member_id', '=', me).where('remark', '!=', '').execute();
  const mine = new Map(rows.map((r) => [String(r.friend_id), r.remark]));
  const out: Record<string, string> = {};
  for (const name of names) out[name] = mine.get(String(memberIdOf(name.trim()) ?? '')) ?? '';
  return out;
}

export async function setRemark(s: S, me: number, other: number, remark: string): Promise<void> {
  if ([...remark].length > 30) refuse('备注不能超过30个字');
  const res = await s.db.updateTable('friendships').set({ remark }).where('member_id', '=', me).where('friend_id', '=', other).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) refuse('对方不是你的好友');
}

async function notifyAddressee(s: Pick<Services, 'db' | 'imAdmin' | 'log'>, toId: number, fromId: number): Promise<void> {
  const row = await s.db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', toId)
    .where('status', '=', WAITING)
    .executeTakeFirstOrThrow();
  const data = JSON.stringify({ action: ADDFIRENDS_ACTION, count: Number(row.n), userID: String(fromId) });
  try {
    await s.imAdmin.sendMessage({ from: 'admin', to: String(toId), conversationType: 'C2C', type: 'IMCustomElem', payload: { data, description: '', extension: '' } });
  } catch (err) {
    // the request stands; the addressee sees it in the list when the contacts tab shows
    s.log.warn({ err }, 'friend request notice not sent');
  }
}

/** Asks `to` for a friendship, or makes it at once when they let anyone add them; 'added' or 'asked'. */
export async function requestFriendship(s: Services, me: number, to: number): Promise<'added' | 'asked'> {
  function refused(message: string): never {
    refuse(message, CODE.FRIEND_REQUEST_REFUSED);
  }
  if (to === me) refused('不能添加自己为好友');
  const target = await findMember(s, to);
  if (!target || isCancelled(target)) refused('该用户不存在');
  // checks and insert in one step, so two quick taps (or both sides at once) make one request
  const befriended = await exclusive(s.db, [`friends:${Math.min(me, to)}:${Math.max(me, to)}`], async (trx) => {
    const linked = await trx.selectFrom('friendships').select('member_id').where('member_id', '=', me).where('friend_id', '=', to).executeTakeFirst();
    if (linked) refused('对方已经是你的好友');
    const pending = await trx
      .selectFrom('friend_requests')
      .select(['from_id'])
      .where('status', '=', WAITING)
      .where((eb) => eitherWay(eb, 'from_id', 'to_id', me, to))
      .executeTakeFirst();
    if (pending?.from_id === me) refused('已发送过好友申请，请等待对方验证');
    if (pending) refused('对方已向你发送好友申请，请在新的好友中处理');
    if (target.is_firend === 0) {
      // the addressee lets anyone add them without approval
      await befriend(s, trx, me, to);
      return true;
    }
    const now = s.clock.now();
    await trx.insertInto('friend_requests').values({ from_id: me, to_id: to, status: WAITING, created_at: now, updated_at: now }).execute();
    return false;
  });
  if (befriended) return 'added';
  await notifyAddressee(s, to, me);
  return 'asked';
}

export async function requestsTo(s: S, me: number) {
  const rows = await s.db
    .selectFrom('friend_requests as r')
    .innerJoin('members as m', 'm.id', 'r.from_id')
    .select(['r.id', 'r.from_id', 'r.status', 'r.created_at', 'm.nickname', 'm.headimgurl'])
    .where('r.to_id', '=', me)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, userId: String(r.from_id), user: r.nickname, img: r.headimgurl, is_agreed: r.status, create_time: Math.floor(r.created_at / 1000) }));
}

/** the request addressed to me with this ID */
async function requestToMe(s: S, me: number, id: number) {
  const req = await s.db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst();
  if (!req || req.to_id !== me) refuse('好友申请不存在');
  return req;
}

export async function acceptRequest(s: S, me: number, id: number): Promise<void> {
  const request = await requestToMe(s, me, id);
  if (request.status !== WAITING) refuse(request.status === ACCEPTED ? '已添加' : '好友申请已处理');
  await s.db.transaction().execute((trx) => befriend(s, trx, request.from_id, request.to_id));
}

export async function refuseRequest(s: S, me: number, id: number): Promise<void> {
  const request = await requestToMe(s, me, id);
  if (request.status !== WAITING) refuse('好友申请已处理');
  await s.db.updateTable('friend_requests').set({ status: REFUSED, updated_at: s.clock.now() }).where('id', '=', request.id).execute();
}

export async function deleteRequest(s: S, me: number, id: number): Promise<void> {
  const request = await requestToMe(s, me, id);
  await s.db.deleteFrom('friend_requests').where('id', '=', request.id).execute();
}

export async function unfriend(s: S, me: number, other: number): Promise<void> {
  if (!(await areFriends(s, me, other))) refuse('对方不是你的好友');
  await s.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('friendships')
      .where((eb) => eitherWay(eb, 'member_id', 'friend_id', me, other))
      .execute();
    // old requests between the two would read "已添加" for a friendship that is gone
    await trx
      .deleteFrom('friend_requests')
      .where((eb) => eitherWay(eb, 'from_id', 'to_id', me, other))
      .execute();
  });
}

/** A member by ID or phone number, as the friend search finds them. */
export async function searchMember(s: S, keyword: string) {
  if (!/^\d{1,15}$/.test(keyword)) refuse('该用户不存在');
  const m = await s.db
    .selectFrom('members')
    .select(['id', 'nickname', 'headimgurl'])
    .where((eb) => (Number(keyword) <= MAX_ID ? eb.or([eb('id', '=', Number(keyword)), eb('phone', '=', keyword)]) : eb('phone', '=', keyword)))
    .where('cancelled_at', 'is', null)
    .orderBy('id')
    .executeTakeFirst();
  if (!m) refuse('该用户不存在');
  return m;
}

/**
 * Whom `inviter` may put into a group, in the order asked: friends who accept invitations without
 * approving them (is_group 1 means the member approves each invitation, which only they can do).
 * The one rule for every way a member is added: here and, through the IM service's admission
 * callback, a group's creation.
 */
export async function groupInvitable(s: Pick<Services, 'db'>, inviter: number, ids: readonly string[]): Promise<string[]> {
  const wanted = [...new Set(ids)].filter((id) => /^\d{1,15}$/.test(id) && Number(id) <= MAX_ID && Number(id) !== inviter);
  if (!wanted.length) return [];
  const rows = await s.db
    .selectFrom('friendships as f')
    .innerJoin('members as m', 'm.id', 'f.friend_id')
    .select('m.id')
    .where('f.member_id', '=', inviter)
    .where('f.friend_id', 'in', wanted.map(Number))
    .where('m.is_group', '!=', 1)
    .execute();
  const ok = new Set(rows.map((r) => String(r.id)));
  return wanted.filter((id) => ok.has(id));
}

/**
 * Adds my friends to a group I am in, through the IM service; friends who approve invitations
 * themselves are left out. Gives whom the IM service added.
 */
export async function addFriendsToGroup(s: Services, me: number, groupID: string, wanted: string[]): Promise<string[]> {
  let members: string[];
  try {
    members = await s.imAdmin.getGroupMemberIDs(groupID);
  } catch (err) {
    // no answer is not "no such group"
    if (err instanceof ImAdminError && err.noAnswer) refuse('服务器繁忙，请稍后再试');
    refuse('群组不存在');
  }
  if (!members.includes(String(me))) refuse('你不在该群中');
  const eligible = await groupInvitable(s, me, wanted.filter((id) => !members.includes(id)));
  if (eligible.length === 0) refuse('所选用户无法加入群聊');
  try {
    return (await s.imAdmin.addGroupMembers({ groupID, operatorID: String(me), userIDList: eligible })).added;
  } catch (err) {
    s.log.warn({ err }, 'adding group members failed');
    refuse('添加失败，请稍后再试');
  }
}

/** A cancelled member's friend links, remarks (theirs and others' about them) and friend requests. */
export async function eraseFriendLinks(trx: Db, memberId: number): Promise<void> {
  await trx.deleteFrom('friendships').where((eb) => eb.or([eb('member_id', '=', memberId), eb('friend_id', '=', memberId)])).execute();
  await trx.deleteFrom('friend_requests').where((eb) => eb.or([eb('from_id', '=', memberId), eb('to_id', '=', memberId)])).execute();
}
