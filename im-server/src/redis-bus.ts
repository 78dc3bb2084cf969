// The bus between IM nodes over Redis publish/subscribe. Each message names the node that sent it:
// that node has already acted on it itself. Nothing durable goes through here (messages are in the
// database); a node cut off from Redis serves its own sessions and, once back, tells the bus's user
// that what the others sent meanwhile was lost, so its clients resync.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';
import { busHandlers, type Bus, type CacheKind, type ClaimNotice } from './bus.ts';

type Wire =
  | { n: string; t: 'deliver'; u: readonly string[]; f: string; s?: readonly number[] }
  | { n: string; t: 'claim'; c: ClaimNotice }
  | { n: string; t: 'kick'; u: string; k: string; s?: string }
  | { n: string; t: 'invalidate'; k: CacheKind; key: string }
  | { n: string; t: 'sync' };

export interface RedisBusOptions {
  url: string;
  /** one channel per deployment; nodes of another deployment on the same Redis stay apart */
  channel?: string;
  /** how long the first connection may take before the node refuses to start */
  connectTimeoutMs?: number;
}

export async function createRedisBus(opts: RedisBusOptions): Promise<Bus & { nodeID: string }> {
  const nodeID = `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const channel = opts.channel ?? 'tovana:im';
  const common = { connectTimeout: opts.connectTimeoutMs ?? 5000, retryStrategy: (n: number) => Math.min(n * 100, 2000), lazyConnect: true };
  // a publish while Redis is away fails at once instead of queueing: late pushes would come after
  // the clients' resync and in the wrong order
  const pub = new Redis(opts.url, { ...common, enableOfflineQueue: false, maxRetriesPerRequest: 0 });
  const sub = new Redis(opts.url, { ...common, autoResubscribe: true });
  const { h, on } = busHandlers();
  pub.on('error', () => {});
  sub.on('error', () => {});
  try {
    await pub.connect();
    await sub.connect();
    await sub.subscribe(channel);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`Redis at ${redactedUrl(opts.url)} is unreachable: ${(err as Error).message}`);
  }

  let lost = false;
  let closing = false;
  sub.on('close', () => {
    if (!closing) lost = true;
  });
  sub.on('ready', () => {
    if (!lost) return;
    lost = false;
    h.resume.forEach((f) => f());
  });
  sub.on('message', (_ch: string, raw: string) => {
    let m: Wire;
    try {
      m = JSON.parse(raw) as Wire;
    } catch {
      return;
    }
    if (m.n === nodeID) return;
    if (m.t === 'deliver') h.deliver.forEach((f) => f(m.u, m.f, m.s));
    else if (m.t === 'claim') h.claim.forEach((f) => f(m.c));
    else if (m.t === 'kick') h.kick.forEach((f) => f(m.u, m.k, m.s));
    else if (m.t === 'invalidate') h.invalidate.forEach((f) => f(m.k, m.key));
    else if (m.t === 'sync') h.sync.forEach((f) => f());
  });
  // Pushes this node could not publish: once it can again, the other nodes' clients are told to
  // catch up (one whose last update was among them would not see a gap by itself).
  let unsent = false;
  const send = (m: Wire) => {
    if (pub.status !== 'ready') {
      if (m.t === 'deliver') unsent = true;
      return;
    }
    pub.publish(channel, JSON.stringify(m)).catch(() => {
      if (m.t === 'deliver') unsent = true;
    });
  };
  pub.on('ready', () => {
    if (!unsent) return;
    unsent = false;
    send({ n: nodeID, t: 'sync' });
  });

  return {
    nodeID,
    deliver(userIDs, frame, seqs) {
      h.deliver.forEach((f) => f(userIDs, frame, seqs));
      send({ n: nodeID, t: 'deliver', u: userIDs, f: frame, ...(seqs ? { s: seqs } : {}) });
    },
    claim(notice) {
      h.claim.forEach((f) => f(notice));
      send({ n: nodeID, t: 'claim', c: notice });
    },
    kick(userID, type, signInID) {
      h.kick.forEach((f) => f(userID, type, signInID));
      send({ n: nodeID, t: 'kick', u: userID, k: type, ...(signInID ? { s: signInID } : {}) });
    },
    invalidate(kind, key) {
      send({ n: nodeID, t: 'invalidate', k: kind, key });
    },
    ...on,
    async close() {
      closing = true;
      sub.disconnect();
      await pub.quit().catch(() => pub.disconnect());
    },
  };
}

/** the URL without its password, for messages */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the configured URL';
  }
}
