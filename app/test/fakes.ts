// Small fakes of the IM client for store and hub tests: answers are queued by hand, so a test
// decides when (and in which order) each one arrives.
import { vi } from 'vitest';
import { nextTick } from 'vue';
import { EVENT, TYPES, type Conversation, type EventName, type GroupMember, type ImClient, type ImResponse, type Message, type MessageOf, type Profile } from '@tovana/im-sdk';
import { createAppStore, type AppStore, type StoreDeps, type StoreIm } from '../src/store/index.ts';
import type { Http, RequestOptions, UploadOptions } from '../src/utils/http.ts';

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

/** a message of any kind the test needs, unknown ones too */
export type FakeMessage = Partial<Omit<Message, 'type' | 'payload'>> & { ID: string; type?: string; payload?: object };

export function msg(over: FakeMessage): Message {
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
  } as Message;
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

/** group members that carry only their IDs */
export function members(...userIDs: string[]): GroupMember[] {
  return userIDs.map((userID) => ({ userID }) as GroupMember);
}

export function custom(ID: string, data: unknown, over: Partial<FakeMessage> = {}): MessageOf<typeof TYPES.MSG_CUSTOM> {
  return <MessageOf<typeof TYPES.MSG_CUSTOM>>msg({ ID, type: TYPES.MSG_CUSTOM, payload: { data: typeof data === 'string' ? data : JSON.stringify(data), description: '', extension: '' }, ...over });
}

/** A successful IM answer. */
export function ok<T>(data: T): Promise<ImResponse<T>> {
  return Promise.resolve({ code: 0, data });
}

type Handler = (e: { name: EventName; data: any }) => void;
type MessagePage = { messageList: Message[]; nextReqMessageID: string; isCompleted: boolean };

/** A fake IM client: operations are vi.fn()s, events are fired with emit(). */
export function fakeIm() {
  const handlers = new Map<string, Handler[]>();
  const pages: Deferred<MessagePage>[] = [];
  const profiles: Deferred<Conversation | undefined>[] = [];
  const im = {
    EVENT,
    TYPES,
    on: vi.fn((name: EventName, fn: Handler) => {
      handlers.set(name, [...(handlers.get(name) ?? []), fn]);
    }),
    off: vi.fn(),
    setMessageRead: vi.fn((_o: { conversationID: string }) => ok({})),
    getConversationProfile: vi.fn((id: string) => {
      const d = deferred<Conversation | undefined>();
      profiles.push(d);
      return d.promise.then((c) => ({ code: 0 as const, data: { conversation: c ?? conv(id) } }));
    }),
    getMessageList: vi.fn((_o: { conversationID: string; nextReqMessageID?: string; count?: number }) => {
      const d = deferred<MessagePage>();
      pages.push(d);
      return d.promise.then((data) => ({ code: 0 as const, data }));
    }),
    getGroupMemberList: vi.fn((_o: { groupID: string; offset?: number; count?: number }) => ok({ memberList: [] as GroupMember[], offset: 0 })),
    getMyProfile: vi.fn(() => ok({ userID: '1', nick: 'Me', avatar: 'a.png' })),
    getBlacklist: vi.fn(() => ok([] as string[])),
    getUserProfile: vi.fn((_o: { userIDList: string[] }) => ok([] as Profile[])),
    logout: vi.fn(() => ok({})),
    getConversationDraft: vi.fn((_id: string) => ''),
    setConversationDraft: vi.fn((_o: { conversationID: string; draftText: string }) => ok({})),
  } satisfies Partial<ImClient> & StoreIm;
  return {
    im,
    pages,
    profiles,
    emit(name: string, data: unknown) {
      for (const fn of handlers.get(name) ?? []) fn({ name: name as EventName, data });
    },
    subscribed: () => [...handlers.keys()],
  };
}

/** A fake REST client: every call answers `reply` unless the test says otherwise. */
export function fakeHttp(reply: { code: number | string; message: string; data: unknown } = { code: 20000, message: '', data: null }) {
  return {
    baseUrl: '',
    post: vi.fn((_path: string, _body?: unknown, _options?: RequestOptions): Promise<any> => Promise.resolve(reply)),
    upload: vi.fn((_path: string, _file: Blob, _options?: UploadOptions): Promise<any> => Promise.resolve(reply)),
    file: vi.fn((_url: string) => Promise.resolve(new Blob())),
    holdUntil: vi.fn((_signedIn: Promise<unknown>) => undefined),
  } satisfies Http;
}

/** A test's own REST fake: it answers whatever envelope the test wants, so its replies are not typed per key. */
export type FakePost = { post: (path: string, body?: any, options?: any) => Promise<unknown> };

/**
 * A store over fakes. Operations a test does not hand in reject, so a test that starts an IM
 * call it did not expect sees it fail instead of hanging.
 */
export function testStore(parts: { im?: Partial<StoreIm>; http?: FakePost } = {}): AppStore {
  const unexpected = (name: string) => () => Promise.reject(new Error(`${name} is not faked in this test`));
  const ops = ['setMessageRead', 'getConversationProfile', 'getMessageList', 'getGroupMemberList', 'getBlacklist', 'getUserProfile', 'logout'] as const;
  const im = Object.fromEntries(ops.map((op) => [op, parts.im?.[op] ?? unexpected(op)])) as unknown as StoreIm;
  return createAppStore({ im, http: (parts.http ?? fakeHttp()) as StoreDeps['http'] });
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
