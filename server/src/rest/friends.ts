import { pinyin } from 'pinyin-pro';
import type { ExpressionBuilder, ReferenceExpression, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Ctx } from '../context.ts';
import { CODE, MAX_ID, ok, refuse, type Fields } from '../envelope.ts';
import { actingMember, findMember } from '../accounts/members.ts';

/** custom message action of the friend-request notice */
export const ADDFIRENDS_ACTION = 50;

const WAITING = 1;
const ACCEPTED = 2;
const REFUSED = 3;

/** rows linking a and b in either direction */
function eitherWay<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, x: ReferenceExpression<DB, TB>, y: ReferenceExpression<DB, TB>, a: number, b: number) {
  return eb.or([eb.and([eb(x, '=', a), eb(y, '=', b)]), eb.and([eb(x, '=', b), eb(y, '=', a)])]);
}

/** Index letter of a display name: its first Latin letter, the pinyin initial of a Chinese one, else "#". */
export function initialOf(name: string): string {
  const first = [...name.trim()][0] ?? '';
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase();
  if (/\p{Script=Han}/u.test(first)) {
    const p = pinyin(first, { pattern: 'first', toneType: 'none' }).toUpperCase();
    if (/^[A-Z]$/.test(p)) return p;
  }
  return '#';
}

function sortKey(name: string): string {
  return pinyin(name, { toneType: 'none', nonZh: 'consecutive', separator: '' }).toLowerCase();
}

interface FriendEntry {
  userId: string;
  user: string;
  img: string;
  im_remarks: string;
  nickname: string;
}

/** Sections A–Z in order, "#" last; friends within a section by their name's reading. */
export function friendSections(friends: FriendEntry[]): { initial: string; gettags_list: FriendEntry[] }[] {
  const byInitial = new Map<string, { key: string; f: FriendEntry }[]>();
  for (const f of friends) {
    const name = f.im_remarks || f.user;
    const initial = initialOf(name);
    if (!byInitial.has(initial)) byInitial.set(initial, []);
    byInitial.get(initial)!.push({ key: sortKey(name), f });
  }
  return [...byInitial.keys()]
    .sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map((initial) => ({
      initial,
      gettags_list: byInitial
        .get(initial)!
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : Number(a.f.userId) - Number(b.f.userId)))
        .map((e) => e.f),
    }));
}

export function friendRoutes(ctx: Ctx): void {
  const { post, db, clock } = ctx;

  /** A body field that names the acting member must name exactly them. */
  function mustBeMe(f: Fields, name: string, me: number): void {
    if (f.has(name) && f.id(name) !== me) refuse('无权操作他人的数据');
  }

  async function areFriends(a: number, b: number): Promise<boolean> {
    const row = await db.selectFrom('friendships').select('member_id').where('member_id', '=', a).where('friend_id', '=', b).executeTakeFirst();
    return !!row;
  }

  /** both directions of the friendship, inside the caller's transaction */
  async function befriend(trx: Transaction<Database>, a: number, b: number): Promise<void> {
    const now = clock.now();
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

  async function friendsOf(me: number): Promise<FriendEntry[]> {
    const rows = await db
      .selectFrom('friendships as f')
      .innerJoin('members as m', 'm.id', 'f.friend_id')
      .select(['m.id', 'm.nickname', 'm.headimgurl', 'f.remark'])
      .where('f.member_id', '=', me)
      .orderBy('f.created_at')
      .execute();
    return rows.map((r) => ({ userId: String(r.id), user: r.nickname, img: r.headimgurl, im_remarks: r.remark, nickname: r.nickname }));
  }

  /** the waiting request addressed to me with this ID */
  async function requestToMe(f: Fields, me: number) {
    const req = await db.selectFrom('friend_requests').selectAll().where('id', '=', f.id('id')).executeTakeFirst();
    if (!req || req.to_id !== me) refuse('好友申请不存在');
    return req;
  }

  async function notifyAddressee(toId: number, fromId: number): Promise<void> {
    const row = await db
      .selectFrom('friend_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('to_id', '=', toId)
      .where('status', '=', WAITING)
      .executeTakeFirstOrThrow();
    const data = JSON.stringify({ action: ADDFIRENDS_ACTION, count: Number(row.n), userID: String(fromId) });
    try {
      await ctx.imAdmin.sendMessage({ from: 'admin', to: String(toId), conversationType: 'C2C', type: 'IMCustomElem', payload: { data, description: '', extension: '' } });
    } catch (err) {
      // the request stands; the addressee sees it in the list when the contacts tab shows
      ctx.log.warn({ err }, 'friend request notice not sent');
    }
  }

  post('/im/getUserRemakes', async (req, f) => {
    mustBeMe(f, 'userID', req.memberId);
    const raw = f.text('toUserID', 40).trim();
    const other = /^\d{1,15}$/.test(raw) && Number(raw) <= MAX_ID ? await findMember(ctx, Number(raw)) : undefined;
    if (!other) refuse('未查询到用户信息');
    const link = await db.selectFrom('friendships').select('remark').where('member_id', '=', req.memberId).where('friend_id', '=', other.id).executeTakeFirst();
    return ok({
      id: other.id,
      nickname: other.nickname,
      remake: link?.remark ?? '',
      headimgurl: other.headimgurl,
      sex: other.sex,
      province_name: other.province_name,
      city_name: other.city_name,
      district_name: other.district_name,
    });
  });

  post('/im/setUserRemakes', async (req, f) => {
    mustBeMe(f, 'userID', req.memberId);
    const other = f.id('toUserID');
    const remark = f.text('remakes', 100).trim();
    if ([...remark].length > 30) refuse('备注不能超过30个字');
    const res = await db.updateTable('friendships').set({ remark }).where('member_id', '=', req.memberId).where('friend_id', '=', other).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) refuse('对方不是你的好友');
    return ok(null, '设置成功');
  });

  // Either side may be the acting member (the conversation screen asks with the peer first).
  post('/im/checkFirendRelation', async (req, f) => {
    const a = f.id('fromuserid');
    const b = f.id('touserid');
    if (a !== req.memberId && b !== req.memberId) refuse('无权操作他人的数据');
    const other = a === req.memberId ? b : a;
    if (other !== req.memberId && (await areFriends(req.memberId, other))) return { code: CODE.ARE_FRIENDS, message: '已是好友', data: null };
    return ok(null, '不是好友');
  });

  post('/im/addFriend', async (req, f) => {
    mustBeMe(f, 'fromuserid', req.memberId);
    const me = req.memberId;
    const to = f.id('touserid');
    function refused(message: string): never {
      refuse(message, CODE.FRIEND_REQUEST_REFUSED);
    }
    if (to === me) refused('不能添加自己为好友');
    const target = await findMember(ctx, to);
    if (!target) refused('该用户不存在');
    // checks and insert in one transaction, so two quick taps make one request
    const befriended = await db.transaction().execute(async (trx) => {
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
        await befriend(trx, me, to);
        return true;
      }
      const now = clock.now();
      await trx.insertInto('friend_requests').values({ from_id: me, to_id: to, status: WAITING, created_at: now, updated_at: now }).execute();
      return false;
    });
    if (befriended) return ok(null, '添加成功');
    await notifyAddressee(to, me);
    return ok(null, '好友申请已发送');
  });

  post('/im/getFriendApplyList', async (req, f) => {
    mustBeMe(f, 'userid', req.memberId);
    const rows = await db
      .selectFrom('friend_requests as r')
      .innerJoin('members as m', 'm.id', 'r.from_id')
      .select(['r.id', 'r.from_id', 'r.status', 'r.created_at', 'm.nickname', 'm.headimgurl'])
      .where('r.to_id', '=', req.memberId)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute();
    return ok(
      rows.map((r) => ({ id: r.id, userId: String(r.from_id), user: r.nickname, img: r.headimgurl, is_agreed: r.status, create_time: Math.floor(r.created_at / 1000) })),
    );
  });

  post('/im/agreedFirend', async (req, f) => {
    const request = await requestToMe(f, req.memberId);
    if (request.status !== WAITING) refuse(request.status === ACCEPTED ? '已添加' : '好友申请已处理');
    await db.transaction().execute((trx) => befriend(trx, request.from_id, request.to_id));
    return ok(null, '已添加');
  });

  post('/im/refuseFirend', async (req, f) => {
    const request = await requestToMe(f, req.memberId);
    if (request.status !== WAITING) refuse('好友申请已处理');
    await db.updateTable('friend_requests').set({ status: REFUSED, updated_at: clock.now() }).where('id', '=', request.id).execute();
    return ok(null, '已拒绝');
  });

  post('/im/deleteFirendApply', async (req, f) => {
    const request = await requestToMe(f, req.memberId);
    await db.deleteFrom('friend_requests').where('id', '=', request.id).execute();
    return ok(null, '删除成功');
  });

  post('/im/deleteFirend', async (req, f) => {
    mustBeMe(f, 'user_id', req.memberId);
    const me = req.memberId;
    const other = f.id('friend_id');
    if (!(await areFriends(me, other))) refuse('对方不是你的好友');
    await db.transaction().execute(async (trx) => {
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
    return ok(null, '删除成功');
  });

  post('/im/searchUser', async (req, f) => {
    const keyword = f.text('keyword', 40).trim();
    if (!/^\d{1,15}$/.test(keyword)) refuse('该用户不存在');
    const m = await db
      .selectFrom('members')
      .select(['id', 'nickname', 'headimgurl'])
      .where((eb) => (Number(keyword) <= MAX_ID ? eb.or([eb('id', '=', Number(keyword)), eb('phone', '=', keyword)]) : eb('phone', '=', keyword)))
      .orderBy('id')
      .executeTakeFirst();
    if (!m) refuse('该用户不存在');
    return ok(m);
  });

  post('/im/getImUserFriendList', async (req, f) => {
    mustBeMe(f, 'user_id', req.memberId);
    await actingMember(ctx, req.memberId);
    const friends = await friendsOf(req.memberId);
    return ok(friendSections(friends), '操作成功', { total: friends.length });
  });

  post('/im/getImFriendList', async (req, f) => {
    mustBeMe(f, 'user_id', req.memberId);
    const friends = await friendsOf(req.memberId);
    return ok(friends.map((e) => ({ ...e, user: e.im_remarks || e.user })));
  });

  post('/im/insertGroupUsers', async (req, f) => {
    const groupID = f.text('groupID', 100).trim();
    if (!groupID) refuse('参数错误（groupID）');
    const wanted = [...new Set(f.text('menberList', 20000).split(',').map((s) => s.trim()).filter(Boolean))];
    if (wanted.length === 0) refuse('请选择要添加的好友');
    if (wanted.length > 500 || wanted.some((id) => !/^\d{1,15}$/.test(id) || Number(id) > MAX_ID)) refuse('参数错误（menberList）');
    let members: string[];
    try {
      members = await ctx.imAdmin.getGroupMemberIDs(groupID);
    } catch {
      refuse('群组不存在');
    }
    const me = String(req.memberId);
    if (!members.includes(me)) refuse('你不在该群中');
    const eligible: string[] = [];
    for (const id of wanted) {
      if (members.includes(id)) continue;
      const m = await findMember(ctx, Number(id));
      // is_group 1: the user wants to approve invitations, which only they can do
      if (m && m.is_group !== 1 && (await areFriends(req.memberId, m.id))) eligible.push(id);
    }
    if (eligible.length === 0) refuse('所选用户无法加入群聊');
    let added: string[];
    try {
      ({ added } = await ctx.imAdmin.addGroupMembers({ groupID, operatorID: me, userIDList: eligible }));
    } catch (err) {
      ctx.log.warn({ err }, 'adding group members failed');
      refuse('添加失败，请稍后再试');
    }
    return ok({ MemberList: added.map((id) => ({ Member_Account: id, Result: 1 })) }, '添加成功');
  });

  // Near means: the same city, by the region the members chose for themselves.
  post('/member.user_vip/getPeopleNearby', async (req, f) => {
    const page = f.int('page', 1, 1, 100000);
    const limit = f.int('limit', 10, 1, 50);
    const me = await actingMember(ctx, req.memberId);
    if (!me.city_number) return ok({ data: [], total: 0 });
    let hidden: number[];
    try {
      const [blocked, blockers] = await Promise.all([ctx.imAdmin.getBlacklist(String(me.id)), ctx.imAdmin.getBlockedBy(String(me.id))]);
      hidden = [...new Set([...blocked, ...blockers])].filter((id) => /^\d{1,15}$/.test(id) && Number(id) <= MAX_ID).map(Number);
    } catch (err) {
      // showing someone a blocked person is worse than showing nobody for a moment
      ctx.log.warn({ err }, 'reading blacklists for people nearby failed');
      refuse('获取失败，请稍后再试');
    }
    let base = db.selectFrom('members').where('city_number', '=', me.city_number).where('id', '!=', me.id);
    if (hidden.length) base = base.where('id', 'not in', hidden);
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .select(['id', 'nickname', 'headimgurl', 'sex', 'city_name'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    return ok({ data: rows, total: Number(n) });
  });
}
