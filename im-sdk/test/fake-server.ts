// A small in-process IM service speaking just enough of the wire protocol to drive the client's
// connection, requests and conversation list in milliseconds. Each test scripts the operations
// it needs; everything else answers with an empty success.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { create, EVENT, type EventName, type ImClient, type Timings } from '../src/index.ts';
import type { ClientFrame, LoginReply, WireConversation, WireMessage } from '../src/protocol.ts';

/** thrown by a handler: an error answer carrying the request's ID */
export class Refusal {
  constructor(
    readonly code: number,
    readonly message = 'refused',
  ) {}
}

/** returned by a handler: no answer at all */
export const SILENT = Symbol('silent');

export type OpHandler = (data: any, frame: ClientFrame) => unknown;

export interface FakeServer {
  url: string;
  /** every frame received, in order */
  frames: ClientFrame[];
  /** the frames of one operation */
  of(op: string): ClientFrame[];
  /** when each connection attempt reached the server (refused ones too), in ms */
  attempts: number[];
  readonly openSockets: number;
  handle(op: string, handler: OpHandler): void;
  /** resolves with the next frame of `op` */
  next(op: string): Promise<ClientFrame>;
  push(name: string, data: unknown): void;
  /** sends a raw frame to every open socket */
  send(frame: object): void;
  /** cuts every open socket without a close handshake, or closes them with `code` */
  drop(code?: number): void;
  /** refuses new connections until called with false */
  refuse(on: boolean): void;
  close(): Promise<void>;
}

export async function startFakeServer(): Promise<FakeServer> {
  const frames: ClientFrame[] = [];
  const attempts: number[] = [];
  const sockets = new Set<WebSocket>();
  const waiters: { op: string; resolve: (f: ClientFrame) => void }[] = [];
  let refusing = false;
  let userID = '';
  const handlers = new Map<string, OpHandler>([
    ['login', (d) => {
      userID = d.userID;
      return { repeatLogin: false, updates: [], reset: false, head: 0, n: 0 } satisfies LoginReply;
    }],
    ['getMyProfile', () => ({ userID, nick: '', avatar: '' })],
    ['getConversationList', () => []],
  ]);

  const wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    verifyClient: () => {
      attempts.push(performance.now());
      return !refusing;
    },
  });
  await new Promise<void>((r) => wss.once('listening', () => r()));

  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    const onMessage = async (raw: WebSocket.RawData): Promise<void> => {
      const frame = JSON.parse(String(raw)) as ClientFrame;
      frames.push(frame);
      for (const w of waiters.filter((x) => x.op === frame.op)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
      const handler = handlers.get(frame.op) ?? (() => ({}));
      let reply: object;
      try {
        const data = await handler(frame.data, frame);
        if (data === SILENT) return;
        reply = { id: frame.id, code: 0, data };
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        reply = { id: frame.id, code: e.code, message: e.message };
      }
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(reply));
    };
    ws.on('message', (raw) => void onMessage(raw));
  });

  const all = (text: string) => {
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(text);
  };
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/im`,
    frames,
    of: (op) => frames.filter((f) => f.op === op),
    attempts,
    get openSockets() {
      return sockets.size;
    },
    handle: (op, handler) => void handlers.set(op, handler),
    next: (op) => new Promise((resolve) => waiters.push({ op, resolve })),
    push: (name, data) => all(JSON.stringify({ push: name, data })),
    send: (frame) => all(JSON.stringify(frame)),
    drop(code) {
      for (const ws of sockets) {
        if (code) ws.close(code);
        else ws.terminate();
      }
    },
    refuse(on) {
      refusing = on;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const ws of sockets) ws.terminate();
        wss.close(() => r());
      }),
  };
}

/** delays short enough for tests, long enough not to fire by accident */
export const FAST: Timings = {
  requestTimeoutMs: 2000,
  heartbeatMs: 60_000,
  heartbeatTimeoutMs: 60_000,
  listDebounceMs: 20,
  reconnectBaseMs: 10,
  reconnectMaxMs: 40,
  reconnectJitter: 0,
  gapWaitMs: 50,
};

export function fakeClient(server: FakeServer, timings: Partial<Timings> = {}): ImClient {
  return create({
    url: server.url,
    appId: 1,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    deviceID: 'test-device',
    logLevel: 4,
    timings: { ...FAST, ...timings },
  });
}

/** Records a client's events; `wait` resolves with the next matching one. */
export function events(c: ImClient) {
  const seen: { name: EventName; data: any }[] = [];
  const waiters: { name: EventName; pred: (d: any) => boolean; resolve: (d: any) => void }[] = [];
  for (const name of Object.values(EVENT)) {
    c.on(name, (e) => {
      seen.push(e);
      for (const w of waiters.filter((x) => x.name === e.name && x.pred(e.data))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e.data);
      }
    });
  }
  return {
    of: (name: EventName) => seen.filter((e) => e.name === name).map((e) => e.data),
    net: () => seen.filter((e) => e.name === EVENT.NET_STATE_CHANGE).map((e) => e.data.state as string),
    wait: (name: EventName, pred: (d: any) => boolean = () => true) => new Promise<any>((resolve) => waiters.push({ name, pred, resolve })),
  };
}

let u = 0;

/** a stored message as the service sends it */
export function wireText(from: string, to: string, text: string, sequence: number): WireMessage {
  u++;
  return { ID: `m${u}`, u, type: 'IMTextElem', payload: { text }, from, to, time: 1_700_000_000 + u, nick: from, avatar: '', isRevoked: false, conversationType: 'C2C', random: u, sequence };
}

export function wireConversation(peer: string, lastSeq = 0, readSeq = 0): WireConversation {
  return {
    conversationID: `C2C${peer}`,
    type: 'C2C',
    subType: '',
    unreadCount: lastSeq - readSeq,
    lastSeq,
    readSeq,
    userProfile: { userID: peer, nick: peer, avatar: '' },
    groupProfile: {},
    lastMessage: null,
    inList: true,
  };
}
