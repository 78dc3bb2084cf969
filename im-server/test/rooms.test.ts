/*
 * Drives call rooms through real clients against one server: who may open, join and signal in a
 * room, when a room closes, and what limits calls. The server is started once with very short
 * waits, so the closing rules can be watched within seconds. Each test gets fresh users and a
 * fresh room number from trio, or from connected when both parties should already be in, and then
 * checks answers, error codes and the events its recorders collected. The server's admission
 * object is shared too, so a test that changes it for everyone has to put it back.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, ERROR_CODE, type ImClient } from '@tovana/im-sdk';
import { expectFail, recorder, signedIn, startServer, type TestServer } from './helpers.ts';

let srv: TestServer;
/**
 * Counts the trios made so far. All tests share one server, so user IDs and room numbers must not
 * come up twice.
 */
let n = 0;
beforeAll(async () => {
  // One second each for dialling and for being alone lets rooms close within a test's timeout.
  // Four calls a minute is the number the last test fills up exactly; it is counted per caller,
  // and fresh users per test keep one test from using up another's share.
  srv = await startServer(undefined, mkdtempSync(join(tmpdir(), 'im-test-')), {
    calls: { dialSeconds: 1, aloneSeconds: 1, callsPerMinute: 4, iceServers: ['stun:stun.example.org:3478', 'turn:turn.example.org:3478?transport=udp'], turnSecret: 'turn-shared-secret' },
  });
});
afterAll(async () => {
  await srv.close();
});

/** caller, callee and a stranger, each signed in with their own recorder; IDs unique per test */
async function trio() {
  // The first trio is ra1, rb1 and rc1 with room 1001. Tests that need further rooms add large
  // offsets, so they stay clear of the numbers later trios get.
  n++;
  const ids = [`ra${n}`, `rb${n}`, `rc${n}`];
  const clients = await Promise.all(ids.map((id) => signedIn(srv.wsUrl, id)));
  const [a, b, c] = clients.map((cl, i) => ({ id: ids[i], im: cl, ev: recorder(cl) }));
  return { a, b, c, room: 1000 + n };
}

const roomEvent = (ev: ReturnType<typeof recorder>, pred: (d: any) => boolean, timeoutMs = 5000) => ev.wait(EVENT.CALL_ROOM_EVENT, pred, timeoutMs);

/**
 * A room with both parties in. The caller opens it and is alone, so peerJoined is false; the
 * callee's join answers true. It returns only after the caller has heard of the join, so a test
 * starts from a state both sides know.
 */
async function connected() {
  const t = await trio();
  expect((await t.a.im.createRoom({ roomId: t.room, peerID: t.b.id })).data).toEqual({ roomId: t.room, peerJoined: false });
  expect((await t.b.im.joinRoom({ roomId: t.room })).data).toEqual({ roomId: t.room, peerJoined: true });
  await roomEvent(t.a.ev, (d) => d.type === 'joined' && d.userID === t.b.id);
  return t;
}

describe('call rooms', () => {
  it('relays signalling between the two parties only; a third user can neither join, send nor hear', async () => {
    const { a, b, c, room } = await connected();
    await a.im.sendRoomSignal({ roomId: room, data: { kind: 'offer', sdp: 'v=0 a' } });
    // userID names the sender of the signal, and data arrives as it was sent.
    expect(await roomEvent(b.ev, (d) => d.type === 'signal')).toEqual({ type: 'signal', roomId: room, userID: a.id, data: { kind: 'offer', sdp: 'v=0 a' } });
    await b.im.sendRoomSignal({ roomId: room, data: { kind: 'answer', sdp: 'v=0 b' } });
    expect((await roomEvent(a.ev, (d) => d.type === 'signal')).data).toEqual({ kind: 'answer', sdp: 'v=0 b' });

    expect((await expectFail(c.im.joinRoom({ roomId: room }), ERROR_CODE.FORBIDDEN)).message).toBe('你不在该通话中');
    await expectFail(c.im.sendRoomSignal({ roomId: room, data: { kind: 'offer' } }), ERROR_CODE.FORBIDDEN);
    // a stranger cannot take over the number with a room of their own either
    expect((await expectFail(c.im.createRoom({ roomId: room, peerID: a.id }), ERROR_CODE.FORBIDDEN)).message).toBe('房间号已被占用');
    // Sent after the stranger's three attempts, to show that the room and its two parties came
    // through them unchanged.
    await a.im.sendRoomSignal({ roomId: room, data: { kind: 'candidate', n: 2 } });
    await roomEvent(b.ev, (d) => d.type === 'signal' && d.data.n === 2);
    // Looked at last, when b has already received its signals, so that a copy sent to the stranger
    // had time to show up.
    expect(c.ev.of(EVENT.CALL_ROOM_EVENT)).toEqual([]);
  });

  // Each case runs in a room the caller has opened and the callee has not joined. That explains
  // the first two codes: the callee is not in the room and gets FORBIDDEN, while the caller is in
  // but has nobody to send to and gets NOT_FOUND. 2 ** 32 is one more than an unsigned 32-bit
  // number can hold. The two refused calls use room + 1, which is the next trio's number, so they
  // must not leave a room behind.
  it.each([
    ['a callee that has not joined yet sends', async (t: Awaited<ReturnType<typeof trio>>) => t.b.im.sendRoomSignal({ roomId: t.room, data: {} }), ERROR_CODE.FORBIDDEN],
    ['the caller sends before the callee is in', async (t: Awaited<ReturnType<typeof trio>>) => t.a.im.sendRoomSignal({ roomId: t.room, data: {} }), ERROR_CODE.NOT_FOUND],
    ['someone joins a room that does not exist', async (t: Awaited<ReturnType<typeof trio>>) => t.b.im.joinRoom({ roomId: t.room + 50000 }), ERROR_CODE.NOT_FOUND],
    ['a room number out of range', async (t: Awaited<ReturnType<typeof trio>>) => t.b.im.joinRoom({ roomId: 2 ** 32 }), ERROR_CODE.BAD_REQUEST],
    ['a call to oneself', async (t: Awaited<ReturnType<typeof trio>>) => t.a.im.createRoom({ roomId: t.room + 1, peerID: t.a.id }), ERROR_CODE.FORBIDDEN],
    ['a call to nobody', async (t: Awaited<ReturnType<typeof trio>>) => t.a.im.createRoom({ roomId: t.room + 1, peerID: 'no-such-user' }), ERROR_CODE.NOT_FOUND],
    ['a signal that is not an object', async (t: Awaited<ReturnType<typeof trio>>) => t.a.im.sendRoomSignal({ roomId: t.room, data: 'x' as never }), ERROR_CODE.BAD_REQUEST],
  ])('refuses when %s', async (_name, act, code) => {
    const t = await trio();
    await t.a.im.createRoom({ roomId: t.room, peerID: t.b.id });
    await expectFail(act(t), code);
  });

  it('refuses a call from someone the callee has blacklisted', async () => {
    const t = await trio();
    await t.b.im.addToBlacklist({ userIDList: [t.a.id] });
    await expectFail(t.a.im.createRoom({ roomId: t.room, peerID: t.b.id }), ERROR_CODE.BLOCKED);
  });

  it('tells the other party who left, and closes the room when both have left', async () => {
    const { a, b, room } = await connected();
    await b.im.leaveRoom({ roomId: room });
    expect(await roomEvent(a.ev, (d) => d.type === 'left')).toEqual({ type: 'left', roomId: room, userID: b.id });
    // The last one out closes the room at once, without the wait. That is why b, who was a party
    // to it, now gets NOT_FOUND.
    await a.im.leaveRoom({ roomId: room });
    await expectFail(b.im.joinRoom({ roomId: room }), ERROR_CODE.NOT_FOUND);
  });

  it('a lost connection leaves the room; the one left alone is let go after the wait', async () => {
    const { a, b, room } = await connected();
    await b.im.logout();
    await roomEvent(a.ev, (d) => d.type === 'left' && d.userID === b.id);
    // The wait for someone left alone is one second here; 4000 ms leaves room for a slow machine.
    expect(await roomEvent(a.ev, (d) => d.type === 'closed', 4000)).toEqual({ type: 'closed', roomId: room });
    // After the close a is in no room any more, and sending from outside a room is answered with
    // FORBIDDEN.
    await expectFail(a.im.sendRoomSignal({ roomId: room, data: {} }), ERROR_CODE.FORBIDDEN);
  });

  it('an unanswered room closes after the dial time and the wait', async () => {
    const { a, b, room } = await trio();
    await a.im.createRoom({ roomId: room, peerID: b.id });
    // One second of dialling and one second alone make about two, well within the 5000 ms.
    await roomEvent(a.ev, (d) => d.type === 'closed', 5000);
    await expectFail(b.im.joinRoom({ roomId: room }), ERROR_CODE.NOT_FOUND);
  });

  it('a user is in one room at a time: making a new one leaves the old', async () => {
    const { a, b, c, room } = await connected();
    await a.im.createRoom({ roomId: room + 70000, peerID: c.id });
    // b hears of it as an ordinary departure, though a never called leaveRoom.
    await roomEvent(b.ev, (d) => d.type === 'left' && d.userID === a.id);
  });

  it('hands the dial time and the STUN/TURN servers to the app at sign-in, with a TURN login of its own', async () => {
    const c: ImClient = await signedIn(srv.wsUrl, 'turn-user');
    const { dialSeconds, iceServers } = c.callSettings();
    expect(dialSeconds).toBe(1);
    // The STUN entry carries no username or credential; only the TURN entry does.
    expect(iceServers[0]).toEqual({ urls: ['stun:stun.example.org:3478'] });
    const turn = iceServers[1];
    expect(turn.urls).toEqual(['turn:turn.example.org:3478?transport=udp']);
    // The username is the expiry in Unix seconds, a colon and the user ID.
    const [expiry, user] = turn.username!.split(':');
    expect(user).toBe('turn-user');
    // 86000 seconds is a little under a day (86400), so the login has to last for nearly 24 hours
    // at least.
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000 + 86000);
    // The password is the HMAC-SHA1 of the username under the shared secret, in base64. A TURN
    // server that knows the secret can work it out again and needs no list of users; changing the
    // expiry or the user makes it invalid.
    expect(turn.credential).toBe(createHmac('sha1', 'turn-shared-secret').update(turn.username!).digest('base64'));
  });
});

describe('who may ring whom', () => {
  it('a friend or someone in a group with the caller, never a stranger; the refusal says why', async () => {
    const t = await trio();
    // The entry reads caller>callee. Only this direction is entered, yet the call from c to a is
    // refused as well.
    srv.admission.strangers.add(`${t.a.id}>${t.c.id}`);
    expect((await expectFail(t.a.im.createRoom({ roomId: t.room + 200000, peerID: t.c.id }), ERROR_CODE.FORBIDDEN)).message).toBe('你们还不是好友，不能发起通话');
    await expectFail(t.c.im.createRoom({ roomId: t.room + 200000, peerID: t.a.id }), ERROR_CODE.FORBIDDEN);
    expect(t.c.ev.of(EVENT.CALL_ROOM_EVENT)).toEqual([]);
    // b is a friend of both and puts them into one group: from then on they may ring each other
    expect((await t.a.im.createRoom({ roomId: t.room + 300000, peerID: t.b.id })).data).toMatchObject({ peerJoined: false });
    const { data } = await t.b.im.createGroup({ type: 'Public', name: 'ring', memberList: [{ userID: t.a.id }, { userID: t.c.id }] });
    // The pair is still listed as strangers; the common group alone lets the call through. This is
    // a's third attempt, so the limit of four a minute is not reached.
    expect((await t.a.im.createRoom({ roomId: t.room + 400000, peerID: t.c.id })).data).toMatchObject({ peerJoined: false });
    // a dismissed group no longer counts
    await t.a.im.leaveRoom({ roomId: t.room + 400000 });
    expect((await t.b.im.dismissGroup(data.group.groupID)).code).toBe(0);
    // The call goes the other way round and uses a new number, so neither the earlier room nor a's
    // call count plays a part.
    await expectFail(t.c.im.createRoom({ roomId: t.room + 500000, peerID: t.a.id }), ERROR_CODE.FORBIDDEN);
  });

  it('without an answer about the friendship the call is refused as busy, never let through', async () => {
    const t = await trio();
    srv.admission.down = true;
    try {
      expect((await expectFail(t.a.im.createRoom({ roomId: t.room + 200000, peerID: t.b.id }), ERROR_CODE.INTERNAL)).message).toBe('服务器繁忙，请稍后再试');
    } finally {
      // The admission object belongs to the server all tests share; left down, it would make the
      // calls of later tests fail.
      srv.admission.down = false;
    }
  });

  it('one caller makes at most the set number of rooms in a minute; making the same room again is no new call', async () => {
    const t = await trio();
    // Fills the limit with rooms +600000 to +600003. Each one leaves the one before, so a ends up
    // in +600003.
    for (let i = 0; i < 4; i++) await t.a.im.createRoom({ roomId: t.room + 600000 + i, peerID: t.b.id });
    // The fifth goes to another callee and is still refused, so the count belongs to the caller
    // and not to the pair.
    expect((await expectFail(t.a.im.createRoom({ roomId: t.room + 600010, peerID: t.c.id }), ERROR_CODE.RATE_LIMITED)).message).toBe('呼叫过于频繁，请稍后再试');
    expect((await t.a.im.createRoom({ roomId: t.room + 600003, peerID: t.b.id })).data).toMatchObject({ roomId: t.room + 600003 });
    // another caller is not held back by it
    expect((await t.b.im.createRoom({ roomId: t.room + 600020, peerID: t.c.id })).data).toMatchObject({ peerJoined: false });
  });
});
