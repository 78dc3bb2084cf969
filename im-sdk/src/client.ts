// The client as the app sees it: one facade over the connection (a state machine), the requests,
// the message records, the conversation cache and the message drafts.
import mitt, { type Emitter } from 'mitt';
import { EVENT, TYPES } from './types.ts';
import type {
  Conversation,
  CreateOptions,
  EventData,
  EventName,
  ImEventHandler,
  FileUploadOptions,
  ImClient,
  ImError,
  ImResponse,
  Message,
  MessageTarget,
} from './types.ts';
import { ERR, PROTOCOL_VERSION } from './protocol.ts';
import type { CallSettingsReply, CatchUp, DeletedPush, OpName, OpReply, OpRequest, SearchMessagesRequest, WireMessage } from './protocol.ts';
import { imError } from './errors.ts';
import { DEFAULT_TIMINGS, type Timings } from './timings.ts';
import { Connection, isSignedIn, netChange, type ConnectionState } from './connection.ts';
import { Requests, type Reply } from './requests.ts';
import { MessageRecords } from './records.ts';
import { ConversationCache } from './conversations.ts';
import { ConversationDrafts, defaultDraftStorage, Drafts, randomId } from './drafts.ts';
import { UpdateStream } from './stream.ts';

export { imError };

// handlers are kept apart from the event they were added for
type AnyHandler = ImEventHandler<never>;
/** the operations on one group */
type GroupOp = { [K in OpName]: OpRequest<K> extends { groupID: string } ? K : never }[OpName];

/**
 * For promises whose failure changes nothing here; without a handler they would surface as
 * unhandled rejections.
 */
const ignore = () => {};

/**
 * Keeps one ID in localStorage, so a later start in the same browser signs in as the same device.
 * Without storage, or when using it throws, the ID is made up on the spot and lasts as long as
 * this client.
 */
function storedDeviceID(): string {
  try {
    // Read through globalThis, so a runtime without localStorage yields undefined instead of a
    // ReferenceError. It stands inside the try because a browser may throw on the mere access.
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (!ls) return randomId();
    let id = ls.getItem('tovana-im-device');
    if (!id) {
      id = randomId();
      ls.setItem('tovana-im-device', id);
    }
    return id;
  } catch {
    return randomId();
  }
}

/** the service's addresses: a list, or one string with several separated by commas */
function addresses(url: string | readonly string[]): string[] {
  // 'x, y,' splits into 'x', ' y' and an empty piece; trimming and filtering leave ['x', 'y'].
  const list = (typeof url === 'string' ? url.split(',') : [...url]).map((u) => String(u).trim()).filter(Boolean);
  // Fails while the client is being built, not at the first sign-in.
  if (!list.length) throw new Error('no IM service address: pass options.url');
  return list;
}

/** http(s) origin of the service, from its ws(s) address */
function httpBase(wsUrl: string): string {
  const u = new URL(wsUrl);
  // The setter accepts this change because the URL standard counts ws, wss, http and https alike
  // as special schemes. Anything but wss becomes http.
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  // The origin keeps the host and any port that is not the default, and drops the path and query
  // of the socket address.
  return u.origin;
}

/**
 * A session is the credentials plus the connection's state: login sets the one and opens the
 * other, and end undoes both for a logout, a kick or a failed sign-in. Answers come in through
 * onFrame and settle their request. Pushed messages go from onFrame over onPush and onMessages
 * into the stream, which decides their order, and then to applyUpdates, which writes the records,
 * informs the cache and emits events. Message objects are shared with the app, so sending and
 * revoking change them in place.
 */
export class Client implements ImClient {
  readonly EVENT = EVENT;
  readonly TYPES = TYPES;

  /**
   * Given to the records, the cache and the drafts alike, so all of them hand out the same kind of
   * object.
   */
  private readonly wrap: <T extends object>(r: T) => T;
  private readonly appId: number;
  private readonly deviceID: string;
  /**
   * New for each client object, whereas deviceID can outlive it; the sign-in sends both.
   */
  private readonly instanceID = randomId();
  /**
   * The higher the level, the less is printed: at 2, the default, everything is, 3 drops the
   * failed catch-ups, and 4 silences handler errors and service warnings too.
   */
  private readonly logLevel: number;
  private readonly events: Emitter<EventData> = mitt<EventData>();
  /** each handler as subscribed, per event, so `off` finds it */
  private readonly guarded = new WeakMap<AnyHandler, Map<EventName, (data: never) => void>>();

  /**
   * Kept for the whole session, since each reconnect signs in with them again. Null means that
   * there is no session, and a handshake then refuses to go on.
   */
  private creds: { userID: string; userSig: string } | null = null;
  /** what the client holds of the user's updates */
  private readonly stream = new UpdateStream();
  /** bumped by every sign-in answer: a catch-up asked for on an earlier connection is stale */
  private signIns = 0;
  /**
   * Not null while a wait is running, so there is at most one.
   */
  private gapTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * One catch-up runs at a time; syncAgain remembers that another was asked for meanwhile.
   */
  private syncing = false;
  private syncAgain = false;
  private readonly gapWaitMs: number;
  /** the last sign-in answered with a reset: the list is fetched anew once ready */
  private resynced = false;
  /** live pushes that arrive while the sign-in answer's catch-up is not applied yet */
  private heldPushes: WireMessage[][] | null = null;
  /**
   * Loaded by login and replaced by getMyProfile and updateMyProfile. The drafts read it through a
   * function, so they see the latest value.
   */
  private myProfile: { nick: string; avatar: string } = { nick: '', avatar: '' };
  /**
   * These values hold until a sign-in answer brings the service's own settings.
   */
  private calls: CallSettingsReply = { dialSeconds: 60, iceServers: [] };
  /** the call room this client is in: joined again after a lost connection comes back */
  private room: number | null = null;
  /** whether the app is on screen: the service sends system notifications to apps in the background */
  private foreground = true;

  private readonly requests: Requests;
  private readonly connection: Connection;
  private readonly records: MessageRecords;
  private readonly cache: ConversationCache;
  private readonly drafts: Drafts;
  private readonly texts: ConversationDrafts;
  /** messages the user deleted for themselves: a copy that comes again is not shown */
  private readonly deleted = new Set<string>();

  /**
   * Builds the parts and joins them by callbacks. No sign-in starts here; that waits for login.
   */
  constructor(options: CreateOptions) {
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!WS) throw new Error('no WebSocket implementation: pass options.WebSocket');
    const timings: Timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.wrap = options.makeRecord ?? (<T extends object>(r: T) => r);
    this.appId = options.appId;
    // With || an empty deviceID also falls back to the stored one, while the ?? below lets a log
    // level of 0 stand.
    this.deviceID = options.deviceID || storedDeviceID();
    this.logLevel = options.logLevel ?? 2;
    // A function, because the user changes with each login while the parts built here stay.
    const me = () => this.creds?.userID ?? '';

    this.gapWaitMs = timings.gapWaitMs;
    this.requests = new Requests(timings.requestTimeoutMs);
    this.connection = new Connection(
      { urls: addresses(options.url), WebSocket: WS, timings },
      {
        changed: (prev, next) => this.onConnection(prev, next),
        frame: (text) => this.onFrame(text),
        handshake: (ws) => this.handshake(ws),
        lost: (resumable) => this.requests.lost(resumable),
        // Whatever ends the connection for good is treated as a kick; an expired signature is the
        // one reason passed on with a type of its own, the rest give an empty one.
        ended: (reason) => this.onKicked('kicked' in reason ? '' : reason.error.code === ERR.USERSIG_EXPIRED ? TYPES.KICKED_OUT_USERSIG_EXPIRED : ''),
        ping: (ws) => this.requests.direct(ws, 'ping', {}),
      },
    );
    this.records = new MessageRecords(this.wrap, me);
    // Only undefined picks the default storage; null is handed on as given.
    this.texts = new ConversationDrafts(options.draftStorage === undefined ? defaultDraftStorage() : options.draftStorage);
    this.cache = new ConversationCache({
      request: (op, data) => this.request(op, data, true),
      publish: (list) => this.emit(EVENT.CONVERSATION_LIST_UPDATED, list),
      // Connecting and reconnecting count as active too, since requests made then wait instead of
      // failing.
      active: () => this.connection.state.name !== 'disconnected',
      // Gives undefined for a message that is not held, which is different from a known one that
      // was not revoked.
      revoked: (id) => this.records.get(id)?.isRevoked,
      draft: (id) => this.texts.get(id),
      wrap: this.wrap,
      debounceMs: timings.listDebounceMs,
    });
    this.drafts = new Drafts({
      wrap: this.wrap,
      me,
      profile: () => this.myProfile,
      conversationIDOf: (m) => this.records.conversationIDOf(m),
      request: (op, data) => this.request(op, data, true),
      // Worked out at each use, because with several addresses the connection's current one can
      // change.
      base: () => httpBase(this.connection.url),
    });
  }

  // ---- events ------------------------------------------------------------------------------

  on<E extends EventName>(event: E, handler: ImEventHandler<E>): void {
    // Adding a handler twice for one event has no effect, yet the same handler may serve several
    // events, each with a guard of its own.
    if (this.guarded.get(handler)?.has(event)) return;
    // one failing handler must not keep the others from the event
    const guard = (data: EventData[E]) => {
      // Catches what the handler throws while it runs; a promise it returns is not awaited.
      try {
        handler({ name: event, data } as Parameters<ImEventHandler<E>>[0]);
      } catch (e) {
        if (this.logLevel <= 3) console.error('IM event handler failed', event, e);
      }
    };
    const byEvent = this.guarded.get(handler) ?? new Map<EventName, (data: never) => void>();
    byEvent.set(event, guard);
    this.guarded.set(handler, byEvent);
    this.events.on(event, guard);
  }

  off<E extends EventName>(event: E, handler: ImEventHandler<E>): void {
    // The emitter knows the guard and not the app's handler, so the guard is what has to be
    // removed.
    const guard = this.guarded.get(handler)?.get(event) as ((data: EventData[E]) => void) | undefined;
    // Needed beyond tidiness: mitt removes every handler of an event when off is called without
    // one.
    if (!guard) return;
    this.guarded.get(handler)!.delete(event);
    this.events.off(event, guard);
  }

  private emit<E extends EventName>(name: E, data: EventData[E]): void {
    // mitt runs the handlers before this returns, so any state a handler may read has to be
    // updated before the call.
    this.events.emit(name, data);
  }

  // ---- connection --------------------------------------------------------------------------

  /** signed in, including while a lost connection is being brought back */
  isReady(): boolean {
    return isSignedIn(this.connection.state);
  }

  private onConnection(prev: ConnectionState, next: ConnectionState): void {
    // Many changes of state mean nothing for the network as the app sees it, and then no event
    // goes out.
    const net = netChange(prev, next);
    if (net) this.emit(EVENT.NET_STATE_CHANGE, { state: net });
    // Everything below belongs to becoming ready, in this order: the app is told, the waiting
    // requests leave, then the list and the call room are brought up to date.
    if (next.name !== 'ready') return;
    // Coming back from a lost connection does not repeat this event, as isReady stayed true all
    // along.
    if (prev.name === 'connecting') this.emit(EVENT.SDK_READY, {});
    // requests that waited for the connection go out now, in their order
    const ws = this.connection.socket;
    if (ws) this.requests.flush(ws);
    // after a reconnect the list is fetched again so nothing that changed meanwhile is missed
    if (prev.name === 'reconnecting' || this.resynced) this.cache.schedule(true);
    // Set during the handshake and used up here; left standing, it would cause a needless fetch at
    // a later sign-in.
    this.resynced = false;
    // the service let the room go with the old connection
    if (prev.name === 'reconnecting' && this.room !== null) void this.request('joinRoom', { roomId: this.room }).catch(ignore);
  }

  /** signs in on a freshly opened socket and applies the service's resync */
  private async handshake(ws: WebSocket): Promise<void> {
    const creds = this.creds;
    // The session can have ended while the socket was opening, since end clears the credentials.
    if (!creds) throw imError(ERR.NOT_LOGGED_IN, '未登录');
    // a push can come in the same read as the sign-in answer and would be handled first: hold
    // pushes until the answer's catch-up is applied, so missed messages come before live ones
    const held: WireMessage[][] = [];
    // The field and the local name share one array: onPush fills it through the field, and the
    // name lets this handshake recognise its own list afterwards.
    this.heldPushes = held;
    try {
      await this.signIn(ws, creds);
    } finally {
      // A newer handshake may have put its own list there by now, and that one must stay.
      if (this.heldPushes === held) this.heldPushes = null;
    }
    // Reached only after a successful sign-in. When it fails the held pushes are dropped, and the
    // next sign-in asks again from the stream's cursor.
    for (const list of held) this.onMessages(list);
  }

  private async signIn(ws: WebSocket, creds: { userID: string; userSig: string }): Promise<void> {
    // Sent directly on this socket: queued requests leave once the connection is ready, and it
    // cannot be ready before this answer. The cursor and n tell the service from where to catch
    // up.
    const reply = await this.requests.direct(ws, 'login', {
      userID: creds.userID,
      userSig: creds.userSig,
      appId: this.appId,
      deviceID: this.deviceID,
      instanceID: this.instanceID,
      cursor: this.stream.cursor,
      n: this.stream.n,
      foreground: this.foreground,
      v: PROTOCOL_VERSION,
    });
    // A missing, zero or malformed limit leaves the previous one in force.
    if (Number.isSafeInteger(reply.maxFrameBytes) && reply.maxFrameBytes! > 0) this.requests.maxFrameBytes = reply.maxFrameBytes!;
    if (reply.calls) this.calls = reply.calls;
    // Makes the answer to any sync still under way stale. One asked for at count 1 finds 2 here
    // and is ignored, so it cannot be applied on top of this newer state.
    this.signIns++;
    // Only ever set here, never cleared, so a reset is not forgotten before onConnection has acted
    // on it.
    if (this.caughtUp(reply)) this.resynced = true;
  }

  /** applies a catch-up; true when it was a reset (the conversation list is then fetched anew) */
  private caughtUp(r: CatchUp): boolean {
    // A plain reset empties the conversation cache but keeps the message records, so objects the
    // app already holds stay the ones in use.
    if (r.reset) {
      this.cache.reset();
      // a service restored to an earlier point may hand out the same IDs for other messages
      if (r.restored) this.records.clear();
    }
    // Comes after the clearing above, which would otherwise throw away what this very answer
    // brought.
    this.applyUpdates(this.stream.caughtUp(r));
    this.watchGap();
    return r.reset;
  }

  /** a gap that stays open past a short wait (a late push from another node) is asked for */
  private watchGap(): void {
    // A wait already running is not started anew, so a steady flow of pushes cannot put the
    // question off for ever.
    if (this.gapTimer || !this.stream.gap) return;
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      void this.sync();
    }, this.gapWaitMs);
    // In Node this keeps the timer from holding the process open; in a browser the timer is a
    // number and the optional call does nothing.
    (this.gapTimer as { unref?: () => void }).unref?.();
  }

  private async sync(): Promise<void> {
    // a sign-in on the way catches up by itself
    if (this.connection.state.name !== 'ready' || this.stream.n === null) return;
    // one asked for while another is under way may concern what that one's answer predates
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    // Remembered before the wait, to tell afterwards whether a new sign-in came in between.
    const at = this.signIns;
    this.syncing = true;
    try {
      // Asked without retry: after a lost connection the next sign-in brings the same updates.
      const r = await this.request('sync', { cursor: this.stream.cursor ?? 0, n: this.stream.n }, false);
      if (at === this.signIns && this.caughtUp(r)) this.cache.schedule(true);
    } catch (e) {
      // Logged and not thrown, since no caller waits for it. If the gap is still there, watchGap
      // below starts another wait and the question is asked again.
      if (this.logLevel <= 2) console.warn('IM catch-up failed', (e as ImError).code);
    } finally {
      this.syncing = false;
    }
    if (this.syncAgain) {
      // Cleared before the next round, so however many requests came in during this one, they lead
      // to a single further round.
      this.syncAgain = false;
      return this.sync();
    }
    this.watchGap();
  }

  /** ends the session here: no socket, every request failed; true when it was signed in */
  private end(err: ImError): boolean {
    // Read before the close, which changes the state it depends on.
    const wasSignedIn = isSignedIn(this.connection.state);
    this.creds = null;
    this.connection.close();
    // Nobody is left waiting: a pending request is rejected with the reason given by the caller.
    this.requests.failAll(err);
    this.cache.reset();
    // Forgotten here so that a later session does not join this one's call room. The records, the
    // stream and the deleted IDs stay until the next login clears them.
    this.room = null;
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = null;
    return wasSignedIn;
  }

  private onKicked(type: string): void {
    // The session is ended before any event goes out, so a handler already sees the client signed
    // out and may sign in again.
    const wasSignedIn = this.end(imError(ERR.NOT_LOGGED_IN, '已被踢下线'));
    this.emit(EVENT.KICKED_OUT, { type });
    // Follows the kick itself, and only when the app had been signed in; a refused first sign-in
    // has no readiness to take back.
    if (wasSignedIn) this.emit(EVENT.SDK_NOT_READY, {});
  }

  // ---- requests ----------------------------------------------------------------------------

  private onFrame(text: string): void {
    // Three kinds of frame arrive: a push carries a name, an answer carries the numeric ID of its
    // request, and what remains is an error of the service that belongs to no request.
    let frame: { id?: number | null; code?: number; message?: string; data?: any; push?: string };
    try {
      frame = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped without an event.
      return;
    }
    if (frame.push) return this.onPush(frame.push, frame.data);
    if (typeof frame.id === 'number') {
      this.requests.settle(frame as Reply);
      return;
    }
    if (frame.code && this.logLevel <= 3) console.warn('IM service error', frame.code, frame.message);
    this.emit(EVENT.ERROR, { code: frame.code, message: frame.message });
  }

  /** a request of the session; waits for the connection while it is being (re-)established */
  private request<K extends OpName>(op: K, data: OpRequest<K>, retry = true): Promise<OpReply<K>> {
    // Fails at once when there is no session. While connecting or reconnecting the request is
    // queued instead, and onConnection sends it later.
    if (this.connection.state.name === 'disconnected') return Promise.reject(imError(ERR.NOT_LOGGED_IN, '未登录'));
    return this.requests.queue(op, data, retry, this.connection.socket);
  }

  private async ok<K extends OpName>(op: K, data: OpRequest<K>, retry = true): Promise<ImResponse<OpReply<K>>> {
    // A failure rejects the promise, so code is 0 in every response that comes back through here.
    return { code: 0, data: await this.request(op, data, retry) };
  }

  // ---- sign-in -----------------------------------------------------------------------------

  async login(options: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin: boolean }>> {
    // A numeric userID is accepted as text; null and undefined become empty and are refused below.
    const userID = String(options?.userID ?? '');
    const userSig = String(options?.userSig ?? '');
    if (!userID || !userSig) throw imError(ERR.BAD_REQUEST, 'userID 和 userSig 不能为空');
    // Signing in again as the same user just swaps the signature, which the next handshake uses.
    // This also holds while reconnecting, and no second connection is opened.
    if (this.creds && this.creds.userID === userID && this.isReady()) {
      this.creds.userSig = userSig;
      return { code: 0, data: { repeatLogin: true } };
    }
    // Any other session, even one still connecting, is closed first. A failure to do so does not
    // stop the new one.
    if (this.connection.state.name !== 'disconnected') await this.logout().catch(ignore);
    const creds = { userID, userSig };
    // Must be set before the connection opens, because the handshake reads it.
    this.creds = creds;
    // Nothing of the earlier session may be left when the first answer arrives: an old cursor
    // would ask for the wrong updates, and old records could hide new messages.
    this.stream.clear();
    this.records.clear();
    this.deleted.clear();
    this.cache.reset();
    this.texts.use(userID);
    try {
      await this.connection.open();
    } catch (e) {
      // requests made while this sign-in was under way must not go out in a later one
      if (this.creds === creds) this.end(imError(ERR.NOT_LOGGED_IN, '未登录'));
      throw e;
    }
    // Not awaited, so a slow or failed profile does not hold up the sign-in; the profile then
    // stays as it was.
    void this.request('getMyProfile', {}).then((p) => (this.myProfile = p), ignore);
    return { code: 0, data: { repeatLogin: false } };
  }

  async logout(): Promise<ImResponse<Record<string, never>>> {
    const ws = this.connection.socket;
    // The service is told first, while the socket is still there. Whatever comes of that, the
    // local session ends on the next line.
    if (ws) await this.requests.direct(ws, 'logout', {}).catch(ignore);
    // A second logout finds nobody signed in and emits nothing.
    if (this.end(imError(ERR.NOT_LOGGED_IN, '已退出登录'))) this.emit(EVENT.SDK_NOT_READY, {});
    return { code: 0, data: {} };
  }

  /** The app went to the background (false) or is on screen again (true); kept across reconnects. */
  async setAppState(foreground: boolean): Promise<void> {
    // Stored before anything is sent: the sign-in passes it along, so a change made while offline
    // still reaches the service.
    this.foreground = foreground;
    const ws = this.connection.socket;
    if (ws && this.isReady()) await this.requests.direct(ws, 'setAppState', { foreground }).catch(ignore);
  }

  // ---- pushes ------------------------------------------------------------------------------

  private onPush(name: string, data: any): void {
    // Each kind of push goes to one place, and an unknown name is ignored further down.
    if (name === 'kicked') return this.onKicked(String(data?.type ?? ''));
    if (name === 'room') {
      // Only the closing of the current room clears it, otherwise a reconnect would try to join a
      // closed room. The app gets the event in every case.
      if (data?.type === 'closed' && data.roomId === this.room) this.room = null;
      return this.emit(EVENT.CALL_ROOM_EVENT, data);
    }
    // The service can ask for a catch-up itself; this takes the same path as an open gap.
    if (name === 'sync') return void this.sync();
    if (name === 'pinned') return this.cache.pinned(String(data?.conversationID ?? ''), data?.isPinned === true);
    if (name === 'deleted') return this.onDeleted(data as DeletedPush);
    if (name !== 'msg' || !Array.isArray(data)) return;
    // Just messages wait for the sign-in answer; the kinds above are handled the moment they come.
    if (this.heldPushes) this.heldPushes.push(data as WireMessage[]);
    else this.onMessages(data as WireMessage[]);
  }

  /** pushed updates, through the stream: a numbered one in its order, one sent again without a number once placed */
  private onMessages(list: WireMessage[]): void {
    // The stream answers with a list, so a single push can release nothing, one update or several.
    // They are collected and applied together, which gives the app one event for the batch.
    const ready: WireMessage[] = [];
    for (const w of list) {
      if (typeof w?.ID !== 'string') continue;
      if (Number.isSafeInteger(w.n)) ready.push(...this.stream.take(w.n!, w));
      else ready.push(...this.stream.again(w));
    }
    this.applyUpdates(ready);
    this.watchGap();
  }

  /** an acknowledgement says how far the stream is stored: a push to this client lost on the way shows */
  private acknowledged(w: WireMessage): void {
    // A reply without a usable position says nothing about gaps and leaves the stream alone.
    if (!Number.isSafeInteger(w.h)) return;
    this.stream.storedUpTo(w.h!);
    this.watchGap();
  }

  private applyUpdates(list: WireMessage[]): void {
    const received: Message[] = [];
    const revoked: Message[] = [];
    for (const w of list) {
      // Deleted messages are skipped before they reach the records, or a late copy would bring
      // them back on screen.
      if (typeof w?.ID !== 'string' || this.deleted.has(w.ID)) continue;
      const { rec, isNew, revokedNow } = this.records.record(w);
      if (isNew) received.push(rec);
      if (revokedNow) revoked.push(rec);
      // A copy of a known message that changes nothing is not noted, so it cannot count twice in
      // the conversation.
      if (isNew || revokedNow) this.cache.noteMessage(rec, w);
    }
    // Events wait until the whole list is in the records and the cache, so a handler sees the
    // final state. New messages are announced before revocations, as one batch can hold both for
    // the same message.
    if (received.length) this.emit(EVENT.MESSAGE_RECEIVED, received);
    if (revoked.length) this.emit(EVENT.MESSAGE_REVOKED, revoked);
  }

  // ---- conversations -----------------------------------------------------------------------

  async getConversationList(): Promise<ImResponse<{ conversationList: Conversation[] }>> {
    return { code: 0, data: { conversationList: await this.cache.fetch() } };
  }

  async getConversationProfile(conversationID: string): Promise<ImResponse<{ conversation: Conversation }>> {
    const c = await this.request('getConversationProfile', { conversationID });
    return { code: 0, data: { conversation: this.cache.toConversation(c) } };
  }

  async deleteConversation(conversationID: string): Promise<ImResponse<{ conversationID: string }>> {
    await this.request('deleteConversation', { conversationID });
    // The cache follows only after the service has agreed; a failed request leaves the list as it
    // was.
    this.cache.removed(conversationID);
    return { code: 0, data: { conversationID } };
  }

  async setMessageRead(options: { conversationID: string }): Promise<ImResponse<Record<string, never>>> {
    const res = await this.request('setMessageRead', { conversationID: options?.conversationID });
    // Marks as read up to the sequence the service returned, not up to whatever this client
    // happens to hold.
    this.cache.read(options.conversationID, res.readSeq);
    return { code: 0, data: {} };
  }

  async pinConversation(options: { conversationID: string; isPinned: boolean }) {
    const res = await this.request('pinConversation', { conversationID: options?.conversationID, isPinned: options?.isPinned });
    // A pin made on another device arrives as a push and goes through the same cache method.
    this.cache.pinned(res.conversationID, res.isPinned);
    return { code: 0 as const, data: res };
  }

  async setConversationDraft(options: { conversationID: string; draftText: string }): Promise<ImResponse<Record<string, never>>> {
    // Drafts stay on this device and no request is made. The list is touched only if the text
    // really changed.
    if (this.texts.set(String(options?.conversationID ?? ''), String(options?.draftText ?? ''))) this.cache.touched();
    return { code: 0, data: {} };
  }

  getConversationDraft(conversationID: string): string {
    return this.texts.get(conversationID);
  }

  async getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    const res = await this.request('getMessageList', {
      conversationID: options?.conversationID,
      nextReqMessageID: options?.nextReqMessageID ?? '',
      count: options?.count ?? 15,
    });
    // Fetched history goes through the records, so a message already held keeps its object. No
    // event is emitted and the conversation cache is not informed.
    return {
      code: 0 as const,
      data: { messageList: res.messageList.map((w) => this.records.record(w).rec), nextReqMessageID: res.nextReqMessageID, isCompleted: res.isCompleted },
    };
  }

  /** messages holding the keyword (texts and file names), newest first; pass `nextCursor` for older ones */
  async searchMessages(options: SearchMessagesRequest) {
    const res = await this.request('searchMessages', {
      keyword: options?.keyword,
      conversationID: options?.conversationID,
      count: options?.count ?? 20,
      cursor: options?.cursor ?? '',
    });
    // Hits are recorded like history, so a revocation that arrives later reaches the same object
    // the search result shows.
    return { code: 0 as const, data: { messageList: res.messageList.map((w) => this.records.record(w).rec), nextCursor: res.nextCursor } };
  }

  // ---- profiles and blacklist --------------------------------------------------------------

  async getMyProfile() {
    const res = await this.ok('getMyProfile', {});
    // Kept for the drafts, which carry the user's name and picture.
    this.myProfile = res.data;
    return res;
  }

  getUserProfile(options: { userIDList: string[] }) {
    return this.ok('getUserProfile', { userIDList: options?.userIDList });
  }

  async updateMyProfile(options: { nick?: string; avatar?: string }) {
    const res = await this.ok('updateMyProfile', options ?? {});
    this.myProfile = res.data;
    return res;
  }

  getBlacklist() {
    return this.ok('getBlacklist', {});
  }

  addToBlacklist(options: { userIDList: string[] }) {
    return this.ok('addToBlacklist', { userIDList: options?.userIDList });
  }

  removeFromBlacklist(options: { userIDList: string[] }) {
    return this.ok('removeFromBlacklist', { userIDList: options?.userIDList });
  }

  // ---- messages ----------------------------------------------------------------------------

  createTextMessage(options: MessageTarget & { payload: { text: string } }): Message {
    // Like the other create methods, this just builds the message; nothing leaves the client
    // before sendMessage.
    return this.drafts.text(options);
  }

  createFaceMessage(options: MessageTarget & { payload: { index: number; data: string } }): Message {
    return this.drafts.face(options);
  }

  createLocationMessage(options: MessageTarget & { payload: { latitude: number; longitude: number; description: string } }): Message {
    return this.drafts.location(options);
  }

  createCustomMessage(options: MessageTarget & { payload: { data: string; description?: string; extension?: string } }): Message {
    return this.drafts.custom(options);
  }

  createImageMessage(options: FileUploadOptions): Message {
    // The file methods differ only in the kind they name. The upload itself is part of
    // sendMessage.
    return this.drafts.file(options, 'image');
  }

  createSoundMessage(options: FileUploadOptions): Message {
    return this.drafts.file(options, 'sound');
  }

  createVideoMessage(options: FileUploadOptions): Message {
    return this.drafts.file(options, 'video');
  }

  createFileMessage(options: FileUploadOptions): Message {
    return this.drafts.file(options, 'file');
  }

  async sendMessage(message: Message): Promise<ImResponse<{ message: Message }>> {
    // The message is checked before its status is touched, so a refused value is left as it was.
    if (!message || typeof message !== 'object' || typeof message.type !== 'string') throw imError(ERR.BAD_REQUEST, '无效的消息');
    // Sending a delivered message again is answered from here, without a second copy at the
    // service.
    if (message.status === 'success') return { code: 0, data: { message } };
    // Also takes a message back from 'fail', which is how resendMessage can use this same path.
    message.status = 'unSend';
    try {
      // Has to finish first, because the payload is read for the request below only after it.
      await this.drafts.upload(message);
      const w = await this.request('sendMessage', {
        to: message.to,
        conversationType: message.conversationType,
        type: message.type,
        payload: message.payload,
        random: message.random,
      });
      // Looks for a record under the ID the service gave, which can exist already when the message
      // was stored by an earlier attempt.
      const known = this.records.get(w.ID);
      if (known && known !== message) {
        // a resend that the server had already stored: the earlier record stays the one
        known.status = 'success';
        message.status = 'success';
        // The caller gets the record already in use, which may not be the object that was passed
        // in.
        return { code: 0, data: { message: known } };
      }
      // Filled in place, so the object the app already shows turns into the delivered message.
      Object.assign(message, {
        ID: w.ID,
        time: w.time,
        sequence: w.sequence,
        nick: w.nick,
        avatar: w.avatar,
        payload: w.payload,
        conversationID: this.records.conversationIDOf(w),
        status: 'success',
      });
      // From here on a push of the same ID finds this record and is not reported as a new message.
      this.records.set(w.ID, message);
      this.cache.noteMessage(message, w);
      this.acknowledged(w);
      return { code: 0, data: { message } };
    } catch (e) {
      // The status stays on the message for the app to show, and the error still reaches the
      // caller.
      message.status = 'fail';
      throw e;
    }
  }

  resendMessage(message: Message): Promise<ImResponse<{ message: Message }>> {
    return this.sendMessage(message);
  }

  async revokeMessage(message: Message): Promise<ImResponse<{ message: Message }>> {
    if (!message || typeof message.ID !== 'string') throw imError(ERR.BAD_REQUEST, '无效的消息');
    const w = await this.request('revokeMessage', { messageID: message.ID });
    // The app may pass an object other than the recorded one, so both are marked below.
    const rec = this.records.get(w.ID) ?? message;
    // Read before the change: if the push about this revocation came first, the event has already
    // gone out and must not be repeated.
    const wasRevoked = rec.isRevoked;
    rec.isRevoked = true;
    message.isRevoked = true;
    if (!wasRevoked) {
      this.cache.noteMessage(rec, w);
      this.emit(EVENT.MESSAGE_REVOKED, [rec]);
    }
    this.acknowledged(w);
    return { code: 0, data: { message: rec } };
  }

  async deleteMessage(messageList: Message[]): Promise<ImResponse<{ messageIDList: string[] }>> {
    // Only IDs made of digits are sent on. Others are dropped quietly, and it is an error only
    // when none remain.
    const ids = (Array.isArray(messageList) ? messageList : []).map((m) => m?.ID).filter((id): id is string => typeof id === 'string' && /^\d+$/.test(id));
    if (!ids.length) throw imError(ERR.BAD_REQUEST, '没有可删除的消息');
    const res = await this.request('deleteMessages', { messageIDList: ids });
    // Handled like the push about it, so if that also arrives its IDs are already known and no
    // second event follows.
    this.onDeleted(res);
    return { code: 0, data: { messageIDList: res.messageIDList } };
  }

  /** this sign-in's own deletion, or one made on another device */
  private onDeleted(d: DeletedPush): void {
    const fresh = (Array.isArray(d?.messageIDList) ? d.messageIDList : []).filter((id) => typeof id === 'string' && !this.deleted.has(id));
    if (!fresh.length) return;
    // Remembered before the event goes out, so applyUpdates refuses any copy from then on. The set
    // lasts until the next login.
    for (const id of fresh) this.deleted.add(id);
    const conversationIDList = Array.isArray(d.conversationIDList) ? d.conversationIDList.map(String) : [];
    this.cache.messagesDeleted(conversationIDList);
    this.emit(EVENT.MESSAGE_DELETED, { messageIDList: fresh, conversationIDList });
  }

  createForwardMessage(options: MessageTarget & { message: Message }): Message {
    return this.drafts.forward(options);
  }

  // ---- groups ------------------------------------------------------------------------------

  /** a group operation; own changes (remind type, name card, leaving…) show in the list too */
  private async groupOp<K extends GroupOp>(op: K, data: OpRequest<K>, retry = true): Promise<ImResponse<OpReply<K>>> {
    const res = await this.ok(op, data, retry);
    // Takes the group from the request, or from the reply when the request named none.
    const gid = data.groupID || ('group' in res.data ? res.data.group.groupID : '');
    // Reached only on success, so a refused operation does not disturb the list.
    if (gid) this.cache.groupChanged(gid);
    return res;
  }

  createGroup(options: Parameters<ImClient['createGroup']>[0]) {
    // Sent without retry, because repeating it could create a second group.
    return this.ok('createGroup', options ?? {}, false);
  }

  getGroupList() {
    return this.ok('getGroupList', {});
  }

  getGroupProfile(options: { groupID: string }) {
    return this.ok('getGroupProfile', options ?? {});
  }

  updateGroupProfile(options: Parameters<ImClient['updateGroupProfile']>[0]) {
    return this.groupOp('updateGroupProfile', options ?? {});
  }

  getGroupMemberList(options: { groupID: string; offset?: number; count?: number }) {
    return this.ok('getGroupMemberList', options ?? {});
  }

  getGroupMemberProfile(options: { groupID: string; userIDList: string[] }) {
    return this.ok('getGroupMemberProfile', options ?? {});
  }

  setGroupMemberRole(options: { groupID: string; userID: string; role: 'Admin' | 'Member' }) {
    return this.groupOp('setGroupMemberRole', options ?? {});
  }

  setGroupMemberMuteTime(options: { groupID: string; userID: string; muteTime: number }) {
    return this.groupOp('setGroupMemberMuteTime', options ?? {});
  }

  setGroupMemberNameCard(options: { groupID: string; userID?: string; nameCard: string }) {
    return this.groupOp('setGroupMemberNameCard', options ?? {});
  }

  setMessageRemindType(options: { groupID: string; messageRemindType: 'AcceptAndNotify' | 'AcceptNotNotify' }) {
    return this.groupOp('setMessageRemindType', options ?? {});
  }

  deleteGroupMember(options: { groupID: string; userIDList: string[]; reason?: string }) {
    // Removing members, leaving and dismissing also go without retry: a repeat would meet a group
    // already changed by the first attempt.
    return this.groupOp('deleteGroupMember', options ?? {}, false);
  }

  quitGroup(groupID: string) {
    return this.groupOp('quitGroup', { groupID }, false);
  }

  dismissGroup(groupID: string) {
    return this.groupOp('dismissGroup', { groupID }, false);
  }

  // ---- call rooms --------------------------------------------------------------------------

  callSettings(): CallSettingsReply {
    return this.calls;
  }

  async createRoom(options: { roomId: number; peerID: string }) {
    const res = await this.ok('createRoom', { roomId: options?.roomId, peerID: String(options?.peerID ?? '') });
    // Set from the reply and only after success, so a reconnect joins no room that the service had
    // refused.
    this.room = res.data.roomId;
    return res;
  }

  async joinRoom(options: { roomId: number }) {
    const res = await this.ok('joinRoom', { roomId: options?.roomId });
    this.room = res.data.roomId;
    return res;
  }

  sendRoomSignal(options: { roomId: number; data: Record<string, unknown> }) {
    return this.ok('roomSignal', { roomId: options?.roomId, data: options?.data });
  }

  async leaveRoom(options: { roomId: number }) {
    // Forgotten before the request, so a reconnect in the middle of it does not join the room
    // again; it stays forgotten even if the request fails.
    if (this.room === options?.roomId) this.room = null;
    return this.ok('leaveRoom', { roomId: options?.roomId });
  }
}
