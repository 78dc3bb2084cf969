// Requests and their answers: IDs, time-outs, the frame size limit and what survives a lost
// connection. Knows nothing of sign-in; the connection hands it the socket to use.
import { ERR, MAX_FRAME_BYTES, type OpName, type OpReply, type OpRequest } from './protocol.ts';
import { imError } from './errors.ts';
import type { ImError } from './types.ts';

/** the part of a WebSocket a request needs */
export interface Link {
  readonly readyState: number;
  send(text: string): void;
}

export interface Reply {
  id: number;
  code?: number;
  message?: string;
  data?: unknown;
}

interface Pending {
  op: string;
  /** the frame without its ID: `"op":…,"data":…}` */
  body: string;
  resolve: (v: any) => void;
  reject: (e: ImError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** safe to send again after a reconnect (reads, and sends keyed by `random`) */
  retry: boolean;
}

const OPEN = 1;
/** room for the largest `{"id":…,` prefix a frame can get */
const ID_ROOM = 24;
const encoder = new TextEncoder();

/** whether the UTF-8 form of `s` fits in `max` bytes */
function fits(s: string, max: number): boolean {
  // UTF-8 needs at most 3 bytes per UTF-16 unit: most frames skip the encoding
  return s.length * 3 <= max || encoder.encode(s).byteLength <= max;
}

export class Requests {
  private nextId = 1;
  private readonly inFlight = new Map<number, Pending>();
  /** requests waiting for a (re)connection, in call order */
  private readonly waiting: Pending[] = [];
  /** the service's frame limit; the sign-in answer may set the one in force */
  maxFrameBytes = MAX_FRAME_BYTES;

  constructor(private readonly timeoutMs: number) {}

  /** a request on this socket at once (sign-in, ping, sign-out); never waits, never repeated */
  direct<K extends OpName>(link: Link, op: K, data: OpRequest<K>): Promise<OpReply<K>> {
    return new Promise<OpReply<K>>((resolve, reject) => {
      const p = this.make(op, data, false, resolve, reject);
      if (p && !this.transmit(p, link)) this.fail(p, imError(ERR.NETWORK, '网络连接已断开'));
    });
  }

  /** a request of the session: goes out on `link` now, or when `flush` gets a socket */
  queue<K extends OpName>(op: K, data: OpRequest<K>, retry: boolean, link: Link | null): Promise<OpReply<K>> {
    return new Promise<OpReply<K>>((resolve, reject) => {
      const p = this.make(op, data, retry, resolve, reject);
      if (!p) return;
      if (!link || !this.transmit(p, link)) this.waiting.push(p);
    });
  }

  /** sends what waited for the connection, in its order */
  flush(link: Link): void {
    const waiting = this.waiting.splice(0);
    const unsent = waiting.filter((p) => !this.transmit(p, link));
    this.waiting.unshift(...unsent);
  }

  /** settles the request an answer belongs to; false when none waits for it (late, or timed out) */
  settle(reply: Reply): boolean {
    const p = this.inFlight.get(reply.id);
    if (!p) return false;
    this.inFlight.delete(reply.id);
    clearTimeout(p.timer);
    if (reply.code === 0) p.resolve(reply.data);
    else p.reject(imError(reply.code ?? ERR.INTERNAL, reply.message ?? '请求失败'));
    return true;
  }

  /**
   * The socket went away with requests unanswered: the ones safe to repeat go out again on the
   * next connection (before those that waited already), the others fail now.
   */
  lost(keepRetryable: boolean): void {
    const again: Pending[] = [];
    for (const p of this.inFlight.values()) {
      if (p.retry && keepRetryable) again.push(p);
      else this.fail(p, imError(ERR.NETWORK, '网络连接已断开'));
    }
    this.inFlight.clear();
    this.waiting.unshift(...again);
  }

  failAll(err: ImError): void {
    for (const p of [...this.inFlight.values(), ...this.waiting.splice(0)]) this.fail(p, err);
    this.inFlight.clear();
  }

  private make(op: string, data: unknown, retry: boolean, resolve: (v: any) => void, reject: (e: ImError) => void): Pending | null {
    const body = JSON.stringify({ op, data }).slice(1);
    // the service cannot answer an oversized frame by its ID: refuse it here rather than wait
    if (!fits(body, this.maxFrameBytes - ID_ROOM)) {
      reject(imError(ERR.FRAME_TOO_LARGE, `请求过大（超过 ${this.maxFrameBytes} 字节）`));
      return null;
    }
    const p: Pending = { op, body, resolve, reject, retry, timer: undefined as never };
    p.timer = setTimeout(() => {
      for (const [id, q] of this.inFlight) if (q === p) this.inFlight.delete(id);
      const i = this.waiting.indexOf(p);
      if (i >= 0) this.waiting.splice(i, 1);
      reject(imError(ERR.TIMEOUT, '请求超时'));
    }, this.timeoutMs);
    return p;
  }

  private transmit(p: Pending, link: Link): boolean {
    if (link.readyState !== OPEN) return false;
    const id = this.nextId++;
    this.inFlight.set(id, p);
    link.send(`{"id":${id},${p.body}`);
    return true;
  }

  private fail(p: Pending, err: ImError): void {
    clearTimeout(p.timer);
    p.reject(err);
  }
}
