/*
 * Tests the life of a session on a running IM server: signing in with a signature, being kicked
 * out, reconnecting, and having signatures revoked, along with the admin API and the handling of
 * bad or oversized frames. Most tests share the server started in beforeAll and keep apart by
 * using different user IDs; those on admin addresses and the frame limit start services with
 * settings of their own. Clients act through the SDK while a recorder collects their events, so a
 * test usually triggers something, waits for the event, then checks what the client can still do.
 * The bad-frame test speaks over a raw WebSocket instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EVENT, TYPES, ERROR_CODE } from '@tovana/im-sdk';
import { rmSync } from 'node:fs';
import Fastify from 'fastify';
import { createImService, makeUserSig, verifyUserSig } from '../src/index.ts';
import { APP_ID, client, expectFail, recorder, sig, signedIn, startProxy, startServer, SECRET, type TestServer } from './helpers.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

describe('sign-in', () => {
  it('verifies the signature and becomes ready; signing in and out is no network news', async () => {
    const c = client(srv.wsUrl);
    const ev = recorder(c);
    const res = await c.login({ userID: 'u1', userSig: sig('u1') });
    expect(res).toEqual({ code: 0, data: { repeatLogin: false } });
    expect(c.isReady()).toBe(true);
    await ev.wait(EVENT.SDK_READY);
    // Signing in again on a client that is already signed in succeeds and is marked as a repeat,
    // rather than failing or kicking the session.
    expect((await c.login({ userID: 'u1', userSig: sig('u1') })).data.repeatLogin).toBe(true);
    await c.logout();
    expect(c.isReady()).toBe(false);
    await ev.wait(EVENT.SDK_NOT_READY);
    await expectFail(c.getMyProfile(), ERROR_CODE.NOT_LOGGED_IN);
    // Connecting for a sign-in and closing for a sign-out are intended, so neither may be reported
    // as a change of the network.
    expect(ev.of(EVENT.NET_STATE_CHANGE)).toEqual([]);
  });

  // The signatures come from functions, so each is made when its row runs and not when the table
  // is built. The second row swaps the last character of a good signature; a lifetime of -10
  // seconds gives one that has already run out, which has its own error code.
  it.each([
    ['a signature for another user', () => sig('someone-else'), ERROR_CODE.USERSIG_INVALID],
    ['a signature made with another secret', () => sig('u2').replace(/.$/, (ch) => (ch === 'A' ? 'B' : 'A')), ERROR_CODE.USERSIG_INVALID],
    ['garbage', () => 'not-a-signature', ERROR_CODE.USERSIG_INVALID],
    ['an expired signature', () => sig('u2', -10), ERROR_CODE.USERSIG_EXPIRED],
  ])('refuses %s', async (_name, make, code) => {
    const c = client(srv.wsUrl);
    const ev = recorder(c);
    const err = await expectFail(c.login({ userID: 'u2', userSig: make() }), code);
    expect(err.message).toMatch(/UserSig/);
    expect(c.isReady()).toBe(false);
    expect(ev.of(EVENT.SDK_READY)).toHaveLength(0);
  });

  it('refuses to sign in as the admin account', async () => {
    // The signature itself is valid, so the refusal is FORBIDDEN and not USERSIG_INVALID: the
    // account is barred, not the proof.
    await expectFail(client(srv.wsUrl).login({ userID: 'admin', userSig: sig('admin') }), ERROR_CODE.FORBIDDEN);
  });
});

describe('kick-out', () => {
  // The device IDs differ, phone-a and phone-b, and that decides the kick-out type. The next test
  // repeats the sign-in with equal IDs and gets the other type.
  it('another device signing in ends the earlier session with multipleDevice', async () => {
    const first = await signedIn(srv.wsUrl, 'k1', { deviceID: 'phone-a' });
    const ev = recorder(first);
    const second = await signedIn(srv.wsUrl, 'k1', { deviceID: 'phone-b' });
    expect(await ev.wait(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_MULT_DEVICE });
    await ev.wait(EVENT.SDK_NOT_READY);
    expect(first.isReady()).toBe(false);
    await expectFail(first.getMyProfile(), ERROR_CODE.NOT_LOGGED_IN);
    // the survivor works and does not reconnect the kicked one behind its back
    expect((await second.getMyProfile()).data.userID).toBe('k1');
    await second.logout();
  });

  it('another instance on the same device ends the earlier session with multipleAccount', async () => {
    const first = await signedIn(srv.wsUrl, 'k2', { deviceID: 'phone-a' });
    const ev = recorder(first);
    const second = await signedIn(srv.wsUrl, 'k2', { deviceID: 'phone-a' });
    expect(await ev.wait(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_MULT_ACCOUNT });
    await second.logout();
  });

  it('a signature that expires while connected kicks with userSigExpired', async () => {
    const c = client(srv.wsUrl);
    const ev = recorder(c);
    // The signature lives for 1 second, so it is good at sign-in and runs out on the open
    // connection. The recorder is attached first and the wait allows 5 seconds.
    await c.login({ userID: 'k3', userSig: sig('k3', 1) });
    expect(await ev.wait(EVENT.KICKED_OUT, () => true, 5000)).toEqual({ type: TYPES.KICKED_OUT_USERSIG_EXPIRED });
    expect(c.isReady()).toBe(false);
  });

  it('the admin API can kick a user offline', async () => {
    const c = await signedIn(srv.wsUrl, 'k4');
    const ev = recorder(c);
    await srv.admin.kickUser('k4');
    await ev.wait(EVENT.KICKED_OUT);
    await ev.wait(EVENT.SDK_NOT_READY);
  });
});

describe('connection', () => {
  it('reconnects by itself after a dropped connection and reports each state', async () => {
    const proxy = await startProxy(() => srv.port);
    const c = await signedIn(proxy.url, 'n1');
    const ev = recorder(c);
    // The link stays down until restore, so the client has to pass through disconnected and
    // connecting before it can report connected.
    proxy.cut(true);
    await ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'disconnected');
    await ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connecting');
    proxy.restore();
    await ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected');
    expect(c.isReady()).toBe(true);
    // A dropped connection does not end the session: the client stays ready throughout, and the
    // profile request below works without another login call from the test.
    expect(ev.of(EVENT.SDK_NOT_READY)).toHaveLength(0);
    expect((await c.getMyProfile()).data.userID).toBe('n1');
    await c.logout();
    await proxy.close();
  });
});

describe('admin API', () => {
  it('imports accounts and sets profiles that users then read', async () => {
    await srv.admin.importAccount({ userID: '1001', nick: '小明', avatar: 'http://x/a.png' });
    await srv.admin.importAccount({ userID: '1002' });
    await srv.admin.setProfile({ userID: '1002', nick: '小红' });
    const c = await signedIn(srv.wsUrl, '1001');
    expect((await c.getMyProfile()).data).toEqual({ userID: '1001', nick: '小明', avatar: 'http://x/a.png' });
    const others = await c.getUserProfile({ userIDList: ['1002', 'nobody'] });
    // An unknown user is left out of the answer instead of failing the whole request, and an
    // avatar that was never set reads as an empty string.
    expect(others.data).toEqual([{ userID: '1002', nick: '小红', avatar: '' }]);
    await c.updateMyProfile({ nick: '明' });
    expect((await c.getMyProfile()).data.nick).toBe('明');
    // Setting a profile does not create the account; importAccount has to come first.
    await expectFail(srv.admin.setProfile({ userID: 'nobody', nick: 'x' }), ERROR_CODE.NOT_FOUND);
    await c.logout();
  });

  it('deletes an account: its session ends and nobody can write to it', async () => {
    await srv.admin.importAccount({ userID: 'gone' });
    const victim = await signedIn(srv.wsUrl, 'gone');
    const ev = recorder(victim);
    const other = await signedIn(srv.wsUrl, 'stays');
    await srv.admin.deleteAccount('gone');
    await ev.wait(EVENT.KICKED_OUT);
    const m = other.createTextMessage({ to: 'gone', conversationType: 'C2C', payload: { text: 'hello?' } });
    // The sender's own session is untouched by the deletion, so NOT_FOUND here is about the
    // recipient.
    await expectFail(other.sendMessage(m), ERROR_CODE.NOT_FOUND);
    // a signature issued before the deletion cannot bring the account back; an import can
    await expectFail(client(srv.wsUrl).login({ userID: 'gone', userSig: sig('gone') }), ERROR_CODE.FORBIDDEN);
    await srv.admin.importAccount({ userID: 'gone', nick: 'back' });
    await (await signedIn(srv.wsUrl, 'gone')).logout();
    // The admin account is barred from deletion just as it is from signing in.
    await expectFail(srv.admin.deleteAccount('admin'), ERROR_CODE.FORBIDDEN);
    await other.logout();
  });

  it('is closed without the shared secret, and to a user signature', async () => {
    const url = `http://127.0.0.1:${srv.port}/im-admin/importAccount`;
    // No secret, a wrong one, and a genuine user signature in its place: being a valid user gives
    // no admin rights. These calls use plain fetch, so the test controls the header itself.
    for (const headers of [{}, { 'x-im-admin-secret': 'wrong' }, { 'x-im-admin-secret': sig('u1') }] as Record<string, string>[]) {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ userID: 'evil' }) });
      expect(res.status).toBe(401);
    }
    // With the right secret the request gets past the 401, and the body is then refused for a
    // userID that is an array instead of a string.
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-im-admin-secret': SECRET }, body: '{"userID": [1]}' });
    expect(res.status).toBe(400);
  });
});

describe('admin API reach', () => {
  afterAll(() => rmSync(srv.dataDir + '-reach', { recursive: true, force: true }));
  // inject hands the request to the app without a network, which lets a test claim any remote
  // address. Kicking a user who does not exist still answers 200, so the status shows whether the
  // request was let in and needs no account set up.
  const call = (app: TestServer['app'], remoteAddress: string, secret = SECRET) =>
    app.inject({ method: 'POST', url: '/im-admin/kickUser', remoteAddress, headers: { 'content-type': 'application/json', 'x-im-admin-secret': secret }, payload: { userID: 'nobody' } });

  it('answers loopback only by default, whatever the secret, and logs each refusal with the address', async () => {
    const lines: string[] = [];
    // The log goes into an array, one JSON line per entry, so the test can read what was written
    // about the refusals.
    const app = Fastify({ logger: { level: 'warn', stream: { write: (l: string) => void lines.push(l) } } });
    // adminAllow is left out here to test the default.
    const im = await createImService({ dataDir: srv.dataDir + '-reach', appId: APP_ID, secret: SECRET, writerThread: false });
    await im.attach(app);
    try {
      expect((await call(app, '127.0.0.1')).statusCode).toBe(200);
      expect((await call(app, '::1')).statusCode).toBe(200);
      // An IPv4 address in its IPv6-mapped form, as a dual-stack socket reports it, must count as
      // the IPv4 address inside it.
      expect((await call(app, '::ffff:127.0.0.1')).statusCode).toBe(200);
      for (const from of ['203.0.113.7', '10.1.2.3', '::ffff:10.1.2.3', '2001:db8::1']) {
        const res = await call(app, from);
        expect(res.statusCode).toBe(403);
        expect(res.json().code).toBe(ERROR_CODE.FORBIDDEN);
      }
      const refusals = lines.map((l) => JSON.parse(l)).filter((l) => /address not allowed/.test(l.msg));
      expect(refusals.map((l) => l.from)).toEqual(['203.0.113.7', '10.1.2.3', '::ffff:10.1.2.3', '2001:db8::1']);
      // neither the good nor a wrong secret is ever written out
      expect(await call(app, '127.0.0.1', 'wrong-secret')).toMatchObject({ statusCode: 401 });
      expect(lines.join('\n')).not.toMatch(new RegExp(`${SECRET}|wrong-secret`));
    } finally {
      await app.close();
      await im.close();
    }
  });

  it('answers the addresses and ranges of its setting, or everyone with "*"', async () => {
    const cases: [string[], Record<string, number>][] = [
      [['10.0.0.0/8', '2001:db8::/32'], { '10.9.8.7': 200, '::ffff:10.9.8.7': 200, '2001:db8::5': 200, '11.0.0.1': 403, '127.0.0.1': 403 }],
      [['192.0.2.10'], { '192.0.2.10': 200, '192.0.2.11': 403 }],
      [['*'], { '203.0.113.7': 200, '127.0.0.1': 200 }],
    ];
    for (const [adminAllow, expected] of cases) {
      const app = Fastify({ logger: false });
      const im = await createImService({ dataDir: srv.dataDir + '-reach', appId: APP_ID, secret: SECRET, writerThread: false, adminAllow });
      await im.attach(app);
      const got: Record<string, number> = {};
      for (const from of Object.keys(expected)) got[from] = (await call(app, from)).statusCode;
      // Closed before the next round, because the services in this block use the same data
      // directory one after another.
      await app.close();
      await im.close();
      expect(got, adminAllow.join(',')).toEqual(expected);
    }
    // A host name, a prefix longer than the 32 bits of IPv4, two slashes and a prefix that is no
    // number: each must stop the service from being created, with an error that names the setting.
    for (const bad of ['localhost', '10.0.0.0/33', '10.0.0.1/8/1', '10.0.0.0/x'])
      await expect(createImService({ dataDir: srv.dataDir + '-reach', appId: APP_ID, secret: SECRET, adminAllow: [bad] })).rejects.toThrow(/IM_ADMIN_ALLOW/);
  });
});

describe('signature revocation', () => {
  // The lifetime is in seconds but the issue time in milliseconds, as Date.now() gives it.
  const sigAt = (userID: string, issuedAt: number) => makeUserSig(SECRET, APP_ID, userID, 3600, issuedAt);

  it('kicks the live session, refuses signatures issued before, and takes a fresh one', async () => {
    // Issued a full second before the cut-off used below, so it clearly falls on the earlier side.
    const before = sigAt('rv1', Date.now() - 1000);
    const c = client(srv.wsUrl);
    const ev = recorder(c);
    await c.login({ userID: 'rv1', userSig: before });
    await srv.admin.revokeUserSig({ userID: 'rv1', issuedBefore: Date.now() });
    expect(await ev.wait(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_USERSIG_EXPIRED });
    await expectFail(client(srv.wsUrl).login({ userID: 'rv1', userSig: before }), ERROR_CODE.USERSIG_EXPIRED);
    // a later, older revoke does not bring the earlier signature back
    await srv.admin.revokeUserSig({ userID: 'rv1', issuedBefore: Date.now() - 60_000 });
    await expectFail(client(srv.wsUrl).login({ userID: 'rv1', userSig: before }), ERROR_CODE.USERSIG_EXPIRED);
    const fresh = client(srv.wsUrl);
    await fresh.login({ userID: 'rv1', userSig: sigAt('rv1', Date.now()) });
    expect(fresh.isReady()).toBe(true);
    await fresh.logout();
  });

  // Both signatures belong to one user and have the same issue time; they differ in their sign-in
  // ID alone. A cut-off by time could not tell them apart, so the server has to go by that ID.
  it('ends one sign-in on sign-out: its session and its signatures, not the member\'s other sign-ins', async () => {
    const now = Date.now();
    const phone = makeUserSig(SECRET, APP_ID, 'rv4', 3600, now, 'sign-in-phone');
    const tablet = makeUserSig(SECRET, APP_ID, 'rv4', 3600, now, 'sign-in-tablet');
    const c = client(srv.wsUrl);
    const ev = recorder(c);
    await c.login({ userID: 'rv4', userSig: phone });
    // In seconds, unlike issuedBefore above, and as long as the signatures last: with now at
    // 1700000000500 this is 1700003600, the moment both expire.
    const until = Math.floor(now / 1000) + 3600;
    // another sign-in ending leaves this session alone
    await srv.admin.endSignIn({ userID: 'rv4', signInID: 'sign-in-tablet', until });
    expect((await c.getMyProfile()).data.userID).toBe('rv4');
    expect(ev.of(EVENT.KICKED_OUT)).toEqual([]);
    await srv.admin.endSignIn({ userID: 'rv4', signInID: 'sign-in-phone', until });
    expect(await ev.wait(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_USERSIG_EXPIRED });
    // The tablet's signature was never used to sign in, yet it is refused as well: ending a
    // sign-in covers signatures not used so far.
    for (const ended of [phone, tablet]) await expectFail(client(srv.wsUrl).login({ userID: 'rv4', userSig: ended }), ERROR_CODE.USERSIG_EXPIRED);
    const next = client(srv.wsUrl);
    // The same user under a new sign-in ID gets in, so ending sign-ins does not shut out the
    // account.
    await next.login({ userID: 'rv4', userSig: makeUserSig(SECRET, APP_ID, 'rv4', 3600, Date.now(), 'sign-in-next') });
    expect(next.isReady()).toBe(true);
    await next.logout();
  });

  it('keeps issue time and sign-in under the signature: changed or dropped, the signature is no good', async () => {
    const good = makeUserSig(SECRET, APP_ID, 'rv2', 3600, Date.now(), 'one');
    // A signature is a base64url JSON payload and a MAC, joined by a dot. forge puts a changed
    // payload in front of the old MAC, which no longer fits it.
    const [payload, mac] = good.split('.');
    const body = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const forge = (b: object) => `${Buffer.from(JSON.stringify(b)).toString('base64url')}.${mac}`;
    const { s: _s, ...withoutSignIn } = body;
    // The cases move the issue time forward by a minute, drop it together with the sign-in,
    // replace it with a word, change the sign-in, and drop the sign-in alone. A holder must not be
    // able to escape a revocation in any of these ways.
    for (const bad of [forge({ ...body, i: body.i + 60_000 }), forge({ a: body.a, u: body.u, e: body.e }), forge({ ...body, i: 'soon' }), forge({ ...body, s: 'two' }), forge(withoutSignIn)]) {
      expect(verifyUserSig(SECRET, APP_ID, 'rv2', bad).ok).toBe(false);
    }
    // The untouched signature still verifies and hands back both values, so the refusals above
    // come from the changes.
    expect(verifyUserSig(SECRET, APP_ID, 'rv2', good)).toMatchObject({ ok: true, issuedAt: body.i, signInID: 'one' });
  });
});

describe('bad frames', () => {
  it('answers each with an error and keeps the connection', async () => {
    const ws = new WebSocket(srv.wsUrl);
    await new Promise((r) => ws.once('open', r));
    const replies: any[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    // The 11 frames need no sign-in. An ID is echoed where one can be read, otherwise the reply
    // carries null. The oversized ones hold 70 * 1024 = 71680 characters of padding, and __proto__
    // checks that an operation is not looked up among the properties objects inherit.
    const frames = [
      'not json',
      '[1,2]',
      '{"op":"ping"}',
      '{"id":1,"op":"noSuchOp"}',
      '{"id":2,"op":"getMyProfile"}',
      '{"id":3,"op":"login","data":{"userID":{"x":1},"userSig":5}}',
      JSON.stringify({ id: 4, op: 'ping', data: 'x'.repeat(70 * 1024) }),
      // oversized and unreadable: no ID to answer under
      'x'.repeat(70 * 1024),
      // the ID is read wherever it stands in the frame
      JSON.stringify({ op: 'ping', data: { id: 99, pad: 'x'.repeat(70 * 1024) }, id: 7 }),
      '{"id":5,"op":"__proto__"}',
      '{"id":6,"op":"ping"}',
    ];
    for (const f of frames) ws.send(f);
    // One reply per frame, 11 in all: a frame dropped in silence or a closed connection would
    // leave the count short.
    await expect.poll(() => replies.length, { timeout: 5000 }).toBe(frames.length);
    const byId = (id: number | null) => replies.filter((r) => r.id === id);
    // Four frames have no usable ID: the text that is not JSON, the array, the ping without an ID
    // and the oversized run of x. Both lists are sorted, so the order of replies does not matter.
    expect(byId(null).map((r) => r.code).sort()).toEqual([ERROR_CODE.BAD_REQUEST, ERROR_CODE.BAD_REQUEST, ERROR_CODE.BAD_REQUEST, ERROR_CODE.FRAME_TOO_LARGE].sort());
    // an oversized request is answered under its own ID, so its caller fails at once
    expect(byId(4).map((r) => r.code)).toEqual([ERROR_CODE.FRAME_TOO_LARGE]);
    expect(byId(7).map((r) => r.code)).toEqual([ERROR_CODE.FRAME_TOO_LARGE]);
    // 99 stands inside data and not at the top level of the frame, so it must not be taken for the
    // request's ID.
    expect(byId(99)).toEqual([]);
    expect(byId(1)[0].code).toBe(ERROR_CODE.UNKNOWN_OP);
    expect(byId(2)[0].code).toBe(ERROR_CODE.NOT_LOGGED_IN);
    expect(byId(3)[0].code).toBe(ERROR_CODE.BAD_REQUEST);
    expect(byId(5)[0].code).toBe(ERROR_CODE.UNKNOWN_OP);
    // ping is answered without a sign-in, and as the last frame sent it shows that the connection
    // still works after the bad ones.
    expect(byId(6)[0].code).toBe(0);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('frame limit', () => {
  it('a client learns the limit at sign-in and fails an oversized send at once', async () => {
    // A server of its own, so the low limit does not affect the tests on the shared one.
    const small = await startServer({ maxFrameBytes: 4096 });
    await small.admin.importAccount({ userID: 'f2' });
    const c = await signedIn(small.wsUrl, 'f1');
    // The limit counts bytes, not characters: this character takes 3 bytes in UTF-8, so 2000 of
    // them make 6000 bytes, over 4096, although 2000 characters would seem to fit.
    const big = c.createTextMessage({ to: 'f2', conversationType: 'C2C', payload: { text: '长'.repeat(2000) } });
    // sent, it would wait for the time-out and fail with another code
    await expectFail(c.sendMessage(big), ERROR_CODE.FRAME_TOO_LARGE);
    expect(big.status).toBe('fail');
    // a send within the limit goes through on the same connection
    await c.sendMessage(c.createTextMessage({ to: 'f2', conversationType: 'C2C', payload: { text: '短' } }));
    await c.logout();
    await small.close();
  });
});
