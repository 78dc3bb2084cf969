/*
 * Registers the POST calls about friendships: remarks, requests and their answers, search, the
 * friend lists and adding friends to a group. Handlers read and check the request's fields, then
 * hand the work to the friends module and wrap its result in an envelope. Where a call acts for a
 * member, that member comes from `req.memberId`, directly or through `f.self`. No state is kept
 * here between calls.
 */
import type { Ctx } from '../context.ts';
import { CODE, MAX_ID, NOT_YOURS, ok, refuse } from '../envelope.ts';
import { actingMember, memberIdOf } from '../accounts/members.ts';
import {
  acceptRequest,
  addFriendsToGroup,
  areFriends,
  deleteRequest,
  friendsOf,
  profileWithRemark,
  remarksOf,
  refuseRequest,
  requestFriendship,
  requestsTo,
  searchMember,
  setRemark,
  unfriend,
} from '../friends/friends.ts';
import { friendSections } from '../friends/sections.ts';

export function friendRoutes(ctx: Ctx): void {
  const { post } = ctx;

  post('/im/getUserRemakes', async (req, f) => {
    const me = f.self('userID', req.memberId);
    return ok(await profileWithRemark(ctx, me, memberIdOf(f.text('toUserID', 40).trim())));
  });

  // the whole list's remarks in one request; the names come comma-separated, as the other lists do
  post('/im/getUserRemakeList', async (req, f) => {
    const me = f.self('userID', req.memberId);
    // The list has no length cap of its own; the limit for a whole request body serves as one.
    // Empty entries are dropped and repeats go in the next step, so "a, b,,a" ends as ["a", "b"].
    const names = f.text('toUserIDs', ctx.config.bodyLimitBytes).split(',').map((n) => n.trim()).filter(Boolean);
    return ok(await remarksOf(ctx, me, [...new Set(names)]));
  });

  post('/im/setUserRemakes', async (req, f) => {
    const me = f.self('userID', req.memberId);
    await setRemark(ctx, me, f.id('toUserID'), f.text('remakes', 100).trim());
    return ok(null, '设置成功');
  });

  // Either side may be the acting member (the conversation screen asks with the peer first).
  post('/im/checkFirendRelation', async (req, f) => {
    const a = f.id('fromuserid');
    const b = f.id('touserid');
    // A pair without the caller in it is refused, so a member can ask about their own friendships
    // only.
    if (a !== req.memberId && b !== req.memberId) refuse(NOT_YOURS);
    const other = a === req.memberId ? b : a;
    // With caller 7, the pair (9, 7) and the pair (7, 9) both give `other` = 9. If both ids are
    // the caller's, the lookup is skipped and the answer is "not friends".
    if (other !== req.memberId && (await areFriends(ctx, req.memberId, other))) return { code: CODE.ARE_FRIENDS, message: '已是好友', data: null };
    return ok(null, '不是好友');
  });

  post('/im/addFriend', async (req, f) => {
    const me = f.self('fromuserid', req.memberId);
    const outcome = await requestFriendship(ctx, me, f.id('touserid'));
    return ok(null, outcome === 'added' ? '添加成功' : '好友申请已发送');
  });

  post('/im/getFriendApplyList', async (req, f) => ok(await requestsTo(ctx, f.self('userid', req.memberId))));

  post('/im/agreedFirend', async (req, f) => {
    await acceptRequest(ctx, req.memberId, f.id('id'));
    return ok(null, '已添加');
  });

  post('/im/refuseFirend', async (req, f) => {
    await refuseRequest(ctx, req.memberId, f.id('id'));
    return ok(null, '已拒绝');
  });

  post('/im/deleteFirendApply', async (req, f) => {
    await deleteRequest(ctx, req.memberId, f.id('id'));
    return ok(null, '删除成功');
  });

  post('/im/deleteFirend', async (req, f) => {
    await unfriend(ctx, f.self('user_id', req.memberId), f.id('friend_id'));
    return ok(null, '删除成功');
  });

  post('/im/searchUser', async (_req, f) => ok(await searchMember(ctx, f.text('keyword', 40).trim())));

  post('/im/getImUserFriendList', async (req, f) => {
    const me = await actingMember(ctx, f.self('user_id', req.memberId));
    const friends = await friendsOf(ctx, me.id);
    // `total` counts the friends before they are grouped, not the sections.
    return ok(friendSections(friends), '操作成功', { total: friends.length });
  });

  post('/im/getImFriendList', async (req, f) => {
    const friends = await friendsOf(ctx, f.self('user_id', req.memberId));
    // The spread must come first: `user` then replaces the entry's own name with the remark, and
    // an empty remark falls back to that name.
    return ok(friends.map((e) => ({ ...e, user: e.im_remarks || e.user })));
  });

  post('/im/insertGroupUsers', async (req, f) => {
    const groupID = f.text('groupID', 100).trim();
    if (!groupID) refuse('参数错误（groupID）');
    // Repeats go before the count below, so the limit of 500 applies to distinct entries.
    const wanted = [...new Set(f.text('menberList', 20000).split(',').map((s) => s.trim()).filter(Boolean))];
    if (wanted.length === 0) refuse('请选择要添加的好友');
    // One bad entry refuses the whole list before anything is added. The pattern runs before
    // `Number`, and 15 digits stay within the exact integer range, so the comparison with `MAX_ID`
    // is not blurred by rounding.
    if (wanted.length > 500 || wanted.some((id) => !/^\d{1,15}$/.test(id) || Number(id) > MAX_ID)) refuse('参数错误（menberList）');
    const added = await addFriendsToGroup(ctx, req.memberId, groupID, wanted);
    // Lists what `addFriendsToGroup` returned, not what was asked for, so the app must compare the
    // two to find ids that were left out.
    return ok({ MemberList: added.map((id) => ({ Member_Account: id, Result: 1 })) }, '添加成功');
  });
}
