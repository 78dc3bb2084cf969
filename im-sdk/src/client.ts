import { EVENT, TYPES } from './types.ts';
import type {
  Conversation,
  ConversationType,
  CreateOptions,
  EventName,
  FileUploadOptions,
  ImClient,
  ImError,
  ImResponse,
  LastMessage,
  Message,
  MessageTarget,
  NetState,
} from './types.ts';
import { CLOSE_KICKED, ERR, PROTOCOL_VERSION } from './protocol.ts';
import type { LoginReply, WireConversation, WireMessage } from './protocol.ts';
import { messageForShow } from './summary.ts';
import { fileInfo, uploadFile, UploadError, type UploadFile } from './upload.ts';

type Handler = (event: { name: EventName; data: any }) => void;

interface Pending {
  op: string;
  data: unknown;
  resolve: (v: any) => void;
  reject: (e: ImError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** safe to send again after a reconnect (reads, and sends keyed by `random`) */
  retry: boolean;
  sent: boolean;
}

interface ConvState {
  wire: WireConversation;
}

const REQUEST_TIMEOUT_MS = 15_000;
const HEARTBEAT_MS = 25_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;
const LIST_DEBOUNCE_MS = 30;

export function imError(code: number, message: string): ImError {
  const e = new Error(message) as ImError;
  e.code = code;
  return e;
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function random32(): number {
  const a = new Uint32Array(1);
  globalThis.crypto.getRandomValues(a);
  return a[0] || 1;
}

function storedDeviceID(): string {
  try {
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

/** http(s) origin of the service, from its ws(s) address */
function httpBase(wsUrl: string): string {
  const u = new URL(wsUrl);
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  return u.origin;
}

export class Client implements ImClient {
  readonly EVENT = EVENT;
  readonly TYPES = TYPES;

  private readonly WS: typeof WebSocket;
  private readonly wrap: <T extends object>(r: T) => T;
  private readonly deviceID: string;
  private readonly instanceID = randomId();
  private readonly base: string;

  private ws: WebSocket | null = null;
  private creds: { userID: string; userSig: string } | null = null;
  private ready = false;
  private net: NetState | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** requests waiting for a (re)connection */
  private readonly waiting: Pending[] = [];
  private cursor: number | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly handlers = new Map<EventName, Set<Handler>>();

  private readonly records = new Map<string, Message>();
  private readonly files = new WeakMap<Message, { file: UploadFile; second?: number; kind: 'image' | 'sound' | 'video' | 'file'; onProgress?: (f: number) => void; uploaded: boolean }>();
  private readonly convs = new Map<string, ConvState>();
  private listLoaded = false;
  /** conversations whose profile must be fetched again before the next list push */
  private readonly stale = new Set<string>();
  private listTimer: ReturnType<typeof setTimeout> | null = null;
  private myProfile: { nick: string; avatar: string } = { nick: '', avatar: '' };
  private readonly logLevel: number;

  constructor(private readonly options: CreateOptions) {
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!WS) throw new Error('no WebSocket implementation: pass options.WebSocket');
    this.WS = WS;
    this.wrap = options.makeRecord ?? (<T extends object>(r: T) => r);
    this.deviceID = options.deviceID || storedDeviceID();
    this.base = httpBase(options.url);
    this.logLevel = options.logLevel ?? 2;
  }

  // ---- events ------------------------------------------------------------------------------

  on(event: EventName, handler: Handler): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }

  off(event: EventName, handler: Handler): void {
    this.handlers.get(event)?.delete(handler);
  }

  private emit(name: EventName, data: unknown): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        h({ name, data });
      } catch (e) {
        if (this.logLevel <= 3) console.error('IM event handler failed', name, e);
      }
    }
  }

  private setNet(state: NetState): void {
    if (this.net === state) return;
    this.net = state;
    this.emit(EVENT.NET_STATE_CHANGE, { state });
  }

  // ---- connection --------------------------------------------------------------------------

  isReady(): boolean {
    return this.ready;
  }

  private openSocket(): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      this.setNet(TYPES.NET_STATE_CONNECTING);
      let ws: WebSocket;
      try {
        ws = new this.WS(this.options.url);
      } catch (e) {
        reject(imError(ERR.NETWORK, `无法连接 IM 服务：${(e as Error).message}`));
        return;
      }
      this.ws = ws;
      let opened = false;
      ws.onopen = () => {
        opened = true;
        resolve(ws);
      };
      ws.onmessage = (ev) => this.onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data));
      ws.onerror = () => {
        if (!opened) reject(imError(ERR.NETWORK, '无法连接 IM 服务'));
      };
      ws.onclose = (ev) => {
        if (!opened) reject(imError(ERR.NETWORK, '无法连接 IM 服务'));
        this.onSocketClosed(ws, ev.code);
      };
    });
  }

  private onSocketClosed(ws: WebSocket, code: number): void {
    if (this.ws !== ws) return;
    this.ws = null;
    this.stopHeartbeat();
    // requests in flight: idempotent ones wait for the next connection, the others fail
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.sent = false;
      if (p.retry && this.creds && code !== CLOSE_KICKED) this.waiting.push(p);
      else this.settleFail(p, imError(ERR.NETWORK, '网络连接已断开'));
    }
    if (this.creds && code !== CLOSE_KICKED) {
      this.setNet(TYPES.NET_STATE_DISCONNECTED);
      this.scheduleReconnect();
    } else {
      this.setNet(TYPES.NET_STATE_DISCONNECTED);
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.creds) return;
    const delay = Math.min(10_000, 200 * 2 ** this.attempts) * (0.75 + Math.random() * 0.5);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect();
    }, delay);
  }

  private async reconnect(): Promise<void> {
    const creds = this.creds;
    if (!creds) return;
    try {
      const ws = await this.openSocket();
      if (this.creds !== creds) return ws.close();
      await this.signIn(ws, creds);
      this.attempts = 0;
    } catch (e) {
      const err = e as ImError;
      if (this.creds !== creds) return;
      if (err.code === ERR.USERSIG_EXPIRED) return this.onKicked(TYPES.KICKED_OUT_USERSIG_EXPIRED);
      if (err.code === ERR.USERSIG_INVALID) return this.onKicked('');
      this.ws?.close();
      this.scheduleReconnect();
    }
  }

  /** sends the login frame on an open socket and applies its resync */
  private async signIn(ws: WebSocket, creds: { userID: string; userSig: string }): Promise<LoginReply> {
    const reply = await this.rawRequest<LoginReply>(ws, 'login', {
      userID: creds.userID,
      userSig: creds.userSig,
      appId: this.options.appId,
      deviceID: this.deviceID,
      instanceID: this.instanceID,
      cursor: this.cursor,
      v: PROTOCOL_VERSION,
    });
    const wasReady = this.ready;
    this.ready = true;
    this.setNet(TYPES.NET_STATE_CONNECTED);
    this.startHeartbeat(ws);
    if (reply.reset) {
      this.cursor = reply.head;
      this.convs.clear();
      this.listLoaded = false;
    } else {
      this.cursor = Math.max(this.cursor ?? 0, reply.head);
      if (reply.updates.length) this.applyUpdates(reply.updates);
    }
    if (!wasReady) this.emit(EVENT.SDK_READY, {});
    // requests that waited for the connection go out now, in their order
    const waiting = this.waiting.splice(0);
    for (const p of waiting) this.transmit(p);
    // after a reconnect the list is fetched again so nothing that changed meanwhile is missed
    if (wasReady || reply.reset) this.scheduleList(true);
    return reply;
  }

  private startHeartbeat(ws: WebSocket): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      const timer = setTimeout(() => ws.close(), HEARTBEAT_TIMEOUT_MS);
      this.rawRequest(ws, 'ping', {}).then(
        () => clearTimeout(timer),
        () => clearTimeout(timer),
      );
    }, HEARTBEAT_MS);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private onKicked(type: string): void {
    const wasReady = this.ready;
    this.creds = null;
    this.ready = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.failAll(imError(ERR.NOT_LOGGED_IN, '已被踢下线'));
    const ws = this.ws;
    this.ws = null;
    this.stopHeartbeat();
    ws?.close();
    this.emit(EVENT.KICKED_OUT, { type });
    if (wasReady) this.emit(EVENT.SDK_NOT_READY, {});
    this.setNet(TYPES.NET_STATE_DISCONNECTED);
  }

  private failAll(err: ImError): void {
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      this.settleFail(p, err);
    }
    for (const p of this.waiting.splice(0)) this.settleFail(p, err);
  }

  private settleFail(p: Pending, err: ImError): void {
    clearTimeout(p.timer);
    p.reject(err);
  }

  // ---- requests ----------------------------------------------------------------------------

  private onFrame(text: string): void {
    let frame: { id?: number | null; code?: number; message?: string; data?: any; push?: string };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame.push) return this.onPush(frame.push, frame.data);
    if (typeof frame.id !== 'number') {
      if (frame.code && this.logLevel <= 3) console.warn('IM service error', frame.code, frame.message);
      this.emit(EVENT.ERROR, { code: frame.code, message: frame.message });
      return;
    }
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    clearTimeout(p.timer);
    if (frame.code === 0) p.resolve(frame.data);
    else p.reject(imError(frame.code ?? ERR.INTERNAL, frame.message ?? '请求失败'));
  }

  private newPending(op: string, data: unknown, retry: boolean, resolve: (v: any) => void, reject: (e: ImError) => void): Pending {
    const p: Pending = { op, data, resolve, reject, retry, sent: false, timer: undefined as never };
    p.timer = setTimeout(() => {
      for (const [id, q] of this.pending) if (q === p) this.pending.delete(id);
      const i = this.waiting.indexOf(p);
      if (i >= 0) this.waiting.splice(i, 1);
      reject(imError(ERR.TIMEOUT, '请求超时'));
    }, REQUEST_TIMEOUT_MS);
    return p;
  }

  private transmit(p: Pending, ws = this.ws): void {
    if (!ws || ws.readyState !== 1) {
      this.waiting.push(p);
      return;
    }
    const id = this.nextId++;
    this.pending.set(id, p);
    p.sent = true;
    ws.send(JSON.stringify({ id, op: p.op, data: p.data }));
  }

  /** a request on a given socket, before the session is ready (login, heartbeat) */
  private rawRequest<T>(ws: WebSocket, op: string, data: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => this.transmit(this.newPending(op, data, false, resolve, reject), ws));
  }

  /** a request of the signed-in session; waits for the connection while it is being re-established */
  private request<T>(op: string, data: unknown = {}, retry = true): Promise<T> {
    if (!this.creds) return Promise.reject(imError(ERR.NOT_LOGGED_IN, '未登录'));
    return new Promise<T>((resolve, reject) => {
      const p = this.newPending(op, data, retry, resolve, reject);
      if (this.ready && this.ws) this.transmit(p);
      else this.waiting.push(p);
    });
  }

  private async ok<T>(op: string, data?: unknown, retry = true): Promise<ImResponse<T>> {
    return { code: 0, data: await this.request<T>(op, data, retry) };
  }

  // ---- sign-in -----------------------------------------------------------------------------

  async login(options: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin: boolean }>> {
    const userID = String(options?.userID ?? '');
    const userSig = String(options?.userSig ?? '');
    if (!userID || !userSig) throw imError(ERR.BAD_REQUEST, 'userID 和 userSig 不能为空');
    if (this.creds && this.creds.userID === userID && this.ready) {
      this.creds.userSig = userSig;
      return { code: 0, data: { repeatLogin: true } };
    }
    if (this.creds) await this.logout().catch(() => {});
    const creds = { userID, userSig };
    this.creds = creds;
    this.cursor = null;
    this.records.clear();
    this.convs.clear();
    this.listLoaded = false;
    try {
      const ws = await this.openSocket();
      if (this.creds !== creds) throw imError(ERR.NETWORK, '登录已取消');
      await this.signIn(ws, creds);
      this.attempts = 0;
      void this.request<{ nick: string; avatar: string }>('getMyProfile').then((p) => (this.myProfile = p), () => {});
      return { code: 0, data: { repeatLogin: false } };
    } catch (e) {
      if (this.creds === creds) {
        this.creds = null;
        const ws = this.ws;
        this.ws = null;
        ws?.close();
        this.setNet(TYPES.NET_STATE_DISCONNECTED);
      }
      throw e;
    }
  }

  async logout(): Promise<ImResponse<Record<string, never>>> {
    const ws = this.ws;
    const wasReady = this.ready;
    if (ws && this.ready) await this.rawRequest(ws, 'logout', {}).catch(() => {});
    this.creds = null;
    this.ready = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.listTimer) clearTimeout(this.listTimer);
    this.listTimer = null;
    this.failAll(imError(ERR.NOT_LOGGED_IN, '已退出登录'));
    this.ws = null;
    this.stopHeartbeat();
    ws?.close();
    if (ws) this.setNet(TYPES.NET_STATE_DISCONNECTED);
    if (wasReady) this.emit(EVENT.SDK_NOT_READY, {});
    return { code: 0, data: {} };
  }

  // ---- pushes ------------------------------------------------------------------------------

  private onPush(name: string, data: any): void {
    if (name === 'kicked') return this.onKicked(String(data?.type ?? ''));
    if (name === 'msg' && Array.isArray(data)) return this.applyUpdates(data as WireMessage[]);
  }

  private me(): string {
    return this.creds?.userID ?? '';
  }

  private conversationIDOf(w: { from: string; to: string; conversationType: ConversationType }): string {
    if (w.conversationType === TYPES.CONV_GROUP) return `GROUP${w.to}`;
    if (w.conversationType === TYPES.CONV_SYSTEM) return TYPES.CONV_SYSTEM;
    return `C2C${w.from === this.me() ? w.to : w.from}`;
  }

  /** the record for a stored message: the same object every time for one ID */
  private record(w: WireMessage): { rec: Message; isNew: boolean; revokedNow: boolean } {
    const known = this.records.get(w.ID);
    if (known) {
      const revokedNow = w.isRevoked && !known.isRevoked;
      if (revokedNow) known.isRevoked = true;
      return { rec: known, isNew: false, revokedNow };
    }
    const rec = this.wrap<Message>({
      ID: w.ID,
      type: w.type,
      payload: w.payload,
      flow: w.from === this.me() ? 'out' : 'in',
      from: w.from,
      to: w.to,
      time: w.time,
      nick: w.nick,
      avatar: w.avatar,
      status: 'success',
      isRevoked: w.isRevoked,
      conversationID: this.conversationIDOf(w),
      conversationType: w.conversationType,
      random: w.random,
      progress: 0,
      sequence: w.sequence,
    });
    this.records.set(w.ID, rec);
    return { rec, isNew: true, revokedNow: false };
  }

  private applyUpdates(list: WireMessage[]): void {
    const received: Message[] = [];
    const revoked: Message[] = [];
    for (const w of list) {
      if (typeof w?.ID !== 'string') continue;
      this.cursor = Math.max(this.cursor ?? 0, w.u);
      const { rec, isNew, revokedNow } = this.record(w);
      if (isNew) received.push(rec);
      if (revokedNow) revoked.push(rec);
      if (isNew || revokedNow) this.noteMessage(rec, w);
    }
    if (received.length) this.emit(EVENT.MESSAGE_RECEIVED, received);
    if (revoked.length) this.emit(EVENT.MESSAGE_REVOKED, revoked);
  }

  // ---- conversation list -------------------------------------------------------------------

  /** keeps the local conversation entry in step with a new, sent or revoked message */
  private noteMessage(rec: Message, w: WireMessage): void {
    const st = this.convs.get(rec.conversationID);
    if (!st) {
      this.stale.add(rec.conversationID);
    } else {
      const c = st.wire;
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
    this.scheduleList(false);
  }

  private scheduleList(full: boolean): void {
    if (!this.creds) return;
    if (full) this.listLoaded = false;
    if (this.listTimer) return;
    this.listTimer = setTimeout(() => {
      this.listTimer = null;
      void this.pushList();
    }, LIST_DEBOUNCE_MS);
  }

  private async pushList(): Promise<void> {
    try {
      if (!this.listLoaded) {
        await this.fetchList();
      } else if (this.stale.size) {
        const ids = [...this.stale];
        this.stale.clear();
        await Promise.all(ids.map((id) => this.refreshConversation(id)));
      }
      this.emit(EVENT.CONVERSATION_LIST_UPDATED, this.currentList());
    } catch {
      // the next change or reconnect tries again
      this.listLoaded = false;
    }
  }

  private async refreshConversation(id: string): Promise<void> {
    try {
      const c = await this.request<WireConversation>('getConversationProfile', { conversationID: id, listed: true });
      if (c.inList) this.convs.set(id, { wire: c });
      else this.convs.delete(id);
    } catch (e) {
      const code = (e as ImError).code;
      if (code === ERR.NOT_FOUND || code === ERR.FORBIDDEN || code === ERR.GROUP_DISMISSED) this.convs.delete(id);
      else throw e;
    }
  }

  private async fetchList(): Promise<void> {
    const list = await this.request<WireConversation[]>('getConversationList');
    this.convs.clear();
    this.stale.clear();
    for (const c of list) this.convs.set(c.conversationID, { wire: c });
    this.listLoaded = true;
  }

  private toConversation(c: WireConversation): Conversation {
    const m = c.lastMessage;
    const rec = m ? this.records.get(m.ID) : undefined;
    const lastMessage: LastMessage | Record<string, never> = m
      ? {
          lastTime: m.time,
          isRevoked: rec?.isRevoked ?? m.isRevoked,
          fromAccount: m.from,
          type: m.type,
          payload: m.payload,
          messageForShow: messageForShow(m.type, m.payload),
        }
      : {};
    return this.wrap<Conversation>({
      conversationID: c.conversationID,
      type: c.type,
      subType: c.subType,
      unreadCount: c.unreadCount,
      userProfile: c.userProfile,
      groupProfile: c.groupProfile as Conversation['groupProfile'],
      lastMessage,
    });
  }

  private currentList(): Conversation[] {
    return [...this.convs.values()]
      .map((s) => s.wire)
      .sort((a, b) => (b.lastMessage?.time ?? 0) - (a.lastMessage?.time ?? 0) || (b.lastMessage?.u ?? 0) - (a.lastMessage?.u ?? 0))
      .map((c) => this.toConversation(c));
  }

  async getConversationList(): Promise<ImResponse<{ conversationList: Conversation[] }>> {
    await this.fetchList();
    return { code: 0, data: { conversationList: this.currentList() } };
  }

  async getConversationProfile(conversationID: string): Promise<ImResponse<{ conversation: Conversation }>> {
    const c = await this.request<WireConversation>('getConversationProfile', { conversationID });
    return { code: 0, data: { conversation: this.toConversation(c) } };
  }

  async deleteConversation(conversationID: string): Promise<ImResponse<{ conversationID: string }>> {
    await this.request('deleteConversation', { conversationID });
    this.convs.delete(conversationID);
    this.scheduleList(false);
    return { code: 0, data: { conversationID } };
  }

  async setMessageRead(options: { conversationID: string }): Promise<ImResponse<Record<string, never>>> {
    const res = await this.request<{ readSeq: number }>('setMessageRead', { conversationID: options?.conversationID });
    const st = this.convs.get(options.conversationID);
    if (st && st.wire.unreadCount !== 0) {
      st.wire.readSeq = Math.max(st.wire.readSeq, res.readSeq);
      st.wire.unreadCount = Math.max(0, st.wire.lastSeq - st.wire.readSeq);
      this.scheduleList(false);
    }
    return { code: 0, data: {} };
  }

  async getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    const res = await this.request<{ messageList: WireMessage[]; nextReqMessageID: string; isCompleted: boolean }>('getMessageList', {
      conversationID: options?.conversationID,
      nextReqMessageID: options?.nextReqMessageID ?? '',
      count: options?.count ?? 15,
    });
    return {
      code: 0 as const,
      data: { messageList: res.messageList.map((w) => this.record(w).rec), nextReqMessageID: res.nextReqMessageID, isCompleted: res.isCompleted },
    };
  }

  // ---- profiles and blacklist --------------------------------------------------------------

  async getMyProfile() {
    const res = await this.ok<{ userID: string; nick: string; avatar: string }>('getMyProfile');
    this.myProfile = res.data;
    return res;
  }

  getUserProfile(options: { userIDList: string[] }) {
    return this.ok<{ userID: string; nick: string; avatar: string }[]>('getUserProfile', { userIDList: options?.userIDList });
  }

  async updateMyProfile(options: { nick?: string; avatar?: string }) {
    const res = await this.ok<{ userID: string; nick: string; avatar: string }>('updateMyProfile', options ?? {});
    this.myProfile = res.data;
    return res;
  }

  getBlacklist() {
    return this.ok<string[]>('getBlacklist');
  }

  addToBlacklist(options: { userIDList: string[] }) {
    return this.ok<string[]>('addToBlacklist', { userIDList: options?.userIDList });
  }

  removeFromBlacklist(options: { userIDList: string[] }) {
    return this.ok<string[]>('removeFromBlacklist', { userIDList: options?.userIDList });
  }

  // ---- messages ----------------------------------------------------------------------------

  private draft(options: MessageTarget, type: string, payload: unknown): Message {
    const to = String(options?.to ?? '');
    const conversationType = options?.conversationType;
    const rec = this.wrap<Message>({
      ID: `local-${randomId()}`,
      type,
      payload,
      flow: 'out',
      from: this.me(),
      to,
      time: Math.floor(Date.now() / 1000),
      nick: this.myProfile.nick,
      avatar: this.myProfile.avatar,
      status: 'unSend',
      isRevoked: false,
      conversationID: '',
      conversationType,
      random: random32(),
      progress: 0,
      sequence: 0,
    });
    rec.conversationID = this.conversationIDOf({ from: rec.from, to, conversationType });
    return rec;
  }

  createTextMessage(options: MessageTarget & { payload: { text: string } }): Message {
    return this.draft(options, TYPES.MSG_TEXT, { text: String(options?.payload?.text ?? '') });
  }

  createFaceMessage(options: MessageTarget & { payload: { index: number; data: string } }): Message {
    return this.draft(options, TYPES.MSG_FACE, { index: Number(options?.payload?.index ?? 0), data: String(options?.payload?.data ?? '') });
  }

  createLocationMessage(options: MessageTarget & { payload: { latitude: number; longitude: number; description: string } }): Message {
    const p = options?.payload;
    return this.draft(options, TYPES.MSG_LOCATION, { latitude: Number(p?.latitude), longitude: Number(p?.longitude), description: String(p?.description ?? '') });
  }

  createCustomMessage(options: MessageTarget & { payload: { data: string; description?: string; extension?: string } }): Message {
    const p = options?.payload;
    return this.draft(options, TYPES.MSG_CUSTOM, { data: String(p?.data ?? ''), description: String(p?.description ?? ''), extension: String(p?.extension ?? '') });
  }

  private fileDraft(options: FileUploadOptions, type: string, kind: 'image' | 'sound' | 'video' | 'file'): Message {
    const file = options?.payload?.file;
    if (!file) throw imError(ERR.BAD_REQUEST, '缺少文件');
    const info = fileInfo(file);
    const second = Math.max(0, Math.round(Number(options.payload.second ?? 0)) || 0);
    const preview = typeof Blob !== 'undefined' && file instanceof Blob && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';
    const payload =
      kind === 'image'
        ? { imageInfoArray: [{ imageUrl: preview, url: preview, size: info.size }] }
        : kind === 'sound'
          ? { url: preview, size: info.size, second }
          : kind === 'video'
            ? { videoUrl: preview, videoSize: info.size, videoSecond: second, thumbUrl: '' }
            : { fileName: info.name, fileUrl: preview, fileSize: info.size };
    const rec = this.draft(options, type, payload);
    this.files.set(rec, { file, second, kind, onProgress: options.onProgress, uploaded: false });
    return rec;
  }

  createImageMessage(options: FileUploadOptions): Message {
    return this.fileDraft(options, TYPES.MSG_IMAGE, 'image');
  }

  createSoundMessage(options: FileUploadOptions): Message {
    return this.fileDraft(options, TYPES.MSG_SOUND, 'sound');
  }

  createVideoMessage(options: FileUploadOptions): Message {
    return this.fileDraft(options, TYPES.MSG_VIDEO, 'video');
  }

  createFileMessage(options: FileUploadOptions): Message {
    return this.fileDraft(options, TYPES.MSG_FILE, 'file');
  }

  private async upload(message: Message): Promise<void> {
    const f = this.files.get(message);
    if (!f || f.uploaded) return;
    const { ticket, path } = await this.request<{ ticket: string; path: string }>('uploadTicket');
    const progress = (x: number) => {
      message.progress = x;
      f.onProgress?.(x);
    };
    let res;
    try {
      res = await uploadFile({ url: `${this.base}${path}?kind=${f.kind}`, ticket, file: f.file, onProgress: progress });
    } catch (e) {
      throw e instanceof UploadError ? imError(e.code, e.message) : imError(ERR.NETWORK, '上传失败');
    }
    const url = res.url.startsWith('/') ? this.base + res.url : res.url;
    const info = fileInfo(f.file);
    if (f.kind === 'image') message.payload = { imageInfoArray: [{ imageUrl: url, url, size: res.size }] };
    else if (f.kind === 'sound') message.payload = { url, size: res.size, second: f.second ?? 0 };
    else if (f.kind === 'video') message.payload = { videoUrl: url, videoSize: res.size, videoSecond: f.second ?? 0, thumbUrl: '' };
    else message.payload = { fileName: info.name, fileUrl: url, fileSize: res.size };
    f.uploaded = true;
  }

  async sendMessage(message: Message): Promise<ImResponse<{ message: Message }>> {
    if (!message || typeof message !== 'object' || typeof message.type !== 'string') throw imError(ERR.BAD_REQUEST, '无效的消息');
    if (message.status === 'success') return { code: 0, data: { message } };
    message.status = 'unSend';
    try {
      await this.upload(message);
      const w = await this.request<WireMessage>('sendMessage', {
        to: message.to,
        conversationType: message.conversationType,
        type: message.type,
        payload: message.payload,
        random: message.random,
      });
      this.cursor = Math.max(this.cursor ?? 0, w.u);
      const known = this.records.get(w.ID);
      if (known && known !== message) {
        // a resend that the server had already stored: the earlier record stays the one
        known.status = 'success';
        message.status = 'success';
        return { code: 0, data: { message: known } };
      }
      Object.assign(message, {
        ID: w.ID,
        time: w.time,
        sequence: w.sequence,
        nick: w.nick,
        avatar: w.avatar,
        payload: w.payload,
        conversationID: this.conversationIDOf(w),
        status: 'success',
      });
      this.records.set(w.ID, message);
      this.noteMessage(message, w);
      return { code: 0, data: { message } };
    } catch (e) {
      message.status = 'fail';
      throw e;
    }
  }

  resendMessage(message: Message): Promise<ImResponse<{ message: Message }>> {
    return this.sendMessage(message);
  }

  async revokeMessage(message: Message): Promise<ImResponse<{ message: Message }>> {
    if (!message || typeof message.ID !== 'string') throw imError(ERR.BAD_REQUEST, '无效的消息');
    const w = await this.request<WireMessage>('revokeMessage', { messageID: message.ID });
    this.cursor = Math.max(this.cursor ?? 0, w.u);
    const rec = this.records.get(w.ID) ?? message;
    const wasRevoked = rec.isRevoked;
    rec.isRevoked = true;
    message.isRevoked = true;
    if (!wasRevoked) {
      this.noteMessage(rec, w);
      this.emit(EVENT.MESSAGE_REVOKED, [rec]);
    }
    return { code: 0, data: { message: rec } };
  }

  // ---- groups ------------------------------------------------------------------------------

  /** a group operation; own changes (remind type, name card, leaving…) show in the list too */
  private async groupOp<T>(op: string, data: Record<string, unknown>, retry = true): Promise<ImResponse<T>> {
    const res = await this.ok<T>(op, data, retry);
    const gid = (data.groupID as string | undefined) ?? ((res.data as { group?: { groupID?: string } })?.group?.groupID);
    if (gid && this.listLoaded) {
      this.stale.add(`GROUP${gid}`);
      this.scheduleList(false);
    }
    return res;
  }

  createGroup(options: Parameters<ImClient['createGroup']>[0]) {
    return this.ok<any>('createGroup', options ?? {}, false);
  }

  getGroupList() {
    return this.ok<any>('getGroupList');
  }

  getGroupProfile(options: { groupID: string }) {
    return this.ok<any>('getGroupProfile', options ?? {});
  }

  updateGroupProfile(options: Parameters<ImClient['updateGroupProfile']>[0]) {
    return this.groupOp<any>('updateGroupProfile', options ?? {});
  }

  getGroupMemberList(options: { groupID: string; offset?: number; count?: number }) {
    return this.ok<any>('getGroupMemberList', options ?? {});
  }

  getGroupMemberProfile(options: { groupID: string; userIDList: string[] }) {
    return this.ok<any>('getGroupMemberProfile', options ?? {});
  }

  setGroupMemberRole(options: { groupID: string; userID: string; role: 'Admin' | 'Member' }) {
    return this.groupOp<any>('setGroupMemberRole', options ?? {});
  }

  setGroupMemberMuteTime(options: { groupID: string; userID: string; muteTime: number }) {
    return this.groupOp<any>('setGroupMemberMuteTime', options ?? {});
  }

  setGroupMemberNameCard(options: { groupID: string; userID?: string; nameCard: string }) {
    return this.groupOp<any>('setGroupMemberNameCard', options ?? {});
  }

  setMessageRemindType(options: { groupID: string; messageRemindType: 'AcceptAndNotify' | 'AcceptNotNotify' }) {
    return this.groupOp<any>('setMessageRemindType', options ?? {});
  }

  deleteGroupMember(options: { groupID: string; userIDList: string[]; reason?: string }) {
    return this.groupOp<any>('deleteGroupMember', options ?? {}, false);
  }

  quitGroup(groupID: string) {
    return this.groupOp<any>('quitGroup', { groupID }, false);
  }

  dismissGroup(groupID: string) {
    return this.groupOp<any>('dismissGroup', { groupID }, false);
  }
}

