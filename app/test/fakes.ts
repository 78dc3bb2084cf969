// Small fakes of the IM client for store and hub tests: answers are queued by hand, so a test
// decides when (and in which order) each one arrives.
import { vi } from 'vitest';
import { nextTick } from 'vue';
import { EVENT, TYPES, type Conversation, type Message } from '@tovana/im-sdk';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function msg(over: Partial<Message> & { ID: string }): Message {
  return {
    type: TYPES.MSG_TEXT,
    payload: { text: over.ID },
    flow: 'in',
    from: '2',
    to: '1',
    time: 1_700_000_000,
    nick: '',
    avatar: '',
    status: 'success',
    isRevoked: false,
    conversationID: 'C2C2',
    conversationType: 'C2C',
    random: 1,
    progress: 0,
    sequence: 1,
    ...over,
  };
}

export function conv(id: string, over: Partial<Conversation> = {}): Conversation {
  const type = id.startsWith('GROUP') ? 'GROUP' : id === '@IM#SYSTEM' ? '@IM#SYSTEM' : 'C2C';
  return {
    conversationID: id,
    type,
    subType: '',
    unreadCount: 0,
    userProfile: type === 'C2C' ? { userID: id.slice(3), nick: '', avatar: '' } : {},
    groupProfile: type === 'GROUP' ? ({ groupID: id.slice(5), name: '' } as any) : {},
    lastMessage: {},
    ...over,
  } as Conversation;
}

export function custom(ID: string, data: unknown, over: Partial<Message> = {}): Message {
  return msg({ ID, type: TYPES.MSG_CUSTOM, payload: { data: typeof data === 'string' ? data : JSON.stringify(data), description: '', extension: '' }, ...over });
}

/** A fake IM client: operations are vi.fn()s, events are fired with emit(). */
export function fakeIm() {
  const handlers = new Map<string, ((e: { name: string; data: any }) => void)[]>();
  const pages: Deferred<any>[] = [];
  const profiles: Deferred<any>[] = [];
  const im = {
    EVENT,
    TYPES,
    on: vi.fn((name: string, fn: (e: any) => void) => {
      handlers.set(name, [...(handlers.get(name) ?? []), fn]);
    }),
    off: vi.fn(),
    setMessageRead: vi.fn(() => Promise.resolve({ code: 0, data: {} })),
    getConversationProfile: vi.fn((id: string) => {
      const d = deferred<any>();
      profiles.push(d);
      return d.promise.then((c) => ({ code: 0, data: { conversation: c ?? conv(id) } }));
    }),
    getMessageList: vi.fn(() => {
      const d = deferred<any>();
      pages.push(d);
      return d.promise.then((data) => ({ code: 0, data }));
    }),
    getGroupMemberList: vi.fn(() => Promise.resolve({ code: 0, data: { memberList: [], offset: 0 } })),
    getMyProfile: vi.fn(() => Promise.resolve({ code: 0, data: { userID: '1', nick: 'Me', avatar: 'a.png' } })),
    getBlacklist: vi.fn(() => Promise.resolve({ code: 0, data: [] })),
    getUserProfile: vi.fn(() => Promise.resolve({ code: 0, data: [] })),
    logout: vi.fn(() => Promise.resolve({ code: 0, data: {} })),
  };
  return {
    im,
    pages,
    profiles,
    emit(name: string, data: unknown) {
      for (const fn of handlers.get(name) ?? []) fn({ name, data });
    },
    subscribed: () => [...handlers.keys()],
  };
}

/** Lets queued promise callbacks run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** Waits `ms`, then lets a few rounds of promises and renders run (mounted pages, their requests). */
export async function settle(ms = 0): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}
