// The connection to the service as one state machine: the socket, the sign-in on each socket,
// the heartbeat and the back-off between reconnect attempts. Every change reports the old and the
// new state; the client derives readiness and the network events from them.
import { CLOSE_KICKED, CLOSE_RESTART, ERR } from './protocol.ts';
import { imError } from './errors.ts';
import { backoffDelay, type Timings } from './timings.ts';
import type { ImError, NetState } from './types.ts';

export type ConnectionState =
  /** no session */
  | { name: 'disconnected' }
  /** a sign-in is opening its socket and signing in */
  | { name: 'connecting' }
  | { name: 'ready' }
  /** the signed-in session lost its socket and waits `delayMs` before attempt `attempt` */
  | { name: 'waiting'; attempt: number; delayMs: number }
  /** the signed-in session is opening a new socket and signing in again */
  | { name: 'reconnecting'; attempt: number };

/** a session is signed in while it is ready or being brought back */
export function isSignedIn(s: ConnectionState): boolean {
  return s.name === 'ready' || s.name === 'waiting' || s.name === 'reconnecting';
}

/**
 * The network state the app is told of for a change, or null. Only a signed-in session losing and
 * regaining its socket is news: not signing in or out, and not each failed attempt of one outage.
 */
export function netChange(prev: ConnectionState, next: ConnectionState): NetState | null {
  if (prev.name === 'ready' && next.name === 'waiting') return 'disconnected';
  if (prev.name === 'waiting' && next.name === 'reconnecting' && next.attempt === 0) return 'connecting';
  if (prev.name === 'reconnecting' && next.name === 'ready') return 'connected';
  return null;
}

export interface ConnectionHooks {
  changed(prev: ConnectionState, next: ConnectionState): void;
  frame(text: string): void;
  /** signs in on a freshly opened socket; rejects when that fails */
  handshake(ws: WebSocket): Promise<void>;
  /** the socket went away by itself; `resumable` unless the service closed it for a kick-out */
  lost(resumable: boolean): void;
  /** the session cannot come back: closed for a kick-out, or its signature refused on a reconnect */
  ended(reason: { kicked: true } | { error: ImError }): void;
  ping(ws: WebSocket): Promise<unknown>;
}

export interface ConnectionOptions {
  /** the service's nodes: one drawn at random first, then the next after each loss or failed attempt */
  urls: readonly string[];
  WebSocket: typeof WebSocket;
  timings: Timings;
  /** the back-off's random source */
  random?: () => number;
}

export class Connection {
  private current: ConnectionState = { name: 'disconnected' };
  private ws: WebSocket | null = null;
  /** bumped by close(): the attempts of an ended session stop at their next step */
  private session = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** the node the next socket goes to */
  private at: number;

  constructor(
    private readonly opts: ConnectionOptions,
    private readonly hooks: ConnectionHooks,
  ) {
    // clients spread over the nodes, and a node that comes back gets new sign-ins again
    this.at = Math.floor((opts.random ?? Math.random)() * opts.urls.length) % opts.urls.length;
  }

  /** the node signed in to, or the one tried next */
  get url(): string {
    return this.opts.urls[this.at]!;
  }

  /** a node that failed or went away: the next attempt goes to the next one */
  private moveOn(): void {
    this.at = (this.at + 1) % this.opts.urls.length;
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** the socket the session's requests go out on: only while ready */
  get socket(): WebSocket | null {
    return this.current.name === 'ready' ? this.ws : null;
  }

  /** opens a socket and signs in (from 'disconnected'); rejects, back in 'disconnected', on failure */
  async open(): Promise<void> {
    if (this.current.name !== 'disconnected') throw imError(ERR.BAD_REQUEST, `连接状态错误：${this.current.name}`);
    const session = this.session;
    this.go({ name: 'connecting' });
    // a node that cannot be reached is skipped: each one is tried once before the sign-in fails
    for (let tried = 1; ; tried++) {
      try {
        await this.attempt(session);
        return;
      } catch (e) {
        if (session !== this.session) throw e;
        this.drop();
        const code = (e as ImError).code;
        if ((code === ERR.NETWORK || code === ERR.TIMEOUT) && tried < this.opts.urls.length) {
          this.moveOn();
          continue;
        }
        this.go({ name: 'disconnected' });
        throw e;
      }
    }
  }

  /** ends the session's connection: no socket, no reconnect, 'disconnected' */
  close(): void {
    this.session++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.drop();
    if (this.current.name !== 'disconnected') this.go({ name: 'disconnected' });
  }

  private go(next: ConnectionState): void {
    const prev = this.current;
    this.current = next;
    this.hooks.changed(prev, next);
  }

  private async attempt(session: number): Promise<void> {
    const ws = await this.dial();
    if (session !== this.session) {
      ws.close();
      throw imError(ERR.NETWORK, '登录已取消');
    }
    await this.hooks.handshake(ws);
    if (session !== this.session || this.ws !== ws) throw imError(ERR.NETWORK, '网络连接已断开');
    this.startHeartbeat(ws);
    this.go({ name: 'ready' });
  }

  private dial(): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new this.opts.WebSocket(this.url);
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
      ws.onmessage = (ev) => {
        if (this.ws === ws) this.hooks.frame(typeof ev.data === 'string' ? ev.data : String(ev.data));
      };
      ws.onerror = () => {
        if (!opened) reject(imError(ERR.NETWORK, '无法连接 IM 服务'));
      };
      ws.onclose = (ev) => {
        if (!opened) reject(imError(ERR.NETWORK, '无法连接 IM 服务'));
        this.closed(ws, ev.code);
      };
    });
  }

  /** the socket closed by itself (or stopped answering) */
  private closed(ws: WebSocket, code: number): void {
    if (this.ws !== ws) return;
    this.ws = null;
    this.stopHeartbeat();
    const kicked = code === CLOSE_KICKED;
    // a signed-in session's node went away (an attempt that fails moves on where it fails)
    if (!kicked && this.current.name === 'ready') this.moveOn();
    this.hooks.lost(!kicked);
    if (kicked && isSignedIn(this.current)) this.hooks.ended({ kicked: true });
    // a node going away on purpose is no reason to wait: the next attempt may reach another one
    else if (this.current.name === 'ready') this.scheduleRetry(0, code === CLOSE_RESTART);
    // while connecting or reconnecting, the attempt fails and decides what follows
  }

  private scheduleRetry(attempt: number, now = false): void {
    const delayMs = now ? 0 : backoffDelay(this.opts.timings, attempt, this.opts.random);
    this.go({ name: 'waiting', attempt, delayMs });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retry(attempt);
    }, delayMs);
  }

  private async retry(attempt: number): Promise<void> {
    const session = this.session;
    this.go({ name: 'reconnecting', attempt });
    try {
      await this.attempt(session);
    } catch (e) {
      if (session !== this.session) return;
      this.drop();
      this.moveOn();
      const err = e as ImError;
      if (err.code === ERR.USERSIG_EXPIRED || err.code === ERR.USERSIG_INVALID) this.hooks.ended({ error: err });
      else this.scheduleRetry(attempt + 1);
    }
  }

  /** forgets the socket without reporting it lost, and closes it */
  private drop(): void {
    this.stopHeartbeat();
    const ws = this.ws;
    this.ws = null;
    ws?.close();
  }

  private startHeartbeat(ws: WebSocket): void {
    this.stopHeartbeat();
    const { heartbeatMs, heartbeatTimeoutMs } = this.opts.timings;
    this.heartbeat = setInterval(() => {
      // a silent socket counts as lost at once, without waiting for TCP to notice
      const dead = setTimeout(() => {
        if (this.ws !== ws) return;
        this.closed(ws, 1006);
        ws.close();
      }, heartbeatTimeoutMs);
      const done = () => clearTimeout(dead);
      this.hooks.ping(ws).then(done, done);
    }, heartbeatMs);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
