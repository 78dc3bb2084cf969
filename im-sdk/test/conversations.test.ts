/*
 * Signs a client in to an in-process server over a loopback WebSocket and checks the conversation
 * lists it hands to the app. Each test scripts the answer to a list request, pushes frames as the
 * service would, and reads the recorded events and the frames the server received. The server is
 * new for each test, and a scripted answer can be replaced between two fetches. Waits are set up
 * before the push or drop that should fulfil them, because `wait` ignores events already recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENT, type Conversation } from '../src/index.ts';
import { events, fakeClient, startFakeServer, wireConversation, wireText, type FakeServer } from './fake-server.ts';

let server: FakeServer;
beforeEach(async () => {
  server = await startFakeServer();
  server.handle('getConversationList', () => [wireConversation('peer')]);
});
afterEach(async () => {
  await server.close();
});

/**
 * Overrides the 20 ms of FAST. Pauses of twice this, 80 ms, outlast a window, so an unwanted list
 * event has had time to show up.
 */
const DEBOUNCE = 40;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const peerEntry = (list: Conversation[]) => list.find((c) => c.conversationID === 'C2Cpeer')!;

describe('the conversation list push', () => {
  it('gathers the changes of one window into one list, and pushes again for a later change', async () => {
    const c = fakeClient(server, { listDebounceMs: DEBOUNCE });
    const ev = events(c);
    await c.login({ userID: 'me', userSig: 'sig' });
    await c.getConversationList();
    const first = ev.wait(EVENT.CONVERSATION_LIST_UPDATED);
    // Login answered with n 0, so 1 to 3 follow on without a gap. From a conversation at 0 read of
    // 0, sequence 3 makes three unread and t3 the last message.
    for (let i = 1; i <= 3; i++) server.push('msg', [{ ...wireText('peer', 'me', `t${i}`, i), n: i }]);
    const list = await first;
    expect(ev.of(EVENT.MESSAGE_RECEIVED)).toHaveLength(3);
    expect(peerEntry(list)).toMatchObject({ unreadCount: 3, lastMessage: { messageForShow: 't3' } });
    await pause(DEBOUNCE * 2);
    expect(ev.of(EVENT.CONVERSATION_LIST_UPDATED)).toHaveLength(1);

    const second = ev.wait(EVENT.CONVERSATION_LIST_UPDATED);
    server.push('msg', [{ ...wireText('peer', 'me', 't4', 4), n: 4 }]);
    expect(peerEntry(await second)).toMatchObject({ unreadCount: 4, lastMessage: { messageForShow: 't4' } });
    // the list was fetched once; later changes were applied locally
    expect(server.of('getConversationList')).toHaveLength(1);
    await c.logout();
  });

  it('fetches the whole list again after a reconnect, so nothing changed meanwhile is missed', async () => {
    const c = fakeClient(server, { listDebounceMs: DEBOUNCE });
    const ev = events(c);
    await c.login({ userID: 'me', userSig: 'sig' });
    expect(peerEntry((await c.getConversationList()).data.conversationList).unreadCount).toBe(0);
    // Set before the drop so that the fetch after the reconnect gets it: last sequence 7 minus
    // read 2 gives 5 unread, against 0 before.
    server.handle('getConversationList', () => [wireConversation('peer', 7, 2)]);
    const updated = ev.wait(EVENT.CONVERSATION_LIST_UPDATED);
    server.drop();
    expect(peerEntry(await updated).unreadCount).toBe(5);
    expect(server.of('getConversationList')).toHaveLength(2);
    await c.logout();
  });

  it('keeps a message that arrived while the list was being fetched, whose answer predates it', async () => {
    const c = fakeClient(server, { listDebounceMs: DEBOUNCE });
    const ev = events(c);
    await c.login({ userID: 'me', userSig: 'sig' });
    let answer!: () => void;
    // The server awaits its handler, so this fetch stays open until `answer` runs. Its snapshot
    // stops at sequence 1 with one unread; the pushed sequence 2 has to be added on top, making 2.
    server.handle('getConversationList', () => new Promise((resolve) => (answer = () => resolve([wireConversation('peer', 1, 0)]))));
    const fetched = c.getConversationList();
    // `answer` is assigned only when the handler runs, which happens in the same turn that
    // resolves this wait. Going on earlier could call an undefined function.
    await server.next('getConversationList');
    const received = ev.wait(EVENT.MESSAGE_RECEIVED);
    server.push('msg', [{ ...wireText('peer', 'me', 'meanwhile', 2), n: 1 }]);
    await received;
    answer();
    const list = (await fetched).data.conversationList;
    expect(peerEntry(list)).toMatchObject({ unreadCount: 2, lastMessage: { messageForShow: 'meanwhile' } });
    await c.logout();
  });

  it('pushes nothing once signed out, even for changes of the last window', async () => {
    const c = fakeClient(server, { listDebounceMs: DEBOUNCE });
    const ev = events(c);
    await c.login({ userID: 'me', userSig: 'sig' });
    const received = ev.wait(EVENT.MESSAGE_RECEIVED);
    server.push('msg', [{ ...wireText('peer', 'me', 'late', 1), n: 1 }]);
    await received;
    await c.logout();
    await pause(DEBOUNCE * 2);
    expect(ev.of(EVENT.CONVERSATION_LIST_UPDATED)).toHaveLength(0);
  });
});

describe('changes of the user\'s own made elsewhere', () => {
  it('a pin pushed by the service reorders the list; a message deleted on another device stays away when it comes again', async () => {
    server.handle('getConversationList', () => [wireConversation('new'), wireConversation('old')]);
    const c = fakeClient(server, { listDebounceMs: DEBOUNCE });
    const ev = events(c);
    await c.login({ userID: 'me', userSig: 'sig' });
    const ids = (list: Conversation[]) => list.map((x) => [x.conversationID, x.isPinned]);
    expect(ids((await c.getConversationList()).data.conversationList)).toEqual([['C2Cnew', false], ['C2Cold', false]]);

    const pinned = ev.wait(EVENT.CONVERSATION_LIST_UPDATED);
    server.push('pinned', { conversationID: 'C2Cold', isPinned: true });
    expect(ids(await pinned)).toEqual([['C2Cold', true], ['C2Cnew', false]]);

    // Built but not pushed yet: the client is told to delete an ID it has never received, and must
    // remember it for the later push.
    const m = { ...wireText('new', 'me', 'gone', 1), n: 1 };
    const deleted = ev.wait(EVENT.MESSAGE_DELETED);
    server.push('deleted', { messageIDList: [m.ID], conversationIDList: ['C2Cnew'] });
    expect(await deleted).toEqual({ messageIDList: [m.ID], conversationIDList: ['C2Cnew'] });
    // the same deletion told twice is told to the app once; the message pushed again is not shown
    server.push('deleted', { messageIDList: [m.ID], conversationIDList: ['C2Cnew'] });
    const after = { ...wireText('new', 'me', 'kept', 2), n: 2 };
    const received = ev.wait(EVENT.MESSAGE_RECEIVED);
    server.push('msg', [m, after]);
    expect((await received).map((r: { ID: string }) => r.ID)).toEqual([after.ID]);
    // Frames on one socket arrive in order, so the repeated deletion reached the client before the
    // messages whose event was awaited above.
    expect(ev.of(EVENT.MESSAGE_DELETED)).toHaveLength(1);
    await c.logout();
  });
});
