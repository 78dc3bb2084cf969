/*
 * Checks what becomes of a request when its answer is late, refused or cut off by a lost
 * connection, and when it is too large to send. Each test signs a client in, scripts silence or a
 * refusal for single operations, and then compares two sides: how the caller's promise settles and
 * which frames the server really received. The server's frame list is what proves that something
 * was repeated, or was not sent at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENT, ERROR_CODE } from '../src/index.ts';
import { events, fakeClient, Refusal, SILENT, startFakeServer, type FakeServer } from './fake-server.ts';

let server: FakeServer;
beforeEach(async () => {
  server = await startFakeServer();
});
afterEach(async () => {
  await server.close();
});

async function signedIn(timings: Parameters<typeof fakeClient>[1] = {}) {
  const c = fakeClient(server, timings);
  await c.login({ userID: 'me', userSig: 'sig' });
  return c;
}

const text = (c: Awaited<ReturnType<typeof signedIn>>, t: string) => c.createTextMessage({ to: 'peer', conversationType: 'C2C', payload: { text: t } });

/** the service's answer to a send: the message as stored */
const stored = (data: any, n: number) => ({
  ID: `s${n}`, u: n, type: data.type, payload: data.payload, from: 'me', to: data.to, time: 1, nick: '', avatar: '',
  isRevoked: false, conversationType: data.conversationType, random: data.random, sequence: n,
});

describe('the retry rule', () => {
  it('after a lost connection, reads and keyed sends go out again; other writes fail at once', async () => {
    const c = await signedIn();
    const ev = events(c);
    // The handlers read this flag on every request, so one switch turns silence into answers for
    // the repeated requests.
    let answer = false;
    let n = 0;
    for (const op of ['getBlacklist', 'sendMessage', 'createGroup']) {
      server.handle(op, (data) => (!answer ? SILENT : op === 'sendMessage' ? stored(data, ++n) : op === 'getBlacklist' ? ['x'] : {}));
    }
    const msg = text(c, 'hello');
    const read = c.getBlacklist();
    const send = c.sendMessage(msg);
    const write = c.createGroup({ type: 'Public', name: 'g' });
    // All three requests must have reached the server before the drop, or this would test waiting
    // requests instead of interrupted ones. login and getMyProfile come from signing in. The names
    // are sorted because order does not matter here.
    await expect.poll(() => server.frames.map((f) => f.op).sort()).toEqual(['createGroup', 'getBlacklist', 'getMyProfile', 'login', 'sendMessage']);
    const connected = ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected');
    server.drop();
    await expect(write).rejects.toMatchObject({ code: ERROR_CODE.NETWORK });
    // Has to be set before the first reconnect, which comes 10 ms after the drop at the earliest.
    // Otherwise the repeated requests would meet silence again and time out.
    answer = true;
    await connected;
    expect((await read).data).toEqual(['x']);
    expect((await send).data.message.status).toBe('success');
    // the repeated send carries the same key, so the service stores it once
    const sends = server.of('sendMessage').map((f) => (f.data as { random: number }).random);
    expect(sends).toEqual([msg.random, msg.random]);
    expect(server.of('createGroup')).toHaveLength(1);
    await c.logout();
  });

  it('requests made while the connection is away wait and go out in call order once it is back', async () => {
    const c = await signedIn();
    const ev = events(c);
    server.refuse(true);
    const lost = ev.wait(EVENT.NET_STATE_CHANGE);
    server.drop();
    // The client must know of the loss before the calls are made, so that they wait instead of
    // going out on the dying socket.
    await lost;
    const order = ['getBlacklist', 'getGroupList', 'getUserProfile'];
    const calls = [c.getBlacklist(), c.getGroupList(), c.getUserProfile({ userIDList: ['a'] })];
    const sentBefore = server.frames.length;
    server.refuse(false);
    await Promise.all(calls);
    // Reconnecting sends frames of its own, such as login, so only the three operations under test
    // are compared.
    expect(server.frames.slice(sentBefore).map((f) => f.op).filter((op) => order.includes(op))).toEqual(order);
    await c.logout();
  });
});

describe('time-outs', () => {
  const TIMEOUT = 400;

  it('a request without an answer fails after the time-out, and its late answer is dropped', async () => {
    // long enough that the other calls of the session are answered in time on a loaded machine
    const c = await signedIn({ requestTimeoutMs: TIMEOUT });
    server.handle('getBlacklist', () => SILENT);
    // Registered before the call to catch its frame, whose ID the late answer needs.
    const sent = server.next('getBlacklist');
    const started = performance.now();
    await expect(c.getBlacklist()).rejects.toMatchObject({ code: ERROR_CODE.TIMEOUT });
    // The 5 ms leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(TIMEOUT - 5);
    const frame = await sent;
    server.send({ id: frame.id, code: 0, data: ['late'] });
    // the session is unharmed
    expect((await c.getMyProfile()).data.userID).toBe('me');
    await c.logout();
  });

  it('a request waiting for a connection times out too and is not sent later', async () => {
    const c = await signedIn({ requestTimeoutMs: TIMEOUT });
    const ev = events(c);
    server.refuse(true);
    const lost = ev.wait(EVENT.NET_STATE_CHANGE);
    server.drop();
    await lost;
    // The 400 ms time-out spans many refused attempts, as the back-off never exceeds 40 ms. It
    // therefore has to run while the request is still unsent.
    await expect(c.getBlacklist()).rejects.toMatchObject({ code: ERROR_CODE.TIMEOUT });
    const connected = ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected');
    server.refuse(false);
    await connected;
    // A full round trip after the reconnect gives a request wrongly kept in the queue time to
    // reach the server before the count.
    await c.getMyProfile();
    expect(server.of('getBlacklist')).toHaveLength(0);
    await c.logout();
  });
});

describe('the frame limit', () => {
  const LIMIT = 2048;
  beforeEach(() => {
    // The client learns the limit from the sign-in answer, so this must be in place before
    // signedIn runs. The outer beforeEach has already started the server by then.
    server.handle('login', () => ({ repeatLogin: false, updates: [], reset: false, head: 0, maxFrameBytes: LIMIT }));
  });

  // The limit applies to the whole frame in UTF-8 bytes. 2048 letters fill it before anything is
  // wrapped around them; 1024 Chinese characters take 3 bytes each, 3072 in all; 512 of them take
  // 1536 and leave 512 bytes for the rest of the frame.
  it.each([
    ['ASCII text over the limit', 'a'.repeat(LIMIT), false],
    ['Chinese text under the limit in characters but over it in bytes', '中'.repeat(LIMIT / 2), false],
    ['text well inside the limit', '中'.repeat(LIMIT / 4), true],
  ])('%s', async (_name, body, fits) => {
    const c = await signedIn({ requestTimeoutMs: 3000 });
    let n = 0;
    server.handle('sendMessage', (data) => stored(data, ++n));
    const msg = text(c, body);
    const res = c.sendMessage(msg);
    if (fits) {
      await res;
      expect(server.of('sendMessage')).toHaveLength(1);
    } else {
      await expect(res).rejects.toMatchObject({ code: ERROR_CODE.FRAME_TOO_LARGE, message: `请求过大（超过 ${LIMIT} 字节）` });
      expect(msg.status).toBe('fail');
      // The refusal happens in the client: the frame never reaches the server, and the caller's
      // own message object is marked as failed.
      expect(server.of('sendMessage')).toHaveLength(0);
    }
    await c.logout();
  });

  it('an error answer carrying the request ID fails that request at once; one without an ID is an error event', async () => {
    const c = await signedIn({ requestTimeoutMs: 3000 });
    const ev = events(c);
    server.handle('getBlacklist', () => {
      throw new Refusal(ERROR_CODE.FRAME_TOO_LARGE, 'frame larger than 65536 bytes');
    });
    // (a request left waiting would fail with the time-out's code instead)
    await expect(c.getBlacklist()).rejects.toMatchObject({ code: ERROR_CODE.FRAME_TOO_LARGE });

    const error = ev.wait(EVENT.ERROR);
    // With a null ID there is no request to fail, so the code and message surface as an event.
    server.send({ id: null, code: ERROR_CODE.BAD_REQUEST, message: 'frame is not JSON' });
    expect(await error).toEqual({ code: ERROR_CODE.BAD_REQUEST, message: 'frame is not JSON' });
    await c.logout();
  });
});
