import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { CLOSE_KICKED, ERR } from '@tovana/im-sdk/src/protocol.ts';
import type { ClientFrame } from '@tovana/im-sdk/src/protocol.ts';
import { ImFail } from './errors.ts';
import type { Core } from './core.ts';

/** One WebSocket connection; signed in once `userID` is set. */
export class Session {
  readonly id = randomUUID();
  userID: string | null = null;
  deviceID = '';
  instanceID = '';
  /** while the login's resync is being answered, live pushes wait here */
  private held: string[] | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** frames are handled in arrival order up to the point where each is queued for storage */
  private order: Promise<void> = Promise.resolve();

  get isClosed(): boolean {
    return this.closed;
  }

  /** waits for the frames before this one to reach their ordering point; returns the release */
  async turn(): Promise<() => void> {
    const prev = this.order;
    let release!: () => void;
    this.order = new Promise<void>((r) => (release = r));
    await prev;
    return release;
  }

  constructor(
    readonly ws: WebSocket,
    private readonly core: Core,
  ) {}

  send(frame: string): void {
    if (this.closed) return;
    if (this.held) this.held.push(frame);
    else this.ws.send(frame);
  }

  /** replies bypass the hold: the login reply must precede the held pushes */
  reply(frame: string): void {
    if (!this.closed) this.ws.send(frame);
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held;
    this.held = null;
    for (const f of held ?? []) this.send(f);
  }

  armExpiry(expiresAt: number): void {
    this.clearExpiry();
    const wait = expiresAt * 1000 - Date.now();
    // timers cannot wait longer than ~24.8 days; re-arm in steps
    const step = Math.min(Math.max(wait, 0), 2 ** 31 - 1);
    this.expiryTimer = setTimeout(() => {
      if (expiresAt * 1000 <= Date.now()) this.kick('userSigExpired');
      else this.armExpiry(expiresAt);
    }, step);
    this.expiryTimer.unref();
  }

  clearExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  kick(type: string): void {
    if (this.closed) return;
    this.reply(JSON.stringify({ push: 'kicked', data: { type } }));
    this.core.signOut(this);
    this.closed = true;
    this.ws.close(CLOSE_KICKED, 'kicked');
  }

  onClose(): void {
    this.closed = true;
    this.clearExpiry();
    this.core.signOut(this);
  }
}

/** Reads one frame: never throws, every failure becomes an error reply. */
export async function handleFrame(core: Core, session: Session, raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Promise<void> {
  const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
  if (isBinary) return sendError(session, null, ERR.BAD_REQUEST, 'binary frames are not supported');
  if (size > core.limits.maxFrameBytes) return sendError(session, null, ERR.FRAME_TOO_LARGE, `frame larger than ${core.limits.maxFrameBytes} bytes`);
  let frame: ClientFrame;
  try {
    const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8');
    frame = JSON.parse(text);
  } catch {
    return sendError(session, null, ERR.BAD_REQUEST, 'frame is not JSON');
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return sendError(session, null, ERR.BAD_REQUEST, 'frame must be an object');
  const id = typeof frame.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null;
  if (id === null) return sendError(session, null, ERR.BAD_REQUEST, 'frame needs a numeric id');
  if (typeof frame.op !== 'string') return sendError(session, id, ERR.BAD_REQUEST, 'frame needs an op');
  const handler = Object.hasOwn(core.ops, frame.op) ? core.ops[frame.op] : undefined;
  if (!handler) return sendError(session, id, ERR.UNKNOWN_OP, `unknown operation ${frame.op.slice(0, 40)}`);
  const release = await session.turn();
  try {
    if (!handler.public && !session.userID) return sendError(session, id, ERR.NOT_LOGGED_IN, '未登录');
    const data = await handler.run({ core, session, userID: session.userID ?? '', frameId: id, ordered: release }, frame.data ?? {});
    // login answers itself (its reply must precede held pushes)
    if (data !== NO_REPLY) session.reply(JSON.stringify({ id, code: 0, data: data ?? {} }));
  } catch (e) {
    if (e instanceof ImFail) return sendError(session, id, e.code, e.message);
    (core.log.error as (o: object, m: string) => void)({ err: e, op: frame.op }, 'IM operation failed');
    sendError(session, id, ERR.INTERNAL, '服务器错误');
  } finally {
    release();
  }
}

export const NO_REPLY = Symbol('no reply');

function sendError(session: Session, id: number | null, code: number, message: string): void {
  session.reply(JSON.stringify({ id, code, message }));
}
