/*
 * Tests the member, nearby, group, notice and version routes on a server that is started anew for
 * each test with one registered member, `a`. The IM side is an in-memory object, `s.im`, whose
 * accounts and groups the tests read and change directly to see what the routes passed on or to
 * set a scene. What an operator would publish is written through a second database connection
 * opened by `withDb`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import { publishNotice, publishVersion } from '../src/operations/content.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
type User = { token: string; id: number };
let a: User;
beforeEach(async () => {
  s = await startTestServer();
  a = await s.register('13800000001');
});
afterEach(async () => {
  await s.close();
});

/**
 * Opens a connection of its own from the server's config, so that rows written here are seen by
 * the running server. It is closed even if `fn` throws; otherwise it would outlive the test.
 */
async function withDb(fn: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<void>) {
  const { db } = await openDatabase(s.config);
  try {
    await fn(db);
  } finally {
    await db.destroy();
  }
}

describe('member record', () => {
  test('the owner changes avatar, gender, region and switches; name and avatar reach the IM profile', async () => {
    const region = { id: a.id, province_number: '15', province_name: '内蒙古自治区', city_number: '1501', city_name: '呼和浩特市', district_number: '150102', district_name: '新城区' };
    // Sent as four separate requests, so the final read also shows that a partial update leaves
    // the other fields as they were.
    for (const body of [{ headimgurl: '/files/u/x.jpg' }, { sex: 2 }, region, { is_firend: 0, is_group: 1 }]) {
      expect(await s.call('/member.index/updateInfo', body, a.token)).toMatchObject({ code: 20000 });
    }
    expect(await s.call('/im/updateInfo', { nickname: ' 小明 ' }, a.token)).toMatchObject({ code: 20000 });
    const me = (await s.call('/member.index/getIndex', {}, a.token)).data;
    expect(me).toMatchObject({ headimgurl: '/files/u/x.jpg', sex: 2, city_number: '1501', city_name: '呼和浩特市', district_name: '新城区', is_firend: 0, is_group: 1, nickname: '小明' });
    // The profile is the sum of two routes: the picture came with `updateInfo` of the member and
    // the name, already trimmed, with that of `/im`.
    expect(s.im.accounts.get(String(a.id))).toEqual({ nick: '小明', avatar: '/files/u/x.jpg' });
  });

  test('fields outside the record\'s editable set are ignored, and bad values refused', async () => {
    // None of the three fields may be edited by the owner, so nothing is left to change and the
    // request is refused instead of answering an empty success.
    expect(await s.call('/member.index/updateInfo', { is_staff: 1, is_realname: 1, phone: '13900000000' }, a.token)).toMatchObject({ code: 40000, message: '没有需要修改的内容' });
    expect(await s.call('/member.index/updateInfo', { city_number: "15'; DROP TABLE members;--" }, a.token)).toMatchObject({ code: 40000 });
    expect(await s.call('/im/updateInfo', { nickname: '   ' }, a.token)).toMatchObject({ code: 40000, message: '昵称不能为空' });
    const me = (await s.call('/member.index/getIndex', {}, a.token)).data;
    expect(me).toMatchObject({ is_staff: 0, is_realname: 2, phone: '13800000001' });
  });

  test('UPDATEUSERINFO repeats the sign-in record into the IM profile', async () => {
    // Registration and earlier changes may have filled the profile; clearing it makes sure that
    // what is found afterwards came from this call.
    s.im.accounts.clear();
    expect(await s.call('/im/setImUserPerfile', { userID: String(a.id), nickName: '阿明', headerImg: '/files/u/a.jpg' }, a.token)).toMatchObject({ code: 20000 });
    expect(s.im.accounts.get(String(a.id))).toEqual({ nick: '阿明', avatar: '/files/u/a.jpg' });
  });
});

describe('people nearby', () => {
  test('members of the same city, newest first, paged in data.data, without oneself', async () => {
    const city = { province_number: '15', city_number: '1501', district_number: '150102' };
    await s.call('/member.index/updateInfo', city, a.token);
    const near: User[] = [];
    for (let i = 0; i < 12; i++) {
      const u = await s.register(`1390000${String(i).padStart(4, '0')}`);
      // The sixth of the twelve lives in another city and is kept out of `near`, so eleven are
      // expected.
      await s.call('/member.index/updateInfo', i === 5 ? { ...city, city_number: '1502', district_number: '150202' } : city, u.token);
      if (i !== 5) near.push(u);
    }
    const p1 = await s.call('/member.user_vip/getPeopleNearby', { page: 1, limit: 10 }, a.token);
    expect(p1.data.total).toBe(11);
    // `near` is in order of registration, so reversed it is newest first. Page one takes ten of
    // the eleven, and page two is left with the very first.
    expect(p1.data.data.map((u: any) => u.id)).toEqual(near.map((u) => u.id).reverse().slice(0, 10));
    // An exact match, so any further field, such as a phone number, would fail the test. Only the
    // city's number was sent; the server supplied the name.
    expect(p1.data.data[0]).toEqual({ id: expect.any(Number), nickname: expect.any(String), headimgurl: expect.any(String), sex: 0, city_name: '呼和浩特市' });
    const p2 = await s.call('/member.user_vip/getPeopleNearby', { page: 2, limit: 10 }, a.token);
    expect(p2.data.data.map((u: any) => u.id)).toEqual([near[0]!.id]);
  });

  test('while the blacklists cannot be read, nobody is shown rather than possibly a blocked person', async () => {
    await s.call('/member.index/updateInfo', { province_number: '15', city_number: '1501', district_number: '150102' }, a.token);
    const down = () => Promise.reject(new Error('IM down'));
    const saved = s.im.getBlockedBy;
    // Replaces the lookup on this server's IM object, with a function that makes a new rejected
    // promise on each call. The original is put back before the teardown.
    s.im.getBlockedBy = down;
    try {
      expect(await s.call('/member.user_vip/getPeopleNearby', { page: 1, limit: 10 }, a.token)).toMatchObject({ code: 40000, message: '获取失败，请稍后再试' });
    } finally {
      s.im.getBlockedBy = saved;
    }
  });

  test('a member without a city has nobody near', async () => {
    // Neither this member nor `a` has a city. Two missing cities must not count as the same one.
    await s.register('13900000001');
    expect((await s.call('/member.user_vip/getPeopleNearby', { page: 1, limit: 10 }, a.token)).data).toEqual({ data: [], total: 0 });
  });
});

describe('groups', () => {
  test('INSERTGROUP adds only the actor\'s friends who accept invitations, and only for a member of the group', async () => {
    // Each stands for one case: B is already in the group, C is a plain friend, D is a friend who
    // wants to approve invitations, and E is no friend at all.
    const [b, c, d, e] = [await s.register('13800000002'), await s.register('13800000003'), await s.register('13800000004'), await s.register('13800000005')];
    for (const u of [b, c, d]) {
      await s.call('/im/addFriend', { touserid: u.id }, a.token);
      const [req] = (await s.call('/im/getFriendApplyList', {}, u.token)).data;
      await s.call('/im/agreedFirend', { id: req.id }, u.token);
    }
    await s.call('/member.index/updateInfo', { is_group: 1 }, d.token);
    // The group is placed directly into the in-memory IM with A and B in it, as the route only
    // adds to groups that exist.
    s.im.groups.set('@TGS#1', [String(a.id), String(b.id)]);
    const members = [b, c, d, e].map((u) => u.id).join(',');
    const r = await s.call('/im/insertGroupUsers', { groupID: '@TGS#1', menberList: members }, a.token);
    // Four are asked for and only C is added: B is there already, D has to approve first and E is
    // a stranger.
    expect(r).toMatchObject({ code: 20000, data: { MemberList: [{ Member_Account: String(c.id) }] } });
    expect(s.im.groups.get('@TGS#1')).toEqual([String(a.id), String(b.id), String(c.id)]);

    expect(await s.call('/im/insertGroupUsers', { groupID: '@TGS#1', menberList: String(d.id) }, e.token)).toMatchObject({ code: 40000, message: '你不在该群中' });
    expect(await s.call('/im/insertGroupUsers', { groupID: '@TGS#nope', menberList: String(c.id) }, a.token)).toMatchObject({ code: 40000, message: '群组不存在' });
    expect(await s.call('/im/insertGroupUsers', { groupID: '@TGS#1', menberList: 'x,y' }, a.token)).toMatchObject({ code: 40000 });
  });
});

describe('notice and version check', () => {
  test('no notice shows nothing; a published one is returned as written', async () => {
    expect((await s.call('/notice/getNoticeDetail', { id: 1 })).data).toMatchObject({ is_open: 0 });
    // Published while the server is running, so the second request has to find it without a
    // restart.
    await withDb((db) => publishNotice(db, { title: '公告', content: '<p>维护</p>', open: true }, 'test', Date.now()));
    expect((await s.call('/notice/getNoticeDetail', { id: 1 })).data).toEqual({ id: 1, is_open: 1, title: '公告', content: '<p>维护</p>' });
  });

  test('an update is offered only for a newer version of the same app', async () => {
    // A client at 100 is behind both versions and is offered 120 straight away, not 110 as a step
    // between.
    await withDb(async (db) => {
      await publishVersion(db, { appid: 'app.tovana', versionCode: 110, versionName: '1.1.0', updateType: 1, updateUrl: 'https://x/1.1.apk', forced: false, lines: ['a'] }, 'test', Date.now());
      await publishVersion(db, { appid: 'app.tovana', versionCode: 120, versionName: '1.2.0', updateType: 2, updateUrl: 'https://x/1.2.apk', forced: true, lines: ['1.修复', '2.优化'] }, 'test', Date.now());
    });
    const old = await s.call('/version/checkVersionUpdate', { version: 100, appid: 'app.tovana' });
    expect(old).toMatchObject({ code: 20000, data: { update_type: 2, update_url: 'https://x/1.2.apk', is_forced_update: 1, content: ['1.修复', '2.优化'] } });
    // The version may come as text too. 120 equals the newest one, and equal is not newer, so no
    // update is offered.
    expect(await s.call('/version/checkVersionUpdate', { version: '120', appid: 'app.tovana' })).toMatchObject({ code: 40000, message: '当前版本是最新版本' });
    expect(await s.call('/version/checkVersionUpdate', { version: 100, appid: 'other' })).toMatchObject({ code: 40000 });
  });
});
