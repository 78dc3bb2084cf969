import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { CLOSE_KICKED } from '@tovana/im-sdk/protocol';

/** sockets corked in this turn of the event loop, uncorked together once its callbacks have run */
const corked = new Set<Duplex>();

function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/**
 * The frames for one socket within one turn of the event loop (a batch's pushes and replies)
 * leave in one native write instead of one each: the socket is corked at the first and uncorked,
 * with every other socket corked in this turn, once the turn's callbacks have run.
 */
export function writeCorked(ws: WebSocket, frame: string): void {
  const socket = (ws as WebSocket & { _socket?: Duplex })._socket;
  if (socket && !socket.destroyed && !corked.has(socket)) {
    if (corked.size === 0) setImmediate(uncorkAll);
    corked.add(socket);
    socket.cork();
  }
  ws.send(frame);
}

/** One WebSocket connection; signed in once `userID` is set. */
export class Session {
  readonly id = randomUUID();
  userID: string | null = null;
  deviceID = '';
  instanceID = '';
  /** the sign-in its signature belongs to, so that sign-in's end can close this session */
  signInID = '';
  /** the app is on screen (its own report); members in the background get system notifications */
  foreground = true;
  /** while the login's resync is being answered, live pushes wait here */
  private held: string[] | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** frames are handled in arrival order up to the point where each is queued for storage */
  private ordering = false;
  private readonly waiting: ((release: () => void) => void)[] = [];

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Waits for the frames before this one to reach their ordering point; returns the release (which
   * may be called more than once). With none of them pending, the release comes without a wait.
   */
  turn(): (() => void) | Promise<() => void> {
    if (!this.ordering) {
      this.ordering = true;
      return this.releaser();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.shift();
      if (next) next(this.releaser());
      else this.ordering = false;
    };
  }

  constructor(
    readonly ws: WebSocket,
    /** the session ends: it leaves the signed-in sessions */
    private readonly onEnd: (s: Session) => void,
  ) {}

  send(frame: string): void {
    if (this.closed) return;
    if (this.held) this.held.push(frame);
    else this.write(frame);
  }

  /** replies bypass the hold: the login reply must precede the held pushes */
  reply(frame: string): void {
    if (!this.closed) this.write(frame);
  }

  private write(frame: string): void {
    writeCorked(this.ws, frame);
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
    this.onEnd(this);
    this.closed = true;
    this.ws.close(CLOSE_KICKED, 'kicked');
  }

  /** closes the socket as a lost connection: the client comes back and resyncs from its cursor */
  reconnect(): void {
    if (!this.closed) this.ws.close(1012, 'resync');
  }

  onClose(): void {
    this.closed = true;
    this.clearExpiry();
    this.onEnd(this);
  }
}
