/*
 * Runs a client against a fake server to check call settings that come with the sign-in answer,
 * room pushes handed on as events, and rejoining after a reconnect. Each test gets its own server
 * with stock room answers, and the frames that server recorded show what the client sent.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { EVENT } from '../src/index.ts';
import { events, fakeClient, startFakeServer, type FakeServer } from './fake-server.ts';

let server: FakeServer;
beforeEach(async () => {
  server = await startFakeServer();
  server.handle('createRoom', (d) => ({ roomId: d.roomId, peerJoined: false }));
  server.handle('joinRoom', (d) => ({ roomId: d.roomId, peerJoined: true }));
});
afterEach(async () => {
  await server.close();
});

it('takes the call settings from the sign-in answer and hands room pushes on as events', async () => {
  server.handle('login', () => ({ repeatLogin: false, updates: [], reset: false, head: 0, calls: { dialSeconds: 9, iceServers: [{ urls: ['stun:s.example:3478'] }] } }));
  const c = fakeClient(server);
  // Before sign-in the default of 60 applies; the 9 from the login answer must replace it.
  expect(c.callSettings().dialSeconds).toBe(60);
  await c.login({ userID: 'u1', userSig: 'sig' });
  expect(c.callSettings()).toEqual({ dialSeconds: 9, iceServers: [{ urls: ['stun:s.example:3478'] }] });
  const ev = events(c);
  const got = ev.wait(EVENT.CALL_ROOM_EVENT);
  server.push('room', { type: 'signal', roomId: 5, userID: 'u2', data: { kind: 'offer', sdp: 'x' } });
  expect(await got).toEqual({ type: 'signal', roomId: 5, userID: 'u2', data: { kind: 'offer', sdp: 'x' } });
});

it('joins its room again once a lost connection is back, and not after leaving it', async () => {
  const c = fakeClient(server);
  await c.login({ userID: 'u1', userSig: 'sig' });
  await c.createRoom({ roomId: 7, peerID: 'u2' });
  const ev = events(c);
  // Waiting starts before the drop, so the event cannot slip by.
  let back = ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected');
  server.drop();
  await back;
  // Polled, because the join may reach the server after the connected event.
  await expect.poll(() => server.of('joinRoom').map((f) => f.data)).toEqual([{ roomId: 7 }]);

  await c.leaveRoom({ roomId: 7 });
  back = ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected');
  server.drop();
  await back;
  // A full round trip after the reconnect gives a repeated join time to show up; the count must
  // stay at the one from the first reconnect.
  await c.getMyProfile();
  expect(server.of('joinRoom')).toHaveLength(1);
});
