/*
 * Runs the friend endpoints of a test server end to end, then checks the grouping functions behind
 * the sectioned list directly. Every test starts with a server of its own and three newly
 * registered members, kept in shared variables that the hooks fill beforehand, and the server is
 * closed afterwards. The helpers work on that state: a friendship is made by sending a request as
 * one member, reading the other's request list for its id, and accepting it with the other's
 * token. Outcomes are read from the code in the reply body, because the call helper throws on any
 * HTTP status but 200.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { friendSections, initialOf } from '../src/friends/sections.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
type User = { token: string; id: number };
/**
 * Assigned in beforeEach, so still undefined while test.each tables are built. Rows must reach
 * these through functions or placeholders that are resolved inside the test body.
 */
let a: User, b: User, c: User;

beforeEach(async () => {
  // The server has to exist before the registrations, which go through it. The default nicknames
  // expected below match the phones' last four digits, so 13800000003 appears as 用户0003.
  s = await startTestServer();
  a = await s.register('13800000001');
  b = await s.register('13800000002');
  c = await s.register('13800000003');
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads the list with the member's own token, since asking for someone else's is refused. In each
 * entry id names the request and userId the sender, as a string. The newest request comes first,
 * and callers that destructure the result depend on it.
 */
async function requestsOf(u: User) {
  return (await s.call('/im/getFriendApplyList', { userid: u.id }, u.token)).data as { id: number; userId: string; is_agreed: number }[];
}

/**
 * The first member asks and the second accepts. Both replies are asserted, so a broken setup fails
 * here and not in a later, unrelated expectation. Taking the first entry picks the request just
 * sent, because the list is newest first.
 */
async function befriend(x: User, y: User) {
  expect(await s.call('/im/addFriend', { fromuserid: x.id, touserid: y.id }, x.token)).toMatchObject({ code: 20000 });
  const [req] = await requestsOf(y);
  expect(await s.call('/im/agreedFirend', { id: req!.id }, y.token)).toMatchObject({ code: 20000 });
}

/**
 * The reply code is itself the answer: 61002 means the two are friends, 20000 means they are not.
 * A 20000 here must not be read as a confirmed friendship.
 */
const check = (from: User, to: number) => s.call('/im/checkFirendRelation', { fromuserid: from.id, touserid: to }, from.token);

describe('friend requests', () => {
  test('a request notifies the addressee as admin with the waiting count; acceptance makes both friends', async () => {
    expect(await s.call('/im/addFriend', { fromuserid: a.id, touserid: b.id }, a.token)).toMatchObject({ code: 20000 });
    expect(await s.call('/im/addFriend', { fromuserid: c.id, touserid: b.id }, c.token)).toMatchObject({ code: 20000 });
    expect(s.im.sent).toHaveLength(2);
    expect(s.im.sent[1]).toMatchObject({ from: 'admin', to: String(b.id), conversationType: 'C2C', type: 'IMCustomElem', payload: { description: '', extension: '' } });
    // The payload's data is a JSON string and has to be parsed before matching. The count is 2
    // because A's request was still waiting when C's arrived.
    expect(JSON.parse((s.im.sent[1]!.payload as { data: string }).data)).toMatchObject({ action: 50, count: 2 });

    const list = await requestsOf(b);
    // C asked last and is listed first. An is_agreed of 1 is a waiting request; further down it
    // becomes 2 once accepted and 3 once refused.
    expect(list.map((r) => [r.userId, r.is_agreed])).toEqual([
      [String(c.id), 1],
      [String(a.id), 1],
    ]);
    expect(list[0]).toMatchObject({ user: '用户0003', img: expect.any(String) });

    // A waiting request alone does not make the two friends.
    expect((await check(a, b.id)).code).toBe(20000);
    const fromA = list.find((r) => r.userId === String(a.id))!;
    expect(await s.call('/im/agreedFirend', { id: fromA.id }, b.token)).toMatchObject({ code: 20000 });
    expect((await check(a, b.id)).code).toBe(61002);
    // the conversation screen asks with the peer first
    expect((await s.call('/im/checkFirendRelation', { fromuserid: a.id, touserid: b.id }, b.token)).code).toBe(61002);
    expect((await requestsOf(b)).find((r) => r.id === fromA.id)!.is_agreed).toBe(2);
    // Accepting works once: the same id is refused after its request has been settled.
    expect(await s.call('/im/agreedFirend', { id: fromA.id }, b.token)).toMatchObject({ code: 40000 });
  });

  // The middle column holds functions because the members do not exist yet when this table is
  // evaluated.
  test.each([
    ['oneself', () => ({ from: a, to: a.id }), '不能添加自己为好友'],
    ['an unknown user', () => ({ from: a, to: 999999 }), '该用户不存在'],
  ])('a request to %s is refused with 60000', async (_n, who, message) => {
    const { from, to } = who();
    expect(await s.call('/im/addFriend', { fromuserid: from.id, touserid: to }, from.token)).toMatchObject({ code: 60000, message });
  });

  test('a repeated request, a crossing request and a request to a friend are refused with a reason', async () => {
    await s.call('/im/addFriend', { fromuserid: a.id, touserid: b.id }, a.token);
    expect(await s.call('/im/addFriend', { fromuserid: a.id, touserid: b.id }, a.token)).toMatchObject({ code: 60000, message: '已发送过好友申请，请等待对方验证' });
    // A crossing request does not count as acceptance. B is told to handle A's waiting request
    // instead.
    expect(await s.call('/im/addFriend', { fromuserid: b.id, touserid: a.id }, b.token)).toMatchObject({ code: 60000, message: '对方已向你发送好友申请，请在新的好友中处理' });
    const [req] = await requestsOf(b);
    await s.call('/im/agreedFirend', { id: req!.id }, b.token);
    expect(await s.call('/im/addFriend', { fromuserid: b.id, touserid: a.id }, b.token)).toMatchObject({ code: 60000, message: '对方已经是你的好友' });
    // Only the first request sent a message; the three refused ones and the acceptance added none.
    expect(s.im.sent).toHaveLength(1);
  });

  test('requests at once, from one side or both, make one', async () => {
    // All six calls start before any reply is awaited, alternating between the two senders. No
    // fromuserid is given, so the sender comes from the token.
    const replies = await Promise.all([a, b, a, b, a, b].map((u) => s.call('/im/addFriend', { touserid: (u === a ? b : a).id }, u.token)));
    // Which call wins is not fixed, so the codes are sorted before comparing: one 20000 and five
    // 60000.
    expect(replies.map((r) => r.code).sort()).toEqual([20000, 60000, 60000, 60000, 60000, 60000]);
    // The surviving request may sit in either member's list, depending on who won, so the lengths
    // are added.
    expect((await requestsOf(a)).length + (await requestsOf(b)).length).toBe(1);
  });

  test('a user who needs no approval becomes a friend at once', async () => {
    // Setting is_firend to 0 turns approval off for B, so the next request makes the friendship
    // directly and no admin message goes out.
    expect(await s.call('/member.index/updateInfo', { is_firend: 0, is_group: 0 }, b.token)).toMatchObject({ code: 20000 });
    expect(await s.call('/im/addFriend', { fromuserid: a.id, touserid: b.id }, a.token)).toMatchObject({ code: 20000 });
    expect((await check(a, b.id)).code).toBe(61002);
    expect(s.im.sent).toHaveLength(0);
  });

  test('refusing and deleting requests', async () => {
    await s.call('/im/addFriend', { touserid: b.id }, a.token);
    await s.call('/im/addFriend', { touserid: b.id }, c.token);
    // Newest first: C asked after A, so C's request is the first element.
    const [fromC, fromA] = await requestsOf(b);
    expect(await s.call('/im/refuseFirend', { id: fromA!.id }, b.token)).toMatchObject({ code: 20000 });
    // Refusing keeps the entry and marks it 3, whereas deleting removes it from the list, and a
    // second delete of the same id fails.
    expect((await requestsOf(b)).find((r) => r.id === fromA!.id)!.is_agreed).toBe(3);
    expect(await s.call('/im/deleteFirendApply', { id: fromC!.id }, b.token)).toMatchObject({ code: 20000, message: '删除成功' });
    expect((await requestsOf(b)).map((r) => r.id)).toEqual([fromA!.id]);
    expect(await s.call('/im/deleteFirendApply', { id: fromC!.id }, b.token)).toMatchObject({ code: 40000 });
  });
});

describe('access checks', () => {
  test('a request can be accepted, refused or deleted only by its addressee', async () => {
    await s.call('/im/addFriend', { touserid: b.id }, a.token);
    const [req] = await requestsOf(b);
    for (const path of ['/im/agreedFirend', '/im/refuseFirend', '/im/deleteFirendApply']) {
      // A sent the request and C has no part in it, yet both get the same answer as for a request
      // that does not exist. Even the sender cannot delete it.
      for (const u of [a, c]) expect(await s.call(path, { id: req!.id }, u.token)).toMatchObject({ code: 40000, message: '好友申请不存在' });
    }
    expect((await check(a, b.id)).code).toBe(20000);
    expect(await requestsOf(b)).toHaveLength(1);
  });

  // 'B' and 'C' stand for member ids that are only known at run time. Each body names B as the
  // actor, while the call is signed in as A.
  test.each([
    ['/im/addFriend', { fromuserid: 'B', touserid: 'C' }],
    ['/im/getFriendApplyList', { userid: 'B' }],
    ['/im/getImUserFriendList', { user_id: 'B' }],
    ['/im/getImFriendList', { user_id: 'B' }],
    ['/im/getUserRemakes', { userID: 'B', toUserID: 'C' }],
    ['/im/setUserRemakes', { userID: 'B', toUserID: 'C', remakes: 'x' }],
    ['/im/deleteFirend', { user_id: 'B', friend_id: 'C' }],
    ['/im/checkFirendRelation', { fromuserid: 'B', touserid: 'C' }],
    ['/im/setImUserPerfile', { userID: 'B', nickName: 'x' }],
    ['/member.index/updateInfo', { id: 'B', sex: 1 }],
  ])('%s naming another member as the actor is refused', async (path, body) => {
    // B and C are made friends first so that a wrongly accepted deletion would have something to
    // destroy; the last check confirms the friendship survived.
    await befriend(b, c);
    const ids: Record<string, number> = { B: b.id, C: c.id };
    // Swaps placeholders for ids and leaves other values alone: { user_id: 'B', friend_id: 'C' }
    // becomes B's and C's numbers, while 'x' and 1 have no entry and pass through.
    const named = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, ids[v as string] ?? v]));
    const r = await s.call(path, named, a.token);
    expect(r.code).toBe(40000);
    expect(r.message).toBe('无权操作他人的数据');
    expect((await check(b, c.id)).code).toBe(61002);
  });

  test('every friend call needs a sign-in', async () => {
    for (const path of ['/im/addFriend', '/im/getFriendApplyList', '/im/agreedFirend', '/im/searchUser', '/im/getImUserFriendList', '/member.code/qrcode']) {
      expect((await s.call(path, {})).code).toBe(100);
    }
  });
});

describe('friend list, remarks and removal', () => {
  test('sections by initial with remarks taking precedence, "#" last, and the total', async () => {
    await s.call('/im/updateInfo', { nickname: '张三' }, b.token);
    await s.call('/im/updateInfo', { nickname: 'alice' }, c.token);
    const d = await s.register('13800000004');
    await s.call('/im/updateInfo', { nickname: '😀smile' }, d.token);
    for (const u of [b, c, d]) await befriend(a, u);
    expect(await s.call('/im/setUserRemakes', { userID: a.id, toUserID: c.id, remakes: 'Zed' }, a.token)).toMatchObject({ code: 20000 });

    const r = await s.call('/im/getImUserFriendList', { user_id: a.id }, a.token);
    expect(r.total).toBe(3);
    // The remark decides the section: alice, remarked as Zed, is filed under Z and there is no A
    // section. Zed precedes 张三 because "ze" sorts before "zh".
    expect(r.data.map((sec: any) => [sec.initial, sec.gettags_list.map((e: any) => e.im_remarks || e.user)])).toEqual([
      ['Z', ['Zed', '张三']],
      ['#', ['😀smile']],
    ]);
    // The sectioned list keeps nickname and remark in separate fields.
    expect(r.data[0].gettags_list[0]).toMatchObject({ userId: String(c.id), user: 'alice', im_remarks: 'Zed', img: expect.any(String) });

    const flat = await s.call('/im/getImFriendList', { user_id: a.id }, a.token);
    // The flat list puts the remark into user itself. Both sides are sorted, so no order is
    // asserted here.
    expect(flat.data.map((e: any) => e.user).sort()).toEqual(['Zed', '张三', '😀smile'].sort());
  });

  test('remarks are per viewer; a remark for a non-friend is refused', async () => {
    await befriend(a, b);
    await s.call('/im/setUserRemakes', { userID: a.id, toUserID: b.id, remakes: '老板' }, a.token);
    expect((await s.call('/im/getUserRemakes', { userID: a.id, toUserID: b.id }, a.token)).data).toMatchObject({ id: b.id, remake: '老板', nickname: '用户0002' });
    expect((await s.call('/im/getUserRemakes', { userID: b.id, toUserID: a.id }, b.token)).data.remake).toBe('');
    // Reading a remark for a non-friend gives an empty one, while setting it is refused.
    expect((await s.call('/im/getUserRemakes', { userID: c.id, toUserID: b.id }, c.token)).data.remake).toBe('');
    expect(await s.call('/im/setUserRemakes', { userID: c.id, toUserID: b.id, remakes: 'x' }, c.token)).toMatchObject({ code: 40000 });
    expect(await s.call('/im/getUserRemakes', { userID: a.id, toUserID: 424242 }, a.token)).toMatchObject({ code: 40000, message: '未查询到用户信息' });
  });

  test('the remarks of a whole list in one request: only my own, "" for the rest', async () => {
    const d = await s.register('13800000004');
    for (const u of [b, c, d]) await befriend(a, u);
    await s.call('/im/setUserRemakes', { userID: a.id, toUserID: b.id, remakes: '老板' }, a.token);
    await s.call('/im/setUserRemakes', { userID: a.id, toUserID: c.id, remakes: '同学' }, a.token);
    // b's own remark for a is b's, never a's answer
    await s.call('/im/setUserRemakes', { userID: b.id, toUserID: a.id, remakes: '客户' }, b.token);
    // Mixes friends, A's own id, an unknown number, a non-numeric id and B's id again with blanks
    // around it.
    const asked = [b.id, c.id, d.id, a.id, 424242, 'admin', ` ${b.id} `].join(',');
    const r = await s.call('/im/getUserRemakeList', { userID: a.id, toUserIDs: asked }, a.token);
    expect(r).toMatchObject({ code: 20000 });
    // B's id is written twice but is one key, so six keys are expected. The padded id must come
    // back trimmed, as toEqual would reject an extra key.
    expect(r.data).toEqual({ [b.id]: '老板', [c.id]: '同学', [d.id]: '', [a.id]: '', 424242: '', admin: '', [String(b.id)]: '老板' });
    expect((await s.call('/im/getUserRemakeList', { userID: b.id, toUserIDs: `${a.id},${c.id}` }, b.token)).data).toEqual({ [a.id]: '客户', [c.id]: '' });
    expect((await s.call('/im/getUserRemakeList', { userID: a.id, toUserIDs: '' }, a.token)).data).toEqual({});
    // asking as someone else, or with no sign-in, reads nothing
    expect(await s.call('/im/getUserRemakeList', { userID: b.id, toUserIDs: String(a.id) }, a.token)).toMatchObject({ code: 40000, message: '无权操作他人的数据' });
    expect((await s.call('/im/getUserRemakeList', { toUserIDs: String(b.id) })).code).toBe(100);
    // The ids must come as one comma-separated string; an array is refused.
    expect(await s.call('/im/getUserRemakeList', { userID: a.id, toUserIDs: [b.id] }, a.token)).toMatchObject({ code: 40000 });
  });

  test('removal ends the friendship both ways, and a new request can follow', async () => {
    await befriend(a, b);
    // B, who accepted the request, does the removing, and the effect is then checked from A's
    // side.
    expect(await s.call('/im/deleteFirend', { user_id: b.id, friend_id: a.id }, b.token)).toMatchObject({ code: 20000 });
    expect((await check(a, b.id)).code).toBe(20000);
    expect((await s.call('/im/getImUserFriendList', { user_id: a.id }, a.token)).total).toBe(0);
    // The accepted request disappears with the friendship.
    expect(await requestsOf(b)).toEqual([]);
    expect(await s.call('/im/deleteFirend', { user_id: b.id, friend_id: a.id }, b.token)).toMatchObject({ code: 40000 });
    expect(await s.call('/im/addFriend', { touserid: b.id }, a.token)).toMatchObject({ code: 20000 });
  });

  test.each([
    ['the Tovana number', (u: User) => String(u.id)],
    ['the phone', () => '13800000002'],
    ['the phone with blanks', () => ' 13800000002 '],
  ])('search by %s', async (_n, keyword) => {
    const r = await s.call('/im/searchUser', { keyword: keyword(b) }, a.token);
    expect(r).toMatchObject({ code: 20000, data: { id: b.id, nickname: '用户0002' } });
    // The phone is left out of the result even when it was the search keyword.
    expect(r.data.phone).toBeUndefined();
  });

  test('search and profile lookups of nobody', async () => {
    // Matching is exact: 1380000000 is one digit short of the registered phones and finds nobody.
    // The last keyword is SQL text that must be treated as a plain value.
    for (const keyword of ['', '1380000000', 'abc', "1' OR '1'='1"]) expect(await s.call('/im/searchUser', { keyword }, a.token)).toMatchObject({ code: 40000, message: '该用户不存在' });
    for (const userid of ['999999', 'abc', '{"type":2}', '']) expect(await s.call('/member.index/getInfo', { userid }, a.token)).toMatchObject({ code: 40000 });
    const other = await s.call('/member.index/getInfo', { userid: String(b.id) }, a.token);
    expect(other.data).toMatchObject({ id: b.id, nickname: '用户0002' });
    expect(other.data.phone).toBeUndefined();
    // Only a member's own profile includes the phone.
    expect((await s.call('/member.index/getInfo', { userid: a.id }, a.token)).data).toMatchObject({ id: a.id, phone: '13800000001' });
  });

  test('the QR code is a real picture of the member ID', async () => {
    const r = await s.call('/member.code/qrcode', {}, a.token);
    expect(r.data).toMatchObject({ nickname: '用户0001', code: expect.stringMatching(/^data:image\/png;base64,/) });
    // Drops the data URI prefix up to the comma and decodes the rest. Bytes 1 to 3 of a PNG file
    // spell its name, after one non-ASCII byte.
    const png = Buffer.from(r.data.code.split(',')[1], 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});

// Leading blanks are skipped, letters are upper-cased and Chinese names go by their pinyin, so 李四
// gives L. Names starting with a digit or emoji, and empty ones, fall under #.
test.each([
  ['Alice', 'A'],
  ['bob', 'B'],
  ['张三', 'Z'],
  ['李四', 'L'],
  ['  王五', 'W'],
  ['123', '#'],
  ['😀', '#'],
  ['', '#'],
])('initial of %j is %s', (name, initial) => {
  expect(initialOf(name)).toBe(initial);
});

test('sections order by reading within a letter', () => {
  const e = (userId: string, user: string) => ({ userId, user, img: '', im_remarks: '', nickname: user });
  // By reading, zhang comes before zhao, and zhao before Zoe, so Chinese and Latin names
  // interleave. '#1' is third in the input but its section still comes last.
  expect(friendSections([e('1', '赵六'), e('2', 'Zoe'), e('3', '#1'), e('4', '张三')]).map((x) => x.gettags_list.map((f) => f.user))).toEqual([['张三', '赵六', 'Zoe'], ['#1']]);
});
