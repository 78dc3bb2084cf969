import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EVENT, TYPES, ERROR_CODE } from '@tovana/im-sdk';
import { client, expectFail, recorder, sig, signedIn, startProxy, startServer, SECRET, type TestServer } from './helpers.ts';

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
    expect((await c.login({ userID: 'u1', userSig: sig('u1') })).data.repeatLogin).toBe(true);
    await c.logout();
    expect(c.isReady()).toBe(false);
    await ev.wait(EVENT.SDK_NOT_READY);
    await expectFail(c.getMyProfile(), ERROR_CODE.NOT_LOGGED_IN);
    expect(ev.of(EVENT.NET_STATE_CHANGE)).toEqual([]);
  });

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
    await expectFail(client(srv.wsUrl).login({ userID: 'admin', userSig: sig('admin') }), ERROR_CODE.FORBIDDEN);
  });
});

describe('kick-out', () => {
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
    proxy.cut(true);
    await ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'disconnected');
    await ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connecting');
    proxy.restore();
    await ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected');
    expect(c.isReady()).toBe(true);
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
    expect(others.data).toEqual([{ userID: '1002', nick: '小红', avatar: '' }]);
    await c.updateMyProfile({ nick: '明' });
    expect((await c.getMyProfile()).data.nick).toBe('明');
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
    await expectFail(other.sendMessage(m), ERROR_CODE.NOT_FOUND);
    // a signature issued before the deletion cannot bring the account back; an import can
    await expectFail(client(srv.wsUrl).login({ userID: 'gone', userSig: sig('gone') }), ERROR_CODE.FORBIDDEN);
    await srv.admin.importAccount({ userID: 'gone', nick: 'back' });
    await (await signedIn(srv.wsUrl, 'gone')).logout();
    await expectFail(srv.admin.deleteAccount('admin'), ERROR_CODE.FORBIDDEN);
    await other.logout();
  });

  it('is closed without the shared secret, and to a user signature', async () => {
    const url = `http://127.0.0.1:${srv.port}/im-admin/importAccount`;
    for (const headers of [{}, { 'x-im-admin-secret': 'wrong' }, { 'x-im-admin-secret': sig('u1') }] as Record<string, string>[]) {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ userID: 'evil' }) });
      expect(res.status).toBe(401);
    }
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-im-admin-secret': SECRET }, body: '{"userID": [1]}' });
    expect(res.status).toBe(400);
  });
});

describe('bad frames', () => {
  it('answers each with an error and keeps the connection', async () => {
    const ws = new WebSocket(srv.wsUrl);
    await new Promise((r) => ws.once('open', r));
    const replies: any[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    const frames = [
      'not json',
      '[1,2]',
      '{"op":"ping"}',
      '{"id":1,"op":"noSuchOp"}',
      '{"id":2,"op":"getMyProfile"}',
      '{"id":3,"op":"login","data":{"userID":{"x":1},"userSig":5}}',
      JSON.stringify({ id: 4, op: 'ping', data: 'x'.repeat(70 * 1024) }),
      '{"id":5,"op":"__proto__"}',
      '{"id":6,"op":"ping"}',
    ];
    for (const f of frames) ws.send(f);
    await expect.poll(() => replies.length, { timeout: 5000 }).toBe(frames.length);
    const byId = (id: number | null) => replies.filter((r) => r.id === id);
    expect(byId(null).map((r) => r.code).sort()).toEqual([ERROR_CODE.BAD_REQUEST, ERROR_CODE.BAD_REQUEST, ERROR_CODE.BAD_REQUEST, ERROR_CODE.FRAME_TOO_LARGE].sort());
    expect(byId(1)[0].code).toBe(ERROR_CODE.UNKNOWN_OP);
    expect(byId(2)[0].code).toBe(ERROR_CODE.NOT_LOGGED_IN);
    expect(byId(3)[0].code).toBe(ERROR_CODE.BAD_REQUEST);
    expect(byId(5)[0].code).toBe(ERROR_CODE.UNKNOWN_OP);
    expect(byId(6)[0].code).toBe(0);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('frame limit', () => {
  it('a client learns the limit at sign-in and fails an oversized send at once', async () => {
    const small = await startServer({ maxFrameBytes: 4096 });
    await small.admin.importAccount({ userID: 'f2' });
    const c = await signedIn(small.wsUrl, 'f1');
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
