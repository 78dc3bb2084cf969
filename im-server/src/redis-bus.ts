// The bus between IM nodes over Redis publish/subscribe. Each message names the node that sent it:
// that node has already acted on it itself. Nothing durable goes through here (messages are in the
// database).
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';
import { Counter, Gauge } from 'prom-client';
import { busHandlers, type Bus, type CacheKind, type ClaimNotice } from './bus.ts';
import { ConnectionError, Dependency, ignore, withTimeout, type Log, type Registry } from './health.ts';
import { DEFAULT_REDIS_TIMINGS, type RedisTimings } from './settings.ts';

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
  timings?: RedisTimings;
  log?: Log;
  registry?: Registry;
}

export interface RedisBus extends Bus {
  nodeID: string;
  /** up while both connections answer their heartbeat */
  readonly state: Dependency;
  /** publishes sent and not answered yet */
  queued(): number;
}

/**
 * A Redis that closes its connections and one that stops answering (a frozen process, a cut link
 * that TCP has not noticed) are treated alike: once a heartbeat or a command goes unanswered for the
 * command time-out, the bus is down, both connections are thrown away (with whatever the frozen
 * server would still hand over late and out of order), and the node serves its own sessions until a
 * new pair of connections is up; then the bus's user is told that what the others sent meanwhile
 * was lost, so its clients resync.
 */
export async function createRedisBus(opts: RedisBusOptions): Promise<RedisBus> {
  const nodeID = `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const channel = opts.channel ?? 'tovana:im';
  const t = opts.timings ?? DEFAULT_REDIS_TIMINGS;
  const connectTimeoutMs = t.connectTimeoutMs;
  const log = opts.log ?? console;
  const state = new Dependency('Redis', log, opts.registry);
  const { h, on } = busHandlers();
  // the bus reconnects itself, with new connections, so ioredis never queues or retries anything:
  // a late push would come after the clients' resync and in the wrong order
  const make = () =>
    new Redis(opts.url, { lazyConnect: true, connectTimeout: connectTimeoutMs, commandTimeout: t.commandTimeoutMs, retryStrategy: () => null, enableOfflineQueue: false, maxRetriesPerRequest: 0, autoResubscribe: false });
  let pub = make();
  let sub = make();
  let live = false;
  let closing = false;
  let inflight = 0;
  // Pushes this node could not publish: once it can again, the other nodes' clients are told to
  // catch up (one whose last update was among them would not see a gap by itself).
  let unsent = false;

  const onMessage = (from: Redis) => (_ch: string, raw: string) => {
    if (from !== sub) return;
    let parsed: Wire | Wire[];
    try {
      parsed = JSON.parse(raw) as Wire | Wire[];
    } catch {
      return;
    }
    // what a node sent in one turn of its event loop comes as one list; one bad element (or a
    // handler that throws on it) costs that element only
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
      try {
        dispatch(m);
      } catch (err) {
        ignore(err, 'Redis bus message');
      }
    }
  };
  const dispatch = (m: Wire) => {
    if (!m || typeof m !== 'object' || m.n === nodeID) return;
    if (m.t === 'deliver') h.deliver.forEach((f) => f(m.u, m.f, m.s));
    else if (m.t === 'claim') h.claim.forEach((f) => f(m.c));
    else if (m.t === 'kick') h.kick.forEach((f) => f(m.u, m.k, m.s));
    else if (m.t === 'invalidate') h.invalidate.forEach((f) => f(m.k, m.key));
    else if (m.t === 'sync') h.sync.forEach((f) => f());
  };
  const drop = () => {
    pub.disconnect();
    sub.disconnect();
  };
  /** a new pair of connections, subscribed */
  const open = async () => {
    const [p, s] = [make(), make()];
    pub = p;
    sub = s;
    for (const c of [p, s]) {
      c.on('error', (err: Error) => ignore(err, 'Redis connection'));
      c.on('close', () => {
        if (c === pub || c === sub) lost('connection closed');
      });
    }
    s.on('message', onMessage(s));
    try {
      await withTimeout(
        (async () => {
          await p.connect();
          await s.connect();
          await s.subscribe(channel);
        })(),
        connectTimeoutMs,
        'Redis',
      );
    } catch (err) {
      p.disconnect();
      s.disconnect();
      throw err;
    }
  };
  const recover = async () => {
    while (!closing) {
      await new Promise((r) => setTimeout(r, t.heartbeatMs));
      if (closing) return;
      try {
        await open();
      } catch (err) {
        ignore(err, 'Redis reconnect');
        continue;
      }
      live = true;
      state.back();
      h.resume.forEach((f) => f());
      if (unsent) {
        unsent = false;
        send({ n: nodeID, t: 'sync' });
      }
      return;
    }
  };
  function lost(why: string): void {
    if (closing || !live) return;
    live = false;
    state.down(why);
    drop();
    void recover();
  }

  try {
    await open();
  } catch (err) {
    drop();
    throw new ConnectionError(`Redis at ${redactedUrl(opts.url)} cannot be reached: ${(err as Error).message}`);
  }
  live = true;

  let pinging = false;
  const heartbeat = setInterval(() => {
    if (!live || pinging) return;
    pinging = true;
    withTimeout(Promise.all([pub.ping(), sub.ping()]), t.commandTimeoutMs, 'Redis')
      .catch(() => lost(`no answer to a heartbeat within ${t.commandTimeoutMs} ms`))
      .finally(() => (pinging = false));
  }, t.heartbeatMs);
  heartbeat.unref();

  if (opts.registry) {
    new Gauge({ name: 'tovana_im_bus_publish_queue_messages', help: 'publishes sent to Redis and not answered yet', registers: [opts.registry], collect() { this.set(inflight); } });
  }
  const dropped = opts.registry ? new Counter({ name: 'tovana_im_bus_dropped_total', help: 'bus messages not published because Redis was down', registers: [opts.registry] }) : null;

  // what is sent in one turn of the event loop (a batch's pushes) goes out in as few publishes as
  // the size bound allows, in order: Redis drops a subscriber that one huge message would overfill
  let outbox: Wire[] = [];
  const send = (m: Wire) => {
    outbox.push(m);
    if (outbox.length === 1) setImmediate(flush);
  };
  const flush = () => {
    const list = outbox;
    outbox = [];
    const delivers = list.some((m) => m.t === 'deliver');
    if (!live) {
      if (delivers) unsent = true;
      return void dropped?.inc(list.length);
    }
    const parts = packed(list);
    for (let i = 0; i < parts.length; i++) {
      const text = parts[i][0];
      // a Redis that lets this many publishes wait is not answering: bounded, and treated as down
      if (inflight >= t.publishQueue) {
        if (delivers) unsent = true;
        dropped?.inc(parts.slice(i).reduce((a, p) => a + p[1], 0));
        return lost(`${inflight} publishes unanswered`);
      }
      inflight++;
      pub
        .publish(channel, text)
        .catch((err: Error) => {
          if (delivers) unsent = true;
          if (/timed out/i.test(err.message)) lost(`a publish was not answered within ${t.commandTimeoutMs} ms`);
          else ignore(err, 'Redis publish');
        })
        .finally(() => inflight--);
    }
  };
  /** the list as publishes of at most the bound each (one larger message goes alone), each with how many it holds */
  const packed = (list: Wire[]): [string, number][] => {
    if (list.length === 1) return [[JSON.stringify(list[0]), 1]];
    const out: [string, number][] = [];
    let part: string[] = [];
    let bytes = 2;
    const close = () => {
      if (part.length) out.push([part.length === 1 ? part[0] : `[${part.join(',')}]`, part.length]);
      part = [];
      bytes = 2;
    };
    for (const m of list) {
      const text = JSON.stringify(m);
      const size = Buffer.byteLength(text) + 1;
      if (part.length && bytes + size > t.publishMaxBytes) close();
      part.push(text);
      bytes += size;
    }
    close();
    return out;
  };

  return {
    nodeID,
    state,
    queued: () => inflight,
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
      // what was sent before the close still goes
      if (outbox.length) flush();
      closing = true;
      clearInterval(heartbeat);
      sub.disconnect();
      await withTimeout(pub.quit(), t.commandTimeoutMs, 'Redis').catch((err: unknown) => {
        ignore(err, 'Redis quit');
        pub.disconnect();
      });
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
