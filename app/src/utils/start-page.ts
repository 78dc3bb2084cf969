// What a signed-in start draws before its sign-in has answered: the conversations list the member
// last saw (with the names of its rows), the last page of the conversations they read, and the
// first page of the moments feed with their cover. It is kept sealed in the protected store under
// the member's ID, so signing out, cancelling the account and a kick-out (which clear that store)
// take it with them, and it is shown only when the stored sign-in about to run is that member's.
import { toRaw, watch } from 'vue';
import type { Conversation, Message } from '@tovana/im-sdk';
import type { MomentOwner, MomentPost } from '@tovana/contract';
import type { AppContext } from '../context.ts';
import { secureGet, secureSet } from '../platform/secure-storage.ts';
import { getStorageSync } from '../platform/storage.ts';
import { ignore } from './ignore.ts';
import { config } from '../config.ts';

/** messages kept of each of them: one page of the conversation screen */
export const KEPT_MESSAGES = 15;
/** the kept cover is brought down to this width (twice a phone's width in CSS pixels) */
const COVER_WIDTH = 828;
/** changes are written together, this long after the first of them */
const WRITE_DELAY_MS = 1000;

export interface KeptConversation {
  conversation: Conversation;
  messages: Message[];
  nextReqMessageID: string;
  isCompleted: boolean;
}

export interface KeptFeed {
  owner: MomentOwner;
  posts: MomentPost[];
  /** the cover as a small data URL, drawn at once while the real one loads */
  cover: { url: string; data: string } | null;
}

export interface StartPage {
  conversations: Conversation[];
  /** the remarks the rows were drawn with, by peer ID */
  remarks: Record<string, string>;
  chats: KeptConversation[];
  /** the conversation screens' titles as they were last drawn, by conversation ID */
  titles: Record<string, string>;
  feed: KeptFeed | null;
}

interface Sealed extends StartPage {
  owner: { id: string; phone: string };
}

const nameOf = (memberId: string) => `startPage:${memberId}`;

/** the page kept for the member signed in now, or being signed in by the stored sign-in */
let current: { owner: Sealed['owner']; page: StartPage } | null = null;
/** true from a start drawn from the kept page until its sign-in has answered */
let drawnAhead = false;

const emptyPage = (): StartPage => ({ conversations: [], remarks: {}, chats: [], titles: {}, feed: null });

function memberOfDevice(): string {
  const raw = getStorageSync<string>('userInfo');
  try {
    const info = typeof raw === 'string' && raw ? (JSON.parse(raw) as { id?: unknown }) : null;
    return info && info.id !== undefined && info.id !== null ? String(info.id) : '';
  } catch {
    return '';
  }
}

/**
 * The kept page of the member the stored sign-in belongs to: the last member signed in on this
 * phone, when the sign-in about to run is theirs (same phone). Null for anyone else.
 */
export async function readStartPage(phone: string): Promise<(StartPage & { memberId: string }) | null> {
  const memberId = memberOfDevice();
  if (!memberId || !phone) return null;
  const sealed = await secureGet<Sealed>(nameOf(memberId)).catch((err: unknown) => {
    ignore(err, 'start page: read');
    return '' as const;
  });
  if (!sealed || sealed.owner?.id !== memberId || sealed.owner.phone !== phone || !Array.isArray(sealed.conversations)) return null;
  const { owner, conversations, remarks, chats, titles, feed } = sealed;
  current = { owner, page: { conversations, remarks: remarks ?? {}, chats: Array.isArray(chats) ? chats : [], titles: titles ?? {}, feed: feed ?? null } };
  return { ...current.page, memberId };
}

/** The start is drawing the kept page ahead of its sign-in. */
export function markDrawnAhead(on: boolean): void {
  drawnAhead = on;
}

export function isDrawnAhead(): boolean {
  return drawnAhead;
}

/** What is kept now for the member signed in (or about to be). */
export function keptPage(): StartPage | null {
  return current?.page ?? null;
}

export function keptConversation(conversationID: string): KeptConversation | null {
  return current?.page.chats.find((c) => c.conversation.conversationID === conversationID) ?? null;
}

/** A sign-in completed: what is kept from now on is this member's. */
export function keepFor(memberId: string, phone: string): void {
  if (current && current.owner.id === memberId && current.owner.phone === phone) return;
  current = { owner: { id: memberId, phone }, page: emptyPage() };
}

let timer: ReturnType<typeof setTimeout> | null = null;

/** Signed out (or kicked out, or cancelled): nothing more is kept, so a late answer cannot seal the page again. */
export function forgetStartPage(): void {
  current = null;
  if (timer) clearTimeout(timer);
  timer = null;
}

function scheduleWrite(): void {
  if (timer || !current) return;
  timer = setTimeout(() => {
    timer = null;
    if (!current) return;
    const { owner, page } = current;
    secureSet(nameOf(owner.id), { owner, ...page } satisfies Sealed).catch((err) => ignore(err, 'start page: write'));
  }, WRITE_DELAY_MS);
}

/** plain copies: the store's records are reactive and carry no state worth more than their fields */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value))) as T;

export function keepRemarks(remarks: ReadonlyMap<string, string>): void {
  if (!current) return;
  current.page.remarks = Object.fromEntries(remarks);
  scheduleWrite();
}

export function keptTitle(conversationID: string): string {
  return current?.page.titles[conversationID] ?? '';
}

export function keepTitle(conversationID: string, title: string): void {
  if (!current || !title || current.page.titles[conversationID] === title) return;
  current.page.titles[conversationID] = title;
  scheduleWrite();
}

export function keepFeed(owner: MomentOwner | null, posts: MomentPost[]): void {
  if (!current || !owner) return;
  const before = current.page.feed?.cover ?? null;
  const feed: KeptFeed = { owner: plain(owner), posts: plain(posts), cover: before };
  current.page.feed = feed;
  scheduleWrite();
  const url = owner.firend_background;
  if (url && before?.url !== url) {
    smallCopy(url).then(
      (data) => {
        if (current?.page.feed !== feed || !data) return;
        feed.cover = { url, data };
        scheduleWrite();
      },
      (err) => ignore(err, 'start page: cover'),
    );
  }
}

/** The picture brought down to COVER_WIDTH as a JPEG data URL; empty when it cannot be drawn. */
async function smallCopy(url: string): Promise<string> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return '';
  // the same bound as every other request: a cover that never comes leaves the kept feed as it was
  const res = await fetch(url, { signal: AbortSignal.timeout(config.requestTimeout) });
  if (!res.ok) return '';
  const bitmap = await createImageBitmap(await res.blob());
  const scale = Math.min(1, COVER_WIDTH / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', 0.7);
}

/**
 * Follows the store while a member is signed in: the conversations list, and the open
 * conversation's newest page. Started once with the app.
 */
export function keepStartPage({ store }: Pick<AppContext, 'store'>): void {
  watch(
    () => store.state.conversation.conversationList,
    (list) => {
      // the list while signed in is the service's, even empty (the last conversation deleted)
      if (!current || !store.state.user.isLogin || !store.state.user.isSDKReady) return;
      current.page.conversations = plain(list);
      const ids = new Set(list.map((c) => c.conversationID));
      current.page.chats = current.page.chats.filter((c) => ids.has(c.conversation.conversationID));
      scheduleWrite();
    },
  );
  watch(
    () => [store.state.conversation.currentConversation, store.state.conversation.currentMessageList] as const,
    ([conversation, messages]) => {
      const id = (conversation as Conversation).conversationID;
      if (!current || !store.state.user.isLogin || !store.state.user.isSDKReady || !id || !messages.length) return;
      const { nextReqMessageID, isCompleted } = store.state.conversation;
      // a message still on its way or failed is the composer's, not the conversation's
      const newest = messages.filter((m) => m.status === 'success').slice(-KEPT_MESSAGES);
      if (!newest.length) return;
      const kept: KeptConversation = {
        conversation: plain(conversation as Conversation),
        messages: plain(newest),
        // older pages are asked for from the first message kept
        nextReqMessageID: newest[0] !== messages[0] ? newest[0]!.ID : nextReqMessageID,
        isCompleted: newest[0] !== messages[0] ? false : isCompleted,
      };
      current.page.chats = [kept, ...current.page.chats.filter((c) => c.conversation.conversationID !== id)].slice(0, config.keptConversations);
      scheduleWrite();
    },
  );
}
