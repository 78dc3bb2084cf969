/*
 * Runs the REST app and the IM service in one process and lets them talk over local TCP. Admin
 * calls from REST to IM pass through a small proxy that the `stalled` flag can silence, and the IM
 * service asks REST back over HTTP about friendships and group admission. Tests act as members in
 * two ways: `call` injects REST requests, and `member` also signs in a real SDK client over
 * WebSocket. One pair of servers, one data directory and one phone counter serve the whole run, so
 * members of earlier tests stay in the database and each test registers its own.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net, { type AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { create, ERROR_CODE, EVENT, ofKind, TYPES, type ImClient, type Message } from '@tovana/im-sdk';
import { createFriendshipClient, createGroupAdmissionClient, createImAdminClient, createImService, ImAdminError, type ImService } from '@tovana/im-server';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { operatorAdjust } from '../src/wallet/ledger.ts';
import { registerBySms, TEST_SETTINGS } from './helpers.ts';

// The REST server against the real IM service, over its admin API, as in production; the admin
// calls pass a connection that a test can make stop answering.
let imApp: FastifyInstance;
let im: ImService;
let rest: FastifyInstance;
let wsUrl: string;
let proxy: net.Server;
let proxyUrl = '';
/**
 * Empty until the REST server listens, at the very end of the setup. The IM service's call backs
 * therefore have to read it when they run, not when they are defined.
 */
let restUrl = '';
/** while set, admin requests are swallowed: the connection stays open and nothing comes back */
let stalled = false;
/**
 * Both ends of each proxied connection, kept so that the teardown can destroy them.
 */
const sockets = new Set<net.Socket>();
const dataDir = mkdtempSync(join(tmpdir(), 'tovana-im-int-'));
const clients: ImClient[] = [];
/**
 * Short on purpose: each admin call made during a stall lasts this long before it gives up. The
 * same value goes into the REST config and into the admin client that one test builds for itself.
 */
const ADMIN_TIMEOUT_MS = 1000;
/** the REST server's clock runs this far ahead, so a test can get past the SMS resend interval */
let ahead = 0;

// The order is forced by the addresses: the proxy needs the IM port, the REST app needs the
// proxy's URL, and only then is `restUrl` known to the IM service.
beforeAll(async () => {
  const config = loadConfig({ ...TEST_SETTINGS, DATA_DIR: dataDir, IM_SECRET: 'integration-secret', IM_ADMIN_TIMEOUT_MS: String(ADMIN_TIMEOUT_MS) });
  imApp = Fastify({ logger: false });
  // the IM service asks the REST server over HTTP whom a member may put into a new group
  im = await createImService({
    dataDir,
    appId: config.imAppId,
    secret: config.imSecret,
    // The client is built anew on each call because `restUrl` is still empty at this point.
    // Building it once here would fix the empty address for good.
    groupAdmission: (inviterID, ids) => createGroupAdmissionClient({ baseUrl: restUrl, secret: config.imSecret })(inviterID, ids),
    friendship: (userID, peerID) => createFriendshipClient({ baseUrl: restUrl, secret: config.imSecret })(userID, peerID),
  });
  await im.attach(imApp);
  await imApp.listen({ port: 0, host: '127.0.0.1' });
  const port = (imApp.server.address() as AddressInfo).port;
  // SDK clients connect to the IM service directly and not through the proxy, so a stall stops
  // admin calls while members' sessions go on.
  wsUrl = `ws://127.0.0.1:${port}/im`;
  proxy = net.createServer((inbound) => {
    const outbound = net.connect(port, '127.0.0.1');
    sockets.add(inbound).add(outbound);
    // During a stall the bytes are read and dropped, not held back, so a request sent then never
    // reaches the IM service, even after the stall ends.
    inbound.on('data', (d) => void (stalled || outbound.write(d)));
    // Only the request direction can be silenced. Answers always flow back.
    outbound.pipe(inbound);
    // When one end closes or fails, the other goes too. Destroying a socket again does nothing, so
    // the close events that the two ends set off in each other do no harm. The error listeners
    // matter as well: an `error` event without one would bring down the process.
    const end = () => (inbound.destroy(), outbound.destroy());
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  // The clock reads `ahead` on every call, so a test that raises it moves the running server's
  // time at once.
  rest = await buildApp({ config, imAdmin: createImAdminClient({ baseUrl: proxyUrl, secret: config.imSecret, timeoutMs: config.imAdminTimeoutMs }), clock: { now: () => Date.now() + ahead }, logger: false });
  await rest.listen({ port: 0, host: '127.0.0.1' });
  restUrl = `http://127.0.0.1:${(rest.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // A failing logout is swallowed so that one client cannot keep the rest of the teardown from
  // running.
  for (const c of clients) await c.logout().catch(() => {});
  await rest.close();
  // `proxy.close` calls back only when its last connection has ended, so an idle kept-open
  // connection would hold up the teardown without this.
  for (const s of sockets) s.destroy();
  await new Promise((r) => proxy.close(r));
  await imApp.close();
  await im.close();
  // Last, because both servers were given this directory and have to be closed before it goes.
  rmSync(dataDir, { recursive: true, force: true });
});

/** runs `fn` while the IM service does not answer admin calls */
async function whileStalled<T>(fn: () => Promise<T>): Promise<T> {
  // The flag belongs to the proxy and not to one call, so it silences every admin request made in
  // the meantime. Whatever needs the IM service has to be done before `fn` starts.
  stalled = true;
  try {
    // The `await` is needed: returning the bare promise would run `finally` and lift the stall
    // before the request inside had finished.
    return await fn();
  } finally {
    stalled = false;
  }
}

/**
 * Posts through Fastify's `inject`, without a socket. The HTTP status is not looked at, since the
 * app's outcome is the `code` field in the body; tests that care about the status inject for
 * themselves.
 */
async function call(path: string, body: unknown, token?: string) {
  const res = await rest.inject({ method: 'POST', url: '/api' + path, headers: token ? { token } : {}, payload: body as object });
  return res.json();
}

/**
 * Never reset, so no two members of the run share a phone number.
 */
let phoneSeq = 0;
/**
 * Gives a member who is registered over REST and signed in to IM. The counter fills the last four
 * digits, so the third member gets 13700000003. `received` keeps growing as messages come in.
 */
async function member() {
  const phone = `1370000${String(++phoneSeq).padStart(4, '0')}`;
  const r = await registerBySms(call, dataDir, phone);
  const c = imClient();
  const received: Message[] = [];
  // Attached before the login, so that a message delivered right after it is not missed.
  c.on(EVENT.MESSAGE_RECEIVED, (e) => received.push(...(e.data as Message[])));
  // the signature from the sign-in reply is accepted by the IM service for the imported account
  await c.login({ userID: String(r.data.id), userSig: r.data.user_sig });
  return { id: r.data.id as number, phone, token: r.token as string, sig: r.data.user_sig as string, im: c, received };
}

/**
 * Every client made here is also put on the list that the teardown logs out, including those of
 * sign-ins that were refused.
 */
function imClient() {
  const c = create({ url: wsUrl, appId: 1400000001, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, logLevel: 4 });
  clients.push(c);
  return c;
}

/** resolves with the kick-out type once the client is kicked */
function kicked(c: ImClient): Promise<string> {
  // Has to be called before the action that kicks the client, because the listener hears only
  // later events. It never rejects: if no kick comes, the awaiting test runs into its time-out.
  return new Promise((resolve) => c.on(EVENT.KICKED_OUT, (e) => resolve((e.data as { type: string }).type)));
}

/**
 * Tries a sign-in with a new client and gives the error code, or 0 if it was accepted. An accepted
 * client stays signed in until the teardown.
 */
async function refusedAtImSignIn(userID: number, userSig: string): Promise<number> {
  return imClient()
    .login({ userID: String(userID), userSig })
    .then(() => 0, (e: { code: number }) => e.code);
}

test('a registered member signs in to IM with the reply\'s signature, and name changes reach the IM profile', async () => {
  const a = await member();
  const b = await member();
  // The nick fits the second member registered in the run, so this test relies on being the first
  // one that calls `member`.
  expect((await a.im.getUserProfile({ userIDList: [String(b.id)] })).data[0]).toMatchObject({ nick: '用户0002', avatar: '/files/default/avatar.svg' });
  // The name and the picture go through two different routes. A's client then reads both from the
  // IM service, which shows that each route passes its change on.
  expect(await call('/im/updateInfo', { nickname: '小白' }, b.token)).toMatchObject({ code: 20000 });
  expect(await call('/member.index/updateInfo', { headimgurl: '/files/u/b.jpg' }, b.token)).toMatchObject({ code: 20000 });
  expect((await a.im.getUserProfile({ userIDList: [String(b.id)] })).data[0]).toMatchObject({ nick: '小白', avatar: '/files/u/b.jpg' });
});

/**
 * Polls every 20 ms until `fn` gives something other than undefined, so 0, false and null count as
 * results. The value is tested before the deadline, which means `fn` runs at least once even with
 * `ms` at 0.
 */
async function until<T>(fn: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('the friend request notice and adding friends to a group go through the IM service', async () => {
  const a = await member();
  const b = await member();
  const c = await member();

  expect(await call('/im/addFriend', { fromuserid: a.id, touserid: b.id }, a.token)).toMatchObject({ code: 20000 });
  // The notice is pushed over the WebSocket and may arrive after the REST reply, hence the
  // polling. `find` gives undefined until it is there, which is what `until` waits on.
  const notice = await until(() => b.received.find((m) => m.from === 'admin'));
  expect(notice).toMatchObject({ type: 'IMCustomElem', conversationType: 'C2C' });
  expect(JSON.parse(ofKind(notice, TYPES.MSG_CUSTOM)?.payload.data ?? '')).toMatchObject({ action: 50, count: 1 });

  // Agreeing takes the id of the request, not of the member who sent it, so the list has to be
  // read first.
  const [req] = (await call('/im/getFriendApplyList', { userid: b.id }, b.token)).data;
  expect(await call('/im/agreedFirend', { id: req.id }, b.token)).toMatchObject({ code: 20000 });

  // Created with nobody invited, so the group holds A alone and whoever joins later came in
  // through the REST call.
  const { data } = await a.im.createGroup({ type: 'Public', name: 'g', memberList: [] });
  const groupID = data.group.groupID;
  // C is not A's friend, B is
  const r = await call('/im/insertGroupUsers', { groupID, menberList: `${b.id},${c.id}` }, a.token);
  // The reply names only those who were really added: two were asked for and one is listed.
  expect(r).toMatchObject({ code: 20000, data: { MemberList: [{ Member_Account: String(b.id) }] } });
  const members = (await a.im.getGroupMemberList({ groupID })).data.memberList.map((m) => m.userID).sort();
  expect(members).toEqual([String(a.id), String(b.id)].sort());
  // C is not in the group and so may not add anyone, whoever is named in the list.
  expect(await call('/im/insertGroupUsers', { groupID, menberList: String(a.id) }, c.token)).toMatchObject({ code: 40000, message: '你不在该群中' });
});

test('people nearby leave out whom the member blocked and who blocked the member', async () => {
  // No other test in the run gives a member a city, so the exact totals below hold although
  // earlier members are still in the database.
  const city = { province_number: '15', city_number: '1501', district_number: '150102' };
  const [a, b, c, d] = [await member(), await member(), await member(), await member()];
  for (const u of [a, b, c, d]) expect(await call('/member.index/updateInfo', city, u.token)).toMatchObject({ code: 20000 });
  // The two blocks run in opposite directions: A blocks B, and C blocks A. Each hides the pair
  // from one another, so A is left with D alone, while B and C still see each other.
  expect((await a.im.addToBlacklist({ userIDList: [String(b.id)] })).code).toBe(0);
  expect((await c.im.addToBlacklist({ userIDList: [String(a.id)] })).code).toBe(0);
  const near = async (u: { token: string }) => {
    const r = await call('/member.user_vip/getPeopleNearby', { page: 1, limit: 10 }, u.token);
    expect(r.code).toBe(20000);
    // Without a comparator `sort` orders numbers as text, so 10 comes before 9. The expected lists
    // are sorted the same way, which keeps the comparison sound.
    return { ids: r.data.data.map((x: { id: number }) => x.id).sort(), total: r.data.total };
  };
  expect(await near(a)).toEqual({ ids: [d.id], total: 1 });
  expect(await near(b)).toEqual({ ids: [c.id, d.id].sort(), total: 2 });
  expect(await near(c)).toEqual({ ids: [b.id, d.id].sort(), total: 2 });
  expect(await near(d)).toEqual({ ids: [a.id, b.id, c.id].sort(), total: 3 });
  await a.im.removeFromBlacklist({ userIDList: [String(b.id)] });
  // Lifting A's block brings A back for B on the very next request. C's block of A is untouched.
  expect(await near(b)).toEqual({ ids: [a.id, c.id, d.id].sort(), total: 3 });
});

test('a video cover goes to the members of the conversation its message was sent in, as the IM service knows them', async () => {
  const [a, b, c] = [await member(), await member(), await member()];
  // a video whose frames cannot be read still gets a (generated) cover
  const boundary = 'tovana-cover-test';
  // Begins like an MP4 file and goes on with filler, so there is no picture in it to take a cover
  // from.
  const video = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2048, 7)]);
  // The form body is put together by hand as buffers, since joining it as text would change the
  // video's bytes. The boundary has to be the one named in the request's content-type.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
    video,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const up = await rest.inject({ method: 'POST', url: '/api/uploadify/Upload', headers: { token: a.token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  const { videoUrl, thumbUrl } = up.json();
  // Built but not yet sent, so that its `random` is known in time to bind the cover to it. Reading
  // the cover later uses the same number as `messageID`.
  const message = a.im.createTextMessage({ to: String(b.id), conversationType: 'C2C', payload: { text: 'a video' } });
  expect(await call('/im/bindingVideoMessageThumb', { message: message.random, video: videoUrl, thumb: thumbUrl }, a.token)).toMatchObject({ code: 20000 });
  await a.im.sendMessage(message);
  // A refused reply may carry no data, and the `?.` turns that into undefined, which is what C is
  // expected to get.
  const cover = async (u: { token: string }) => (await call('/im/getVideoMessageThumb', { messageID: String(message.random) }, u.token)).data?.thumb;
  expect(await cover(a)).toBe(thumbUrl);
  expect(await cover(b)).toBe(thumbUrl);
  expect(await cover(c)).toBeUndefined();
});

test('a stuck IM service fails the admin call within the time-out, with a code that says so', async () => {
  // A client of its own, so that the raw error can be examined instead of the message REST makes
  // of it.
  const admin = createImAdminClient({ baseUrl: proxyUrl, secret: 'integration-secret', timeoutMs: ADMIN_TIMEOUT_MS });
  const started = Date.now();
  // The rejection is turned into a value inside the stall, so the stall lasts until the call has
  // given up. Had the call succeeded, the type check below would fail.
  const err = await whileStalled(() => admin.kickUser('1').catch((e: unknown) => e));
  expect(err).toBeInstanceOf(ImAdminError);
  expect((err as ImAdminError).noAnswer).toBe(true);
  // far below the app's own 60 s: the request did not hang
  expect(Date.now() - started).toBeLessThan(20_000);
});

test('a REST request whose IM call gets no answer answers a clear message instead of hanging', async () => {
  // Registered before the stall, because the new account has to reach the IM service through the
  // same proxy.
  const a = await member();
  await whileStalled(async () => {
    // No group G1 exists, but during the stall REST cannot know that and must not claim it. The
    // same request after the stall gets the definite answer.
    expect(await call('/im/insertGroupUsers', { groupID: 'G1', menberList: '2' }, a.token)).toMatchObject({ code: 40000, message: '服务器繁忙，请稍后再试' });
    expect(await call('/im/setImUserPerfile', { nickName: 'x' }, a.token)).toMatchObject({ code: 40000, message: '资料同步失败，请稍后再试' });
  });
  // answered again once the service is back
  expect(await call('/im/insertGroupUsers', { groupID: 'G1', menberList: '2' }, a.token)).toMatchObject({ code: 40000, message: '群组不存在' });
});

test('signing out ends that sign-in\'s IM session and signature, and no other sign-in of the member', async () => {
  const a = await member();
  // A second sign-in of the same member, with a token and an IM signature of its own. It is not
  // used at the IM service until the first one has ended.
  const tablet = await call('/login/loginAct', { phone: a.phone, password: 'secret12' });
  expect(tablet.code).toBe(20000);
  const out = kicked(a.im);
  expect(await call('/member.index/loginOut', {}, a.token)).toMatchObject({ code: 20000 });
  expect(await out).toBe('userSigExpired');
  // Ending the session alone would not be enough: the old signature must not open a new one
  // either.
  expect(await refusedAtImSignIn(a.id, a.sig)).toBe(ERROR_CODE.USERSIG_EXPIRED);
  // the other sign-in goes on; a device kicked out by it signing out later changes nothing for it
  const onTablet = imClient();
  await onTablet.login({ userID: String(a.id), userSig: tablet.data.user_sig });
  // The token has already ended, yet signing out with it still answers success. The profile read
  // that follows needs a live session and so shows that the tablet was not kicked.
  expect(await call('/member.index/loginOut', {}, a.token)).toMatchObject({ code: 20000 });
  expect((await onTablet.getMyProfile()).data.userID).toBe(String(a.id));
  const again = await call('/login/loginAct', { phone: a.phone, password: 'secret12' });
  // A signature issued after the sign-out is accepted, so what ended was the earlier sign-in and
  // not the account.
  expect(await refusedAtImSignIn(a.id, again.data.user_sig)).toBe(0);
});

// Each row gives a name and the function that performs the change. Both set the password to
// secret34, and the name also decides what is expected of A's own token further down.
test.each([
  ['changed', (m: { token: string }) => call('/member.index/updatePwd', { old_pwd: 'secret12', new_pwd: 'secret34' }, m.token)],
  [
    'reset',
    async (m: { phone: string }) => {
      // Adds 61 seconds to the REST clock and is never taken back, so later tests run with REST
      // ahead of the IM service, which keeps real time.
      ahead += 61_000;
      expect(await call('/forgetpwd/sendPwdCode', { phone: m.phone })).toMatchObject({ code: 20000 });
      // The outbox gathers the codes of the whole run, one JSON object a line, so the newest is on
      // the last line. Without `trim` the final line break would make that last element empty.
      const code = JSON.parse(readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').at(-1)!).code;
      return call('/forgetpwd/resetpwd', { phone: m.phone, password: 'secret34', verif_code: code });
    },
  ],
])('a password %s ends every other sign-in: IM sessions, earlier signatures and tokens', async (name, change) => {
  const a = await member();
  const other = await call('/login/loginAct', { phone: a.phone, password: 'secret12' });
  const out = kicked(a.im);
  expect(await change(a)).toMatchObject({ code: 20000, message: '密码修改成功' });
  expect(await out).toBe('userSigExpired');
  // One signature had an open session and the other was never used. Both have to be refused.
  for (const old of [a.sig, other.data.user_sig]) expect(await refusedAtImSignIn(a.id, old)).toBe(ERROR_CODE.USERSIG_EXPIRED);
  expect(await call('/member.index/getIndex', {}, other.token)).toMatchObject({ code: 100 });
  // the sign-in that changed the password keeps its token; a reset comes from no sign-in at all
  expect(await call('/member.index/getIndex', {}, a.token)).toMatchObject({ code: name === 'changed' ? 20000 : 100 });
  const fresh = await call('/login/loginAct', { phone: a.phone, password: 'secret34' });
  expect(await refusedAtImSignIn(a.id, fresh.data.user_sig)).toBe(0);
});

test('without an answer from the IM service a password change is refused and changes nothing', async () => {
  const a = await member();
  // The change has to end the IM sign-ins too, so it is refused whole when the service is silent.
  // The old password and the token must both still work afterwards.
  const r = await whileStalled(() => call('/member.index/updatePwd', { old_pwd: 'secret12', new_pwd: 'secret34' }, a.token));
  expect(r).toMatchObject({ code: 40000, message: '服务器繁忙，请稍后再试' });
  expect(await call('/login/loginAct', { phone: a.phone, password: 'secret12' })).toMatchObject({ code: 20000 });
  expect(await call('/member.index/getIndex', {}, a.token)).toMatchObject({ code: 20000 });
});

test('a group is created only with the creator\'s friends who take invitations without approving them', async () => {
  const [a, friend, stranger, approving] = [await member(), await member(), await member(), await member()];
  // Only these two become A's friends. The stranger never gets a request, and the approving member
  // is a friend who is kept out by a setting alone.
  for (const f of [friend, approving]) {
    expect(await call('/im/addFriend', { fromuserid: a.id, touserid: f.id }, a.token)).toMatchObject({ code: 20000 });
    const [req] = (await call('/im/getFriendApplyList', { userid: f.id }, f.token)).data;
    expect(await call('/im/agreedFirend', { id: req.id }, f.token)).toMatchObject({ code: 20000 });
  }
  expect(await call('/member.index/updateInfo', { is_group: 1 }, approving.token)).toMatchObject({ code: 20000 });
  // The group is made at the IM service directly, so REST's rule reaches it only through the
  // `groupAdmission` call back. Of the three invited, one is let in and the others are left out
  // without an error.
  const { data } = await a.im.createGroup({ type: 'Public', name: 'g', memberList: [stranger, friend, approving].map((m) => ({ userID: String(m.id) })) });
  const members = (await a.im.getGroupMemberList({ groupID: data.group.groupID })).data.memberList.map((m) => m.userID);
  expect(members).toEqual([String(a.id), String(friend.id)]);
  expect((await stranger.im.getGroupList()).data.groupList).toEqual([]);
  // With nobody admitted out of those invited, the creation fails instead of leaving a group of
  // one. An empty list, as used in an earlier test, is allowed.
  for (const only of [stranger, approving]) {
    const err = await a.im.createGroup({ type: 'Public', name: 'g', memberList: [{ userID: String(only.id) }] }).catch((e: { code: number; message: string }) => e);
    expect(err).toMatchObject({ code: ERROR_CODE.FORBIDDEN, message: '所选用户无法加入群聊' });
  }
  // adding later keeps to the same rule
  expect(await call('/im/insertGroupUsers', { groupID: data.group.groupID, menberList: `${stranger.id},${approving.id}` }, a.token)).toMatchObject({ code: 40000, message: '所选用户无法加入群聊' });
});

test('the call backs answer only with the shared secret', async () => {
  // One round without the header and one with a wrong value. Both routes have to refuse in each
  // case, whoever the ids belong to.
  for (const headers of [{}, { 'x-im-admin-secret': 'wrong' }]) {
    const res = await rest.inject({ method: 'POST', url: '/im-callback/groupAdmission', headers, payload: { inviterID: '1', userIDList: ['2'] } });
    expect(res.statusCode).toBe(401);
    const friends = await rest.inject({ method: 'POST', url: '/im-callback/friendship', headers, payload: { userID: '1', peerID: '2' } });
    expect(friends.statusCode).toBe(401);
  }
});

test('a call rings a friend, asked of the REST server; a stranger is refused until they are friends', async () => {
  const [a, b] = [await member(), await member()];
  // Taken from A's id so that the room number is the test's own: id 7 gives 900007.
  const room = 900_000 + a.id;
  const refused = await b.im.createRoom({ roomId: room, peerID: String(a.id) }).catch((e: { code: number; message: string }) => e);
  expect(refused).toMatchObject({ code: 4030, message: '你们还不是好友，不能发起通话' });
  expect(await call('/im/addFriend', { fromuserid: a.id, touserid: b.id }, a.token)).toMatchObject({ code: 20000 });
  const [req] = (await call('/im/getFriendApplyList', { userid: b.id }, b.token)).data;
  expect(await call('/im/agreedFirend', { id: req.id }, b.token)).toMatchObject({ code: 20000 });
  // The same room number works now, so the refused attempt left nothing in the way. `peerJoined`
  // is false because A has not answered.
  expect((await b.im.createRoom({ roomId: room, peerID: String(a.id) })).data).toEqual({ roomId: room, peerJoined: false });
  await b.im.leaveRoom({ roomId: room });
});

test('who may see and grab a group red packet is what the IM service says the group holds', async () => {
  const [a, b, c] = [await member(), await member(), await member()];
  // A sender needs this flag, a balance and a payment password. The flag is written straight to
  // the database and the balance comes from the ledger, in a wallet transaction.
  await rest.db.updateTable('members').set({ is_realname: 1 }).where('id', '=', a.id).execute();
  await rest.wallet.tx((trx) => operatorAdjust(trx, { memberId: a.id, fen: 1000, reason: 'test', actor: 'test', at: Date.now() }));
  expect(await call('/im/setPayPassword', { userID: a.id, password: '135790' }, a.token)).toMatchObject({ code: 20000 });
  // a group takes only the creator's friends
  expect(await call('/im/addFriend', { fromuserid: a.id, touserid: b.id }, a.token)).toMatchObject({ code: 20000 });
  const [req] = (await call('/im/getFriendApplyList', { userid: b.id }, b.token)).data;
  expect(await call('/im/agreedFirend', { id: req.id }, b.token)).toMatchObject({ code: 20000 });
  const { data } = await a.im.createGroup({ type: 'Public', name: 'packets', memberList: [{ userID: String(b.id) }] });
  const groupID = data.group.groupID;
  // Checks the payment password anew before each packet and gives the packet's id, which the later
  // calls take as `packetID` or `packetId`.
  const send = async () => {
    expect(await call('/im/checkPayPassword', { userID: a.id, password: '135790' }, a.token)).toMatchObject({ code: 20000 });
    const r = await call('/red_packet/saveGroupRedPacket', { type: 3, user_id: a.id, money: 2, total: 2, description: '', groupID }, a.token);
    expect(r.code).toBe(20000);
    return r.data;
  };
  const first = await send();
  const grab = (u: { id: number; token: string }, packetID: number) => call('/red_packet/getGroupRedPacketMoney', { packetID, userID: u.id }, u.token);
  expect(await grab(c, first)).toMatchObject({ code: 40000 });
  expect(await call('/red_packet/getRedPacketInfo', { packetId: first }, c.token)).toMatchObject({ code: 40000 });
  expect(await grab(b, first)).toMatchObject({ code: 20000 });
  expect((await b.im.quitGroup(groupID)).code).toBe(0);
  // A new packet is needed here: B has already taken a share of the first, so a refusal there
  // would not show that leaving the group was the cause.
  const second = await send();
  expect(await grab(b, second)).toMatchObject({ code: 40000 });
  // without an answer from the service the group is not said to be gone
  const third = await send();
  await whileStalled(async () => {
    expect(await call('/im/checkPayPassword', { userID: a.id, password: '135790' }, a.token)).toMatchObject({ code: 20000 });
    // Refusals share code 40000, so the message is what tells "no answer" from "not a member". C
    // is no member, but must not be told so while the service is silent.
    const busy = { code: 40000, message: '服务器繁忙，请稍后再试' };
    expect(await call('/red_packet/saveGroupRedPacket', { type: 3, user_id: a.id, money: 1, total: 1, description: '', groupID }, a.token)).toMatchObject(busy);
    expect(await grab(c, third)).toMatchObject(busy);
    expect(await call('/red_packet/checkUserReceivePacket', { packetID: third, userID: c.id }, c.token)).toMatchObject(busy);
  });
  expect(await call('/red_packet/saveGroupRedPacket', { type: 3, user_id: a.id, money: 1, total: 1, description: '', groupID: 'NOSUCH' }, a.token)).toMatchObject({ code: 40000, message: '群聊不存在' });
  // the sender must be in the group too
  expect(await call('/red_packet/saveGroupRedPacket', { type: 3, user_id: b.id, money: 1, total: 1, description: '', groupID }, b.token)).toMatchObject({ code: 40000, message: '你不在该群聊中' });
});
