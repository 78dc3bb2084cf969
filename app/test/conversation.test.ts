/*
 * Runs the app's store against a fake IM client and a fake REST client, and checks conversation
 * and group state through commits, dispatches and getters. Each profile or message page the store
 * requests becomes a deferred in `fake.profiles` or `fake.pages`, in order of request, and stays
 * pending until the test settles it. Tests can therefore choose the arrival order and look at the
 * state between two answers. A page is normally requested only after its profile has arrived, so
 * tests flush between settling the two.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../src/store/index.ts';
import { NO_MORE_HISTORY } from '../src/store/modules/conversation.ts';
import { conv, fakeHttp, fakeIm, flush, members, msg } from './fakes.ts';

let fake: ReturnType<typeof fakeIm>;
let store: ReturnType<typeof createAppStore>;

// A new fake per test also empties the queues, which tests using fixed positions such as
// `fake.profiles[0]` rely on.
beforeEach(() => {
  fake = fakeIm();
  store = createAppStore({ im: fake.im, http: fakeHttp() });
});

/**
 * The default cursor `c1` is what later assertions expect in the next request. The messages keep
 * the fake's default conversation, C2C2, even when the page answers for C2C3, so tests compare IDs
 * only.
 */
const page = (ids: string[], cursor = 'c1', done = false) => ({
  messageList: ids.map((ID) => msg({ ID })),
  nextReqMessageID: cursor,
  isCompleted: done,
});
const ids = () => store.state.conversation.currentMessageList.map((m: { ID: string }) => m.ID);

/** Opens a conversation with its first page already answered. */
async function open(id: string, first: string[] = []) {
  // The profile request goes out during the dispatch, so its deferred is already last in the
  // queue. The page request follows only once the profile is in; without the flush,
  // `fake.pages.at(-1)` would be missing or belong to an earlier conversation.
  const done = store.dispatch('checkoutConversation', id);
  fake.profiles.at(-1)!.resolve(conv(id));
  await flush();
  fake.pages.at(-1)!.resolve(page(first));
  await done;
}

describe('getters', () => {
  // The C2C and GROUP prefixes are cut off to get the account, while the system conversation keeps
  // its whole ID as both account and type.
  it.each([
    ['C2C42', '42', 'C2C'],
    ['GROUPg1', 'g1', 'GROUP'],
    ['@IM#SYSTEM', '@IM#SYSTEM', '@IM#SYSTEM'],
  ])('%s: toAccount %s, type %s', (id, account, type) => {
    store.commit('updateCurrentConversation', conv(id));
    expect(store.getters.toAccount).toBe(account);
    expect(store.getters.currentConversationType).toBe(type);
  });

  it('are empty with nothing open', () => {
    expect(store.getters.toAccount).toBe('');
    expect(store.getters.currentConversationType).toBe('');
  });
});

describe('pushCurrentMessageList', () => {
  it('changes nothing while no conversation is open', () => {
    store.commit('pushCurrentMessageList', msg({ ID: 'a' }));
    expect(ids()).toEqual([]);
  });

  it('keeps only the open conversation, in batch order, one message or many', () => {
    store.commit('updateCurrentConversation', conv('C2C2'));
    // Message `x` belongs to C2C9 and is dropped. The others share sequence 1, so equal sequences
    // must keep their arrival order.
    store.commit('pushCurrentMessageList', [msg({ ID: 'a' }), msg({ ID: 'x', conversationID: 'C2C9' }), msg({ ID: 'b' })]);
    store.commit('pushCurrentMessageList', msg({ ID: 'c' }));
    expect(ids()).toEqual(['a', 'b', 'c']);
  });

  it('puts a message that came late before the stored ones after it; newer ones go last', () => {
    store.commit('updateCurrentConversation', conv('C2C2'));
    store.commit('pushCurrentMessageList', [msg({ ID: 's1', sequence: 1 }), msg({ ID: 's3', flow: 'out', sequence: 3 }), msg({ ID: 'draft', flow: 'out', sequence: 0 })]);
    // s2 (sequence 2) goes in front of s3, the first stored message with a higher sequence.
    // Nothing stored is above s4 (sequence 4), so it lands at the end, even behind the draft,
    // whose sequence 0 does not affect the placing.
    store.commit('pushCurrentMessageList', [msg({ ID: 's2', sequence: 2 }), msg({ ID: 's4', sequence: 4 })]);
    expect(ids()).toEqual(['s1', 's2', 's3', 'draft', 's4']);
  });

  it('does not add the same record twice', () => {
    store.commit('updateCurrentConversation', conv('C2C2'));
    const m = msg({ ID: 'a' });
    store.commit('pushCurrentMessageList', m);
    store.commit('pushCurrentMessageList', [m]);
    expect(ids()).toEqual(['a']);
  });
});

describe('checkoutConversation and paging', () => {
  it('switching marks both read, empties the member list and shows the newest page of the new one', async () => {
    await open('C2C2', ['a1', 'a2']);
    store.commit('updateCurrentMemberList', members('m'));
    // Forgets the read call made while opening C2C2, so the list checked below holds only the
    // calls of the switch.
    fake.im.setMessageRead.mockClear();

    const done = store.dispatch('checkoutConversation', 'C2C3');
    // Checked before any answer arrives: the old members must be gone, and both conversations
    // marked read, without waiting for the profile.
    expect(store.state.group.currentMemberList).toEqual([]);
    expect(fake.im.setMessageRead.mock.calls.map((c: any[]) => c[0].conversationID)).toEqual(['C2C2', 'C2C3']);
    fake.profiles.at(-1)!.resolve(conv('C2C3'));
    await flush();
    // The cursor `c1` left by C2C2 must not carry over into the first request for C2C3.
    expect(fake.im.getMessageList).toHaveBeenLastCalledWith({ conversationID: 'C2C3', nextReqMessageID: '', count: 15 });
    fake.pages.at(-1)!.resolve(page(['b1', 'b2'], 'next', false));
    await done;
    expect(ids()).toEqual(['b1', 'b2']);
    expect(store.state.conversation.nextReqMessageID).toBe('next');
  });

  it('an older page goes in front of messages pushed while it was on its way', async () => {
    await open('C2C2', ['m3']);
    const older = store.dispatch('getMessageList', 'C2C2');
    expect(fake.im.getMessageList).toHaveBeenLastCalledWith({ conversationID: 'C2C2', nextReqMessageID: 'c1', count: 15 });
    store.commit('pushCurrentMessageList', msg({ ID: 'new' }));
    fake.pages.at(-1)!.resolve(page(['m1', 'm2'], 'c2', true));
    await older;
    expect(ids()).toEqual(['m1', 'm2', 'm3', 'new']);
    expect(store.state.conversation.isCompleted).toBe(true);
  });

  it('drops a page that arrives after another conversation was opened', async () => {
    await open('C2C2', ['a1']);
    const late = store.dispatch('getMessageList', 'C2C2');
    await open('C2C3', ['b1']);
    // Position 1 is the late request: 0 was the first page of C2C2 and 2 is the first page of
    // C2C3. The stale dispatch must still settle, just without touching the list.
    fake.pages[1].resolve(page(['a0']));
    await late;
    expect(ids()).toEqual(['b1']);
  });

  it('a second pull while a page is loading fetches once', async () => {
    await open('C2C2', ['a3']);
    const calls = fake.im.getMessageList.mock.calls.length;
    const p1 = store.dispatch('getMessageList', 'C2C2');
    const p2 = store.dispatch('getMessageList', 'C2C2');
    fake.pages.at(-1)!.resolve(page(['a1', 'a2']));
    // Both dispatches have to settle from one answer. A second fetch would queue another page that
    // nobody answers, and the test would time out here.
    await Promise.all([p1, p2]);
    expect(fake.im.getMessageList.mock.calls.length).toBe(calls + 1);
    expect(ids()).toEqual(['a1', 'a2', 'a3']);
  });

  it('after the whole history is loaded it fetches nothing and says so', async () => {
    const shown = vi.fn();
    // Subscribers see every mutation, so this records only the payloads of `showMessage`.
    store.subscribe((m) => m.type === 'showMessage' && shown(m.payload));
    await open('C2C2');
    store.commit('prependMessagePage', page([], '', true));
    const calls = fake.im.getMessageList.mock.calls.length;
    await store.dispatch('getMessageList', 'C2C2');
    expect(fake.im.getMessageList.mock.calls.length).toBe(calls);
    expect(shown).toHaveBeenCalledWith({ message: NO_MORE_HISTORY, type: 'info' });
  });

  it('fails when the IM service cannot deliver, and changes nothing', async () => {
    await open('C2C2', ['a1']);
    const p = store.dispatch('getMessageList', 'C2C2');
    fake.pages.at(-1)!.reject(new Error('offline'));
    await expect(p).rejects.toThrow('offline');
    expect(ids()).toEqual(['a1']);
    // The cursor has not moved, so a retry would ask for the same page again.
    expect(store.state.conversation.nextReqMessageID).toBe('c1');

    const q = store.dispatch('checkoutConversation', 'C2C5');
    fake.profiles.at(-1)!.reject(new Error('no profile'));
    await expect(q).rejects.toThrow('no profile');
    expect(store.state.conversation.currentConversation.conversationID).toBe('C2C2');
  });

  it('a group conversation loads its first 30 members', async () => {
    // Has to be queued before `open`, which triggers the member request; it covers one call only.
    fake.im.getGroupMemberList.mockResolvedValueOnce({ code: 0, data: { memberList: [{ userID: 'u1' }], offset: 1 } } as any);
    await open('GROUPg1');
    // `open` waits for the checkout action alone; this gives the member answer time to reach the
    // group state.
    await flush();
    expect(fake.im.getGroupMemberList).toHaveBeenCalledWith({ groupID: 'g1', offset: 0, count: 30 });
    expect(store.state.group.currentMemberList.map((m: any) => m.userID)).toEqual(['u1']);
  });

  it('of two quick openings the later one wins, whatever order the profiles arrive in', async () => {
    const first = store.dispatch('checkoutConversation', 'C2C2');
    const second = store.dispatch('checkoutConversation', 'C2C3');
    fake.profiles[1].resolve(conv('C2C3'));
    await flush();
    // The outdated profile arrives last. Its callbacks have not run when the next line executes,
    // so the last queued page is still the one for C2C3. The first dispatch must finish without
    // needing a page of its own.
    fake.profiles[0].resolve(conv('C2C2'));
    fake.pages.at(-1)!.resolve(page(['b1']));
    await Promise.all([first, second]);
    expect(store.state.conversation.currentConversation.conversationID).toBe('C2C3');
    expect(ids()).toEqual(['b1']);
  });
});

describe('a conversation opened from the page the phone kept', () => {
  // The oldest kept ID serves as the cursor, for example `k1` for k1 and k2.
  const kept = (ids: string[]) => ({ conversation: conv('C2C2'), page: page(ids, ids[0], false) });

  it('is brought up to date in place: the fresh page replaces it, what was sent meanwhile stays, nothing is emptied on the way', async () => {
    store.commit('openKeptConversation', kept(['k1', 'k2']));
    expect(ids()).toEqual(['k1', 'k2']);
    const done = store.dispatch('refreshOpenConversation', 'C2C2');
    // a message typed before the service answered
    store.commit('pushCurrentMessageList', msg({ ID: 'typed', status: 'unSend' }));
    fake.profiles.at(-1)!.resolve(conv('C2C2', { unreadCount: 0 }));
    await flush();
    expect(ids()).toEqual(['k1', 'k2', 'typed']);
    // The refresh asks for the newest page and ignores the kept cursor `k1`.
    expect(fake.im.getMessageList).toHaveBeenLastCalledWith({ conversationID: 'C2C2', nextReqMessageID: '', count: 15 });
    fake.pages.at(-1)!.resolve(page(['k2', 'n1', 'n2'], 'fresh', true));
    await done;
    // k1 is not in the fresh page and disappears, k2 is in both and appears once, and `typed`,
    // pushed during the refresh, stays behind the page.
    expect(ids()).toEqual(['k2', 'n1', 'n2', 'typed']);
    expect(store.state.conversation.nextReqMessageID).toBe('fresh');
    expect(store.state.conversation.isCompleted).toBe(true);
  });

  it('an answer for a conversation no longer open changes nothing', async () => {
    store.commit('openKeptConversation', kept(['k1']));
    const done = store.dispatch('refreshOpenConversation', 'C2C2');
    await open('C2C3', ['b1']);
    fake.profiles.at(-2)!.resolve(conv('C2C2'));
    await flush();
    // A second-to-last page exists only if the refresh asked for one before C2C3 did; otherwise
    // the optional call does nothing.
    fake.pages.at(-2)?.resolve(page(['n1']));
    await done;
    expect(ids()).toEqual(['b1']);
  });
});

describe('reset and friend notice', () => {
  it('reset empties everything but the friend-request notice', async () => {
    await open('C2C2', ['a']);
    store.commit('updateConversationList', [conv('C2C2')]);
    store.commit('updateCurrentFirends', { action: 50, count: 2 });
    store.commit('reset');
    const s = store.state.conversation;
    expect([s.currentConversation, s.currentMessageList, s.nextReqMessageID, s.isCompleted, s.conversationList]).toEqual([{}, [], '', false, []]);
    expect(s.firendsList).toEqual({ action: 50, count: 2 });
  });

  it('resetCurrentConversation closes it but keeps the loaded messages', async () => {
    await open('C2C2', ['a']);
    store.commit('resetCurrentConversation');
    expect(store.getters.toAccount).toBe('');
    expect(ids()).toEqual(['a']);
  });
});

describe('group members', () => {
  // The table is built before `beforeEach` has created a store, so each change is a closure that
  // reads `store` when the test runs it.
  it.each([
    ["deleteGroupMemeber('b')", () => store.commit('deleteGroupMemeber', 'b'), ['a', 'c']],
    ["deleteGroupMemberList(['a', 'c'])", () => store.commit('deleteGroupMemberList', ['a', 'c']), ['b']],
    ["deleteGroupMemberList(['zz'])", () => store.commit('deleteGroupMemberList', ['zz']), ['a', 'b', 'c']],
    ['resetCurrentMemberList()', () => store.commit('resetCurrentMemberList'), []],
  ])('%s', (_name, change, left) => {
    store.commit('updateCurrentMemberList', members('a', 'b'));
    // A second commit appends to the list instead of replacing it, giving a, b, c; the row with
    // the unknown `zz` shows all three.
    store.commit('updateCurrentMemberList', members('c'));
    change();
    expect(store.state.group.currentMemberList.map((m) => m.userID)).toEqual(left);
  });

  it('getGroupMemberList asks from the loaded length and hands back the IM result', async () => {
    store.commit('updateCurrentMemberList', members('a', 'b'));
    const result = { code: 0, data: { memberList: members('c'), offset: 3 } };
    fake.im.getGroupMemberList.mockResolvedValueOnce(result as any);
    // `toBe` demands the very object the IM client returned, not a copy. The offset 2 checked next
    // is the number of members already loaded.
    await expect(store.dispatch('getGroupMemberList', 'g1')).resolves.toBe(result);
    expect(fake.im.getGroupMemberList).toHaveBeenCalledWith({ groupID: 'g1', offset: 2, count: 30 });
  });
});
