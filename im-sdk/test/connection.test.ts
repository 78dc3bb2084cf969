/*
 * Runs the client, and a Connection on its own, against a fake server that can refuse, drop, push
 * or stay silent, and checks what follows. The tests of delays read the recorded connection
 * states, while those of a session watch the events the app would get. Each test has its own
 * server, so a replaced handler or a refusal set in one cannot reach the next. Where recording
 * starts matters: after the sign-in when its own events must not count, before it when they must.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EVENT, ERROR_CODE, TYPES } from '../src/index.ts';
import { Connection, type ConnectionState } from '../src/connection.ts';
import { Requests } from '../src/requests.ts';
import { backoffDelay, DEFAULT_TIMINGS } from '../src/timings.ts';
import { events, FAST, fakeClient, Refusal, SILENT, startFakeServer, wireText, type FakeServer } from './fake-server.ts';

let server: FakeServer;
beforeEach(async () => {
  server = await startFakeServer();
});
afterEach(async () => {
  await server.close();
});

const login = (c: ReturnType<typeof fakeClient>, userID = 'u1') => c.login({ userID, userSig: 'sig' });

/** a connection alone (no client around it) that records its states */
function bareConnection(states: ConnectionState[]): Connection {
  // The callbacks below share this one object: `frame` settles what `handshake` and `ping` asked
  // through it, and `lost` tells it that the socket is gone.
  const requests = new Requests(FAST.requestTimeoutMs);
  return new Connection(
    { urls: [server.url], WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, timings: FAST },
    {
      changed: (_prev, next) => states.push(next),
      frame: (text) => void requests.settle(JSON.parse(text)),
      // The sign-in goes out on the very socket passed in; its answer is dropped, so only success
      // or failure counts here.
      handshake: (ws) => requests.direct(ws, 'login', {}).then(() => {}),
      lost: (resumable) => requests.lost(resumable),
      ended: () => {},
      ping: (ws) => requests.direct(ws, 'ping', {}),
    },
  );
}

describe('back-off', () => {
  it.each([
    ['first attempt, no jitter', 0, 0, 0.5, 200],
    ['doubles per attempt', 3, 0, 0.5, 1600],
    ['capped', 12, 0, 0.5, 10_000],
    ['jitter low end', 0, 0.5, 0, 150],
    ['jitter high end', 0, 0.5, 1, 250],
  ])('%s', (_name, attempt, jitter, random, expected) => {
    // From a base of 200, attempt 3 gives 200 · 2^3 = 1600, and attempt 12 would give 819,200 but
    // is cut to 10,000. Jitter 0.5 spreads the wait from 0.75 to 1.25 of that, hence 150 for a
    // draw of 0 and 250 for a draw of 1.
    expect(backoffDelay({ ...DEFAULT_TIMINGS, reconnectJitter: jitter }, attempt, () => random)).toBeCloseTo(expected);
  });

  it('waits longer after each refused attempt, up to the cap, and starts over once back', async () => {
    const states: ConnectionState[] = [];
    const conn = bareConnection(states);
    await conn.open();
    const back = () => expect.poll(() => conn.state.name, { interval: 2 }).toBe('ready');

    server.refuse(true);
    server.drop();
    await expect.poll(() => states.filter((s) => s.name === 'waiting').length).toBeGreaterThanOrEqual(5);
    // Counted before the server accepts again, so the gaps measured below end at refused attempts.
    const refusedAt = server.attempts.length;
    server.refuse(false);
    await back();
    const delays = states.flatMap((s) => (s.name === 'waiting' ? [s.delayMs] : []));
    // 10 doubles to 20 and 40; the next would be 80, but the cap holds it at 40.
    expect(delays.slice(0, 5)).toEqual([10, 20, 40, 40, 40]);
    // the server saw the attempts no sooner than the back-off allowed
    const gaps = server.attempts.slice(1, refusedAt).map((t, i) => t - server.attempts[i]);
    // The first gap runs from the initial open to the first reconnect and includes the time
    // connected, so it is skipped. The next one, between the first two reconnects, is held against
    // delays[1], 20 ms, with 2 ms of slack for timer rounding.
    gaps.slice(1).forEach((g, i) => expect(g).toBeGreaterThanOrEqual(delays[i + 1] - 2));

    // a new outage starts from the shortest wait again
    states.length = 0;
    server.drop();
    await expect.poll(() => states.map((s) => s.name), { interval: 2 }).toEqual(['waiting', 'reconnecting', 'ready']);
    expect(states[0]).toEqual({ name: 'waiting', attempt: 0, delayMs: 10 });
    conn.close();
    expect(conn.state.name).toBe('disconnected');
  });
});

describe('a node closing on purpose', () => {
  it.each([
    ['1012 (restart, resync): reconnects at once', 1012, 0],
    ['no close frame: the usual back-off', undefined, FAST.reconnectBaseMs],
  ])('%s', async (_name, code, delayMs) => {
    const states: ConnectionState[] = [];
    const conn = bareConnection(states);
    await conn.open();
    // Emptied in place, because the callback in `bareConnection` keeps pushing to this same array.
    states.length = 0;
    server.drop(code);
    await expect.poll(() => states.map((s) => s.name), { interval: 2 }).toEqual(['waiting', 'reconnecting', 'ready']);
    expect(states[0]).toEqual({ name: 'waiting', attempt: 0, delayMs });
    conn.close();
  });
});

describe('network events', () => {
  it('signing in, signing out, a refused sign-in and a kick-out are no network news', async () => {
    const c = fakeClient(server);
    const ev = events(c);
    await login(c);
    await c.logout();
    await login(c, 'u2');
    // signing in as someone else signs the first one out on the way
    await login(c, 'u3');
    server.push('kicked', { type: TYPES.KICKED_OUT_MULT_DEVICE });
    await ev.wait(EVENT.SDK_NOT_READY);
    server.handle('login', () => {
      throw new Refusal(ERROR_CODE.USERSIG_INVALID, 'UserSig 校验失败');
    });
    await expect(login(c)).rejects.toMatchObject({ code: ERROR_CODE.USERSIG_INVALID });
    // Exactly one: neither the sign-outs nor the refused sign-in may report a kick-out.
    expect(ev.of(EVENT.KICKED_OUT)).toEqual([{ type: TYPES.KICKED_OUT_MULT_DEVICE }]);
    expect(ev.of(EVENT.SDK_READY)).toHaveLength(3);
    expect(ev.net()).toEqual([]);
  });

  it('a signed-in client losing its connection hears of it once per outage, however many attempts fail', async () => {
    const c = fakeClient(server);
    await login(c);
    // Recording starts after the sign-in, so the zero SDK_READY events expected below mean that
    // the reconnect raises none.
    const ev = events(c);
    server.refuse(true);
    // Set up before the drop, so the event cannot pass unheard.
    const lost = ev.wait(EVENT.NET_STATE_CHANGE);
    server.drop();
    await lost;
    const before = server.attempts.length;
    await expect.poll(() => server.attempts.length - before).toBeGreaterThanOrEqual(4);
    expect(c.isReady()).toBe(true);
    const connected = ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected');
    server.refuse(false);
    await connected;
    expect(ev.net()).toEqual(['disconnected', 'connecting', 'connected']);
    expect(ev.of(EVENT.SDK_NOT_READY)).toHaveLength(0);
    expect(ev.of(EVENT.SDK_READY)).toHaveLength(0);
    // the session goes on where it was
    expect((await c.getMyProfile()).data.userID).toBe('u1');
    await c.logout();
    expect(ev.net()).toEqual(['disconnected', 'connecting', 'connected']);
  });

  it('signing out while the connection is away stops the attempts without a network event', async () => {
    const c = fakeClient(server);
    await login(c);
    const ev = events(c);
    server.refuse(true);
    server.drop();
    // Both states must be seen first, so that the sign-out falls while the client is already
    // trying to reconnect.
    await expect.poll(() => ev.net()).toEqual(['disconnected', 'connecting']);
    await c.logout();
    expect(c.isReady()).toBe(false);
    const attempts = server.attempts.length;
    // The server accepts again, so an attempt left running would get through and not merely be
    // refused.
    server.refuse(false);
    // Three times the longest back-off: a timer that survived the sign-out would have fired by
    // then.
    await new Promise((r) => setTimeout(r, FAST.reconnectMaxMs * 3));
    expect(server.attempts.length).toBe(attempts);
    expect(ev.net()).toEqual(['disconnected', 'connecting']);
    expect(ev.of(EVENT.SDK_NOT_READY)).toHaveLength(1);
  });
});

describe('a session that cannot come back', () => {
  it('ends with a kick-out when the signature has expired by the time it reconnects', async () => {
    const c = fakeClient(server);
    await login(c);
    const ev = events(c);
    // Replaced only after the first sign-in, so it is the reconnect's handshake that gets refused.
    server.handle('login', () => {
      throw new Refusal(ERROR_CODE.USERSIG_EXPIRED, 'UserSig 已过期，请重新登录');
    });
    const kicked = ev.wait(EVENT.KICKED_OUT);
    server.drop();
    expect(await kicked).toEqual({ type: TYPES.KICKED_OUT_USERSIG_EXPIRED });
    expect(c.isReady()).toBe(false);
    expect(ev.of(EVENT.SDK_NOT_READY)).toHaveLength(1);
    await expect(c.getMyProfile()).rejects.toMatchObject({ code: ERROR_CODE.NOT_LOGGED_IN });
    // and stops trying
    const attempts = server.attempts.length;
    await new Promise((r) => setTimeout(r, FAST.reconnectMaxMs * 3));
    expect(server.attempts.length).toBe(attempts);
  });

  it('a socket that stops answering pings counts as lost and is replaced', async () => {
    // A ping after 20 ms of quiet and 40 ms without an answer: the loss shows after roughly 60 ms.
    const c = fakeClient(server, { heartbeatMs: 20, heartbeatTimeoutMs: 40 });
    await login(c);
    const ev = events(c);
    server.handle('ping', () => SILENT);
    await ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'disconnected');
    server.handle('ping', () => ({ time: 0 }));
    await ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected');
    // One sign-in for the original socket and one for its replacement.
    expect(server.of('login')).toHaveLength(2);
    await c.logout();
  });
});

describe('catching up at sign-in', () => {
  it('a live push that comes with the sign-in answer is delivered after the messages missed before it', async () => {
    const missed = [wireText('peer', 'me', 'missed 1', 1), wireText('peer', 'me', 'missed 2', 2)];
    const live = wireText('peer', 'me', 'live', 3);
    server.handle('login', () => {
      // the service pushes a new message while the answer is on its way: both reach the client together
      queueMicrotask(() => server.push('msg', [live]));
      // `head` is the number of the second missed message, so the live one lies beyond what this
      // answer covers.
      return { repeatLogin: false, updates: missed, reset: false, head: missed[1]!.u };
    });
    const c = fakeClient(server);
    // Recording starts before the sign-in, since messages may be delivered while it is still
    // running.
    const ev = events(c);
    await c.login({ userID: 'me', userSig: 'sig' });
    const delivered = () => ev.of(EVENT.MESSAGE_RECEIVED).flat().some((m: { ID: string }) => m.ID === live.ID);
    // The live message may have arrived before `login` resolved; waiting for another event would
    // then hang.
    if (!delivered()) await ev.wait(EVENT.MESSAGE_RECEIVED, delivered);
    const order = ev.of(EVENT.MESSAGE_RECEIVED).flat().map((m: { ID: string }) => m.ID);
    // Comparing the whole list also catches a message delivered twice, not just one out of order.
    expect(order).toEqual([...missed, live].map((m) => m.ID));
    await c.logout();
  });
});
