// The conversation list as the client knows it: kept in step with messages locally, fetched again
// when it cannot be (first use, reconnect, group changes), and pushed to the app at most once per
// debounce window.
import { ERR } from './protocol.ts';
import type { WireConversation, WireMessage } from './protocol.ts';
import { TYPES } from './types.ts';
import type { Conversation, ImError, LastMessage, Message, MessagePayload } from './types.ts';
import { messageForShow } from './summary.ts';
import type { Wrap } from './records.ts';

export interface CacheDeps {
  request<T>(op: string, data?: unknown): Promise<T>;
  /** hands the full list to the app */
  publish(list: Conversation[]): void;
  /** whether the session can still ask the service */
  active(): boolean;
  /** the revoke state of a record the client holds (it may be newer than the cached copy) */
  revoked(messageID: string): boolean | undefined;
  /** the unsent text kept for a conversation */
  draft(conversationID: string): string;
  wrap: Wrap;
  debounceMs: number;
}

/** answers after which a conversation is no longer the user's */
const GONE: readonly number[] = [ERR.NOT_FOUND, ERR.FORBIDDEN, ERR.GROUP_DISMISSED];

export class ConversationCache {
  private readonly convs = new Map<string, WireConversation>();
  private loaded = false;
  /** conversations whose entry must be fetched again before the next push */
  private readonly stale = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** messages noted while a fetch is under way, replayed on its (possibly older) answer */
  private readonly duringFetch = new Set<{ rec: Message; w: WireMessage }[]>();

  constructor(private readonly deps: CacheDeps) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** forgets everything (sign-in as someone, sign-out, a reset from the service) */
  reset(): void {
    this.convs.clear();
    this.stale.clear();
    this.loaded = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** a push within the debounce window; `full` fetches the whole list first */
  schedule(full: boolean): void {
    if (!this.deps.active()) return;
    if (full) this.loaded = false;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.push();
    }, this.deps.debounceMs);
  }

  /** keeps the entry of a message's conversation in step with a new, sent or revoked message */
  noteMessage(rec: Message, w: WireMessage): void {
    for (const notes of this.duringFetch) notes.push({ rec, w });
    this.apply(rec, w);
    this.schedule(false);
  }

  private apply(rec: Message, w: WireMessage): void {
    const c = this.convs.get(rec.conversationID);
    if (!c) {
      this.stale.add(rec.conversationID);
    } else {
      if (w.sequence >= c.lastSeq) {
        c.lastSeq = w.sequence;
        c.lastMessage = w;
      } else if (c.lastMessage && c.lastMessage.ID === w.ID) {
        c.lastMessage = w;
      }
      if (rec.flow === 'out') c.readSeq = Math.max(c.readSeq, w.sequence);
      c.unreadCount = Math.max(0, c.lastSeq - c.readSeq);
      // group tips change members, roles or the profile; system notices can end a membership
      if (rec.type === TYPES.MSG_GRP_TIP || rec.type === TYPES.MSG_GRP_SYS_NOTICE) {
        this.stale.add(rec.conversationID);
        const gid = (w.payload as { groupProfile?: { groupID?: string } })?.groupProfile?.groupID;
        if (gid) this.stale.add(`GROUP${gid}`);
      }
    }
  }

  /** an own group operation: the group's entry is fetched again before the next push */
  groupChanged(groupID: string): void {
    if (!this.loaded) return;
    this.stale.add(`GROUP${groupID}`);
    this.schedule(false);
  }

  /** messages deleted for the user: the entry's last message may be another one now */
  messagesDeleted(conversationIDs: readonly string[]): void {
    if (!this.loaded) return;
    for (const id of conversationIDs) if (this.convs.has(id)) this.stale.add(id);
    this.schedule(false);
  }

  pinned(conversationID: string, isPinned: boolean): void {
    const c = this.convs.get(conversationID);
    if (!c || c.isPinned === isPinned) return;
    c.isPinned = isPinned;
    this.schedule(false);
  }

  /** something drawn with the entries changed (a draft): the list goes to the app again */
  touched(): void {
    if (this.loaded) this.schedule(false);
  }

  removed(conversationID: string): void {
    this.convs.delete(conversationID);
    this.schedule(false);
  }

  read(conversationID: string, readSeq: number): void {
    const c = this.convs.get(conversationID);
    if (!c || c.unreadCount === 0) return;
    c.readSeq = Math.max(c.readSeq, readSeq);
    c.unreadCount = Math.max(0, c.lastSeq - c.readSeq);
    this.schedule(false);
  }

  async fetch(): Promise<Conversation[]> {
    const notes: { rec: Message; w: WireMessage }[] = [];
    this.duringFetch.add(notes);
    let list: WireConversation[];
    try {
      list = await this.deps.request<WireConversation[]>('getConversationList');
    } finally {
      this.duringFetch.delete(notes);
    }
    this.convs.clear();
    this.stale.clear();
    for (const c of list) this.convs.set(c.conversationID, c);
    // the answer may predate messages that arrived meanwhile: applying one twice changes nothing
    for (const { rec, w } of notes) this.apply(rec, w);
    if (this.stale.size) this.schedule(false);
    this.loaded = true;
    return this.list();
  }

  /** pinned first, each part newest first; the update number breaks ties within one second */
  list(): Conversation[] {
    return [...this.convs.values()]
      .sort((a, b) => Number(!!b.isPinned) - Number(!!a.isPinned) || (b.lastMessage?.time ?? 0) - (a.lastMessage?.time ?? 0) || (b.lastMessage?.u ?? 0) - (a.lastMessage?.u ?? 0))
      .map((c) => this.toConversation(c));
  }

  toConversation(c: WireConversation): Conversation {
    const m = c.lastMessage;
    const lastMessage: LastMessage | Record<string, never> = m
      ? {
          lastTime: m.time,
          isRevoked: this.deps.revoked(m.ID) ?? m.isRevoked,
          fromAccount: m.from,
          type: m.type,
          payload: m.payload as MessagePayload,
          messageForShow: messageForShow(m.type, m.payload),
        }
      : {};
    return this.deps.wrap<Conversation>({
      conversationID: c.conversationID,
      type: c.type,
      subType: c.subType,
      unreadCount: c.unreadCount,
      userProfile: c.userProfile,
      groupProfile: c.groupProfile as Conversation['groupProfile'],
      lastMessage,
      isPinned: !!c.isPinned,
      draftText: this.deps.draft(c.conversationID),
    });
  }

  private async push(): Promise<void> {
    try {
      if (!this.loaded) {
        await this.fetch();
      } else if (this.stale.size) {
        const ids = [...this.stale];
        this.stale.clear();
        await Promise.all(ids.map((id) => this.refresh(id)));
      }
      if (this.deps.active()) this.deps.publish(this.list());
    } catch {
      // the next change or reconnect tries again
      this.loaded = false;
    }
  }

  private async refresh(id: string): Promise<void> {
    try {
      const c = await this.deps.request<WireConversation>('getConversationProfile', { conversationID: id, listed: true });
      if (c.inList) this.convs.set(id, c);
      else this.convs.delete(id);
    } catch (e) {
      if (GONE.includes((e as ImError).code)) this.convs.delete(id);
      else throw e;
    }
  }
}
