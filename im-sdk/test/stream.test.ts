/*
 * Tests how numbered updates reach the app once and in order, first on `UpdateStream` alone and
 * then through clients connected to in-process servers. The stream tests feed it numbers,
 * acknowledgements, unnumbered copies and catch-up answers, and read back what it releases, its
 * position and whether it sees a gap. The gap tests check such rules over a socket, where a login
 * or sync answer sets the position and pushes follow it. The last group runs two servers and
 * counts the logins each receives. Servers and clients sit in shared lists that `afterEach`
 * empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { create, EVENT, type ImClient } from '../src/index.ts';
import type { CatchUp, WireMessage } from '../src/protocol.ts';
import { UpdateStream } from '../src/stream.ts';
import { events, FAST, fakeClient, startFakeServer, wireText, type FakeServer } from './fake-server.ts';

const ids = (ws: WireMessage[]) => ws.map((w) => w.ID);
/**
 * `n` serves as both conversation sequence and stream number, so checks can read either. `u` and
 * the ID come from a counter shared by the whole file; tests that compare fixed values override
 * them.
 */
const numbered = (n: number, text: string) => ({ ...wireText('peer', 'me', text, n), n });

describe('update stream', () => {
  // An empty catch-up places the stream: at(4) holds everything up to 4 and expects 5 next.
  const at = (n: number) => {
    const s = new UpdateStream();
    s.caughtUp({ updates: [], reset: false, head: 100, n });
    return s;
  };

  // a negative number is an own send's acknowledgement: the stream is stored that far
  it.each([
    ['the next number goes straight on', [5], ['m5'], 5, false],
    ['one after a gap waits for it', [6], [], 4, true],
    ['the late one brings the one that waited', [6, 5], ['m5', 'm6'], 6, false],
    ['a copy of what is held is dropped', [5, 5, 4], ['m5'], 5, false],
    ['an acknowledgement ahead of what arrived is a gap', [-6, 5], ['m5'], 5, true],
    ['an acknowledgement of what arrived is none', [5, -5], ['m5'], 5, false],
  ])('%s', (_name, arrivals, out, n, gap) => {
    const s = at(4);
    const got: WireMessage[] = [];
    for (const k of arrivals) {
      // Traced for [-6, 5]: the acknowledgement says 6 is stored while only 4 is held, which opens
      // a gap. Then 5 is released and n becomes 5, but 6 is still owed, so the gap stays.
      if (k < 0) s.storedUpTo(-k);
      else got.push(...s.take(k, { ...numbered(k, `t${k}`), ID: `m${k}` }));
    }
    expect(ids(got)).toEqual(out);
    expect([s.n, s.gap]).toEqual([n, gap]);
  });

  it('a catch-up merges what it brings with what waited, in update order, and moves both positions on', () => {
    const s = at(4);
    const early = { ...numbered(7, 'early'), ID: 'e', u: 300 };
    s.take(7, early);
    const reply: CatchUp = { updates: [{ ...numbered(5, 'a'), ID: 'a', u: 210 }, { ...numbered(6, 'b'), ID: 'b', u: 250 }], reset: false, head: 260, n: 6 };
    // 7 had to wait while 5 and 6 were absent. The answer supplies them, so n ends at 7 rather
    // than the answer's 6, and the cursor at 300, the u of the last message released, rather than
    // at head 260.
    expect(ids(s.caughtUp(reply))).toEqual(['a', 'b', 'e']);
    expect([s.n, s.cursor, s.gap]).toEqual([7, 300, false]);
  });

  // a push sent again comes without its number: a resend found stored, whose first push may be lost
  it.each([
    ['a copy of one held is dropped at once', [[5, 150]], [5, 150], ['m5'], false],
    ['one newer than anything held waits', [[5, 150]], [6, 400], ['m5'], true],
    ['its numbered push ends the wait', [[5, 150], [6, 400]], [6, 400], ['m5', 'm6'], false],
  ])('%s', (_name, pushes, copy, out, gap) => {
    const s = at(4);
    const got: WireMessage[] = [];
    const [cn, cu] = copy as number[];
    // Pairs are [number, u]. The first push goes in before the bare copy and the rest after it, so
    // in the last case copy 6 waits until push 6, with the same ID, releases it once.
    const [first, ...rest] = (pushes as number[][]).map(([k, u]) => ({ ...numbered(k!, `t${k}`), ID: `m${k}`, u: u! }));
    got.push(...s.take(first!.n, first!));
    got.push(...s.again({ ...numbered(cn!, 'copy'), ID: `m${cn}`, u: cu!, n: undefined }));
    for (const w of rest) got.push(...s.take(w.n, w));
    expect(ids(got)).toEqual(out);
    expect(s.gap).toBe(gap);
  });

  it('a catch-up places a copy that waited; one that two answers lack is not waited for again', () => {
    const s = at(4);
    const copy = { ...numbered(6, 'copy'), ID: 'c', u: 400, n: undefined };
    s.again(copy);
    expect(ids(s.caughtUp({ updates: [{ ...numbered(5, 'a'), ID: 'a', u: 210 }, { ...copy, n: 6 }], reset: false, head: 400, n: 6 }))).toEqual(['a', 'c']);
    expect(s.gap).toBe(false);
    s.again({ ...copy, ID: 'not mine', u: 900 });
    // One answer without the copy leaves it waiting; the second ends the wait, so a gap that
    // nothing fills does not stay open.
    s.caughtUp({ updates: [], reset: false, head: 400, n: 6 });
    expect(s.gap).toBe(true);
    s.caughtUp({ updates: [], reset: false, head: 400, n: 6 });
    expect(s.gap).toBe(false);
  });

  it('a service that does not number the stream (a node of an older version) has nothing held back', () => {
    const s = new UpdateStream();
    // This answer has no n, hence the cast. With no position to compare with, 9 is handed on at
    // once instead of waiting for the numbers before it.
    s.caughtUp({ updates: [], reset: false, head: 5 } as unknown as CatchUp);
    const w = numbered(9, 'from a newer node');
    expect(s.take(9, w)).toEqual([w]);
    expect(s.gap).toBe(false);
  });

  it('a reset drops what waited and starts from the service position', () => {
    const s = at(4);
    s.take(9, numbered(9, 'x'));
    s.storedUpTo(12);
    expect(s.caughtUp({ updates: [], reset: true, restored: true, head: 3, n: 1 })).toEqual([]);
    expect([s.n, s.cursor, s.gap]).toEqual([1, 3, false]);
  });
});

let servers: FakeServer[] = [];
const clients: ImClient[] = [];
afterEach(async () => {
  // Clients go first: one still signed in would try to reconnect when its server closes.
  // `splice(0)` empties the constant array while handing over its contents.
  for (const c of clients.splice(0)) await c.logout();
  for (const s of servers) await s.close();
  servers = [];
});

describe('a gap in the stream', () => {
  it('is asked for once it outlasts the wait; the app gets every message once and in order', async () => {
    const server = await startFakeServer();
    servers.push(server);
    server.handle('login', () => ({ repeatLogin: false, updates: [], reset: false, head: 10, n: 1 }));
    const m2 = numbered(2, 'two');
    const m3 = numbered(3, 'three');
    const m4 = numbered(4, 'four');
    // Leaves out four, which has to come from what the client held back.
    server.handle('sync', () => ({ updates: [m2, m3], reset: false, head: m3.u, n: 3 }));
    const c = fakeClient(server);
    clients.push(c);
    const ev = events(c);
    await c.login({ userID: 'me', userSig: 'sig' });
    const sync = server.next('sync');
    server.push('msg', [m3]);
    server.push('msg', [m4]);
    expect((await sync).data).toEqual({ cursor: 10, n: 1 });
    await expect.poll(() => ev.of(EVENT.MESSAGE_RECEIVED).flat().length).toBe(3);
    // the push of two, late, changes nothing
    server.push('msg', [m2]);
    await new Promise((r) => setTimeout(r, FAST.gapWaitMs * 2));
    expect(ev.of(EVENT.MESSAGE_RECEIVED).flat().map((m: { ID: string }) => m.ID)).toEqual(ids([m2, m3, m4]));
    expect(server.of('sync')).toHaveLength(1);
  });

  it('a message pushed again without its number waits for the ones before it', async () => {
    const server = await startFakeServer();
    servers.push(server);
    const m1 = numbered(1, 'one');
    // The first message is never pushed. It gives the login answer a head just below the u of the
    // others, so the bare copy of four counts as newer than what is held.
    server.handle('login', () => ({ repeatLogin: false, updates: [], reset: false, head: m1.u, n: 1 }));
    const [m2, m3, m4] = [numbered(2, 'two'), numbered(3, 'three'), numbered(4, 'four')];
    server.handle('sync', () => ({ updates: [m2, m3, m4], reset: false, head: m4.u, n: 4 }));
    const c = fakeClient(server);
    clients.push(c);
    const ev = events(c);
    await c.login({ userID: 'me', userSig: 'sig' });
    // three came and waits for two; four's numbered push was lost, and it is pushed again bare
    server.push('msg', [m3]);
    server.push('msg', [{ ...m4, n: undefined }]);
    await expect.poll(() => ev.of(EVENT.MESSAGE_RECEIVED).flat().length).toBe(3);
    expect(ev.of(EVENT.MESSAGE_RECEIVED).flat().map((m: { sequence: number }) => m.sequence)).toEqual([2, 3, 4]);
  });

  it('a sign-in answer from a service older than what the client saw resets it: it starts from the service position and forgets the IDs it saw', async () => {
    const server = await startFakeServer();
    servers.push(server);
    server.handle('login', () => ({ repeatLogin: false, updates: [], reset: false, head: 50, n: 8 }));
    const c = fakeClient(server);
    clients.push(c);
    const ev = events(c);
    await c.login({ userID: 'me', userSig: 'sig' });
    const before = { ...numbered(9, 'before the restore'), ID: 'm-reused' };
    server.push('msg', [before]);
    // Registering after the push works because the frame still has to cross the socket, so its
    // event cannot fire before this line has run.
    await ev.wait(EVENT.MESSAGE_RECEIVED);
    server.handle('login', () => ({ repeatLogin: false, updates: [], reset: true, restored: true, head: 2, n: 1 }));
    server.drop();
    await ev.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected');
    // The push took n from 8 to 9, while the cursor stayed at 50 because the message's u, from the
    // shared counter, is still below that. Enough added `wireText` calls earlier in the file would
    // change the expected cursor.
    expect(server.of('login').at(-1)?.data).toMatchObject({ cursor: 50, n: 9 });
    // the restored service hands out the same ID again, for another message
    const after = { ...numbered(2, 'after the restore'), ID: 'm-reused' };
    server.push('msg', [after]);
    await expect.poll(() => ev.of(EVENT.MESSAGE_RECEIVED).flat().map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['before the restore', 'after the restore']);
    server.drop();
    await expect.poll(() => server.of('login').at(-1)?.data).toMatchObject({ cursor: after.u, n: 2 });
  });
});

describe('several IM nodes', () => {
  const onNodes = (urls: string[]) => {
    const c = create({ url: urls, appId: 1, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, deviceID: 'd', logLevel: 4, timings: FAST });
    clients.push(c);
    return c;
  };
  const loginsAt = () => servers.map((s) => s.of('login').length);

  it('signs in on a node that answers when another cannot be reached', async () => {
    servers = [await startFakeServer(), await startFakeServer()];
    servers[0]!.refuse(true);
    for (let i = 0; i < 4; i++) await onNodes(servers.map((s) => s.url)).login({ userID: `u${i}`, userSig: 'sig' });
    expect(loginsAt()).toEqual([0, 4]);
  });

  it('moves to another node when its own is gone, and back to one that returned when that one goes', async () => {
    servers = [await startFakeServer(), await startFakeServer()];
    const c = onNodes(servers.map((s) => s.url));
    const ev = events(c);
    await c.login({ userID: 'me', userSig: 'sig' });
    // Which node the client picks is not fixed, so its home is found by the login count.
    const first = loginsAt().indexOf(1);
    const [home, other] = [servers[first]!, servers[1 - first]!];
    // Refusing comes before the drop; the other way round the client could reconnect to the same
    // node.
    home.refuse(true);
    home.drop();
    await expect.poll(() => other.of('login').length).toBe(1);
    // Each fake server answers with the userID of the last login it received, so 'me' shows the
    // request reached a node this client signed in to.
    expect((await c.getMyProfile()).data.userID).toBe('me');
    expect(ev.net()).toEqual(['disconnected', 'connecting', 'connected']);
    home.refuse(false);
    other.refuse(true);
    other.drop();
    await expect.poll(() => home.of('login').length).toBe(2);
    expect(c.isReady()).toBe(true);
  });

  it('spreads new sign-ins over the nodes (one string with commas works as a list)', async () => {
    servers = [await startFakeServer(), await startFakeServer()];
    for (let i = 0; i < 24; i++) {
      const c = create({ url: servers.map((s) => s.url).join(' , '), appId: 1, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, deviceID: 'd', logLevel: 4, timings: FAST });
      clients.push(c);
      await c.login({ userID: `u${i}`, userSig: 'sig' });
    }
    const [x, y] = loginsAt();
    expect(x! + y!).toBe(24);
    // With an even random choice, all 24 landing on one node has odds of 2 in 2^24, about 1 in 8
    // million; far fewer sign-ins would make this check flaky.
    expect(Math.min(x!, y!)).toBeGreaterThan(0);
  });
});
