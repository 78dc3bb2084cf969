import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { openImDatabase, sql } from './db.ts';
import { Core, type Friendship, type GroupAdmission, type OfflinePush } from './core.ts';
import { createMemoryBus, type Bus } from './bus.ts';
import { createRedisBus } from './redis-bus.ts';
import { mergeLimits, type Limits } from './limits.ts';
import { handleFrame } from './gateway.ts';
import { Session } from './session.ts';
import type { Ops } from './op.ts';
import { sessionOps } from './ops/session.ts';
import { profileOps } from './ops/profile.ts';
import { messageOps } from './ops/messages.ts';
import { conversationOps } from './ops/conversations.ts';
import { groupOps } from './ops/groups.ts';
import { roomOps } from './ops/rooms.ts';
import { defaultCallSettings, type CallSettings } from './rooms.ts';
import { batchRunner } from './threads.ts';
import { DEFAULT_SEARCH_WAIT_MS, DEFAULT_WAL_LIMIT_MB } from './settings.ts';
import { indexInBatch, startSearchIndex } from './search-writer.ts';
import { adminRoutes, createLocalAdmin } from './admin.ts';
import { adminAllowList } from './reach.ts';
import type { ImAdmin } from './admin-types.ts';
import { fileRoutes, fileOps } from './files.ts';
import { Counter, Gauge, Histogram } from 'prom-client';
import { ignore, Registry, type Check } from './health.ts';
import type { DbTimeouts, RedisTimings } from './settings.ts';
import type { BatchRunner } from './writer.ts';

export type { Limits } from './limits.ts';
export { ImAdminError, adminMethods, type ImAdmin } from './admin-types.ts';
export type { Bus } from './bus.ts';
export type { Friendship, GroupAdmission, OfflinePush } from './core.ts';
export type { AwayNotice } from './admin-types.ts';
export type { CallSettings } from './rooms.ts';
export { createFriendshipClient, createGroupAdmissionClient, createOfflinePushClient, FRIENDSHIP_PATH, GROUP_ADMISSION_PATH, OFFLINE_PUSH_PATH } from './admission.ts';
export { createImAdminClient, createLocalAdmin } from './admin.ts';
export { ConnectionError, exitOnSignals, ignore, opsRoutes, Registry, type Check } from './health.ts';
export { makeUserSig, verifyUserSig } from './usersig.ts';

export interface ImServiceOptions {
  dataDir: string;
  /** where uploaded files go (a directory every node reaches); the data directory by default */
  storageDir?: string;
  databaseUrl?: string;
  appId: number;
  secret: string;
  limits?: Partial<Limits>;
  /** presence and fan-out between nodes; in-memory by default */
  bus?: Bus;
  /** redis://…: a Redis bus shared with the other nodes (when no `bus` is given) */
  redisUrl?: string;
  redisChannel?: string;
  /** write message batches on a thread of their own (default true) */
  writerThread?: boolean;
  /** SQLite with the writer thread: the log is started over once it is this large, in MB */
  walLimitMb?: number;
  /** PostgreSQL: a message's search row staged this long (seconds) and not yet indexed is indexed by any node */
  searchSweepSeconds?: number;
  /** SQLite: how long a search waits for the index to hold the messages stored before it, in ms */
  searchWaitMs?: number;
  /** addresses and CIDR ranges the admin API answers ("*": any); loopback when empty */
  adminAllow?: string[];
  /** who may be put into a group at its creation (asks the REST server); without it, nobody but the creator */
  groupAdmission?: GroupAdmission;
  /** whether two users are friends (asks the REST server); without it, only members of one group may call each other */
  friendship?: Friendship;
  /** system notifications for members away from the app (the REST server sends them) */
  offlinePush?: OfflinePush;
  /** the dial timer, how long a lone member keeps a room, the STUN/TURN servers */
  calls?: Partial<CallSettings>;
  /** PostgreSQL: connection and statement time-outs */
  dbTimeouts?: DbTimeouts;
  /** Redis: command time-out, heartbeat, bound of the publish queue */
  redisTimings?: RedisTimings;
  /** where the metrics go (one per process: a REST server in the same process shares it) */
  registry?: Registry;
}

export interface ImService {
  attach(app: FastifyInstance): Promise<void>;
  /** the admin operations in this process (a REST server in the same process calls them directly) */
  admin: ImAdmin;
  /** live counters (sessions, write batches) */
  stats(): { sessions: number; batches: number; jobs: number; rooms: number };
  /** what /readyz asks of this service: its database, Redis where configured, the writer thread */
  checks(): Record<string, Check>;
  registry: Registry;
  /**
   * Stops taking work: no new WebSockets, the messages already handed over are written and
   * acknowledged, then every socket closes with 1012 so its app reconnects at once (to another node).
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

const WS_PATH = '/im';

export async function createImService(opts: ImServiceOptions): Promise<ImService> {
  if (!opts.secret) throw new Error('IM secret is required');
  const adminAllowed = adminAllowList(opts.adminAllow);
  const registry = opts.registry ?? new Registry();
  const { db, dialect, pool } = await openImDatabase({ ...opts, registry });
  const limits = mergeLimits(opts.limits);
  const redisBus = !opts.bus && opts.redisUrl ? await createRedisBus({ url: opts.redisUrl, channel: opts.redisChannel, timings: opts.redisTimings, registry }).catch(async (err: unknown) => {
    await db.destroy();
    throw err;
  }) : null;
  const bus = opts.bus ?? redisBus ?? createMemoryBus();
  const batches = await batchRunner(opts.dataDir, db, dialect, opts.writerThread ?? true, (opts.walLimitMb ?? DEFAULT_WAL_LIMIT_MB) * 1024 * 1024, opts.databaseUrl ? { url: opts.databaseUrl, timeouts: opts.dbTimeouts, searchSweepSeconds: opts.searchSweepSeconds } : undefined);
  const search = dialect === 'sqlite'
    ? await startSearchIndex({ dataDir: opts.dataDir, db, thread: opts.writerThread ?? true, waitMs: opts.searchWaitMs ?? DEFAULT_SEARCH_WAIT_MS, log: console, registry })
    : indexInBatch;
  const groupAdmission = opts.groupAdmission ?? (async () => []);
  const batchSeconds = new Histogram({ name: 'tovana_im_writer_batch_seconds', help: 'time to write one batch of messages', buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5], registers: [registry] });
  const sends = new Counter({ name: 'tovana_im_messages_stored_total', help: 'messages stored (a resend of a stored one is not counted again)', registers: [registry] });
  const timed: BatchRunner = async (batch) => {
    const end = batchSeconds.startTimer();
    const results = await batches.run(batch);
    end();
    search.nudge();
    sends.inc(results.filter((r, i) => batch[i]!.kind === 'store' && 'row' in r && !r.dup).length);
    return results;
  };
  const friendship = opts.friendship ?? (async () => false);
  const core = new Core({ db, dialect, limits, bus, appId: opts.appId, secret: opts.secret, dataDir: opts.dataDir, storageDir: opts.storageDir ?? opts.dataDir, log: console, batches: { ...batches, run: timed }, search, groupAdmission, friendship, offlinePush: opts.offlinePush, calls: { ...defaultCallSettings, ...opts.calls } });
  new Gauge({ name: 'tovana_im_connections', help: 'signed-in WebSocket sessions on this node', registers: [registry], collect() { this.set(core.sessions.size); } });
  new Gauge({ name: 'tovana_im_writer_queue_jobs', help: 'messages waiting for the writer', registers: [registry], collect() { this.set(core.writer.waiting); } });
  await core.ensureUser('admin', { nick: 'admin', revive: true });
  const ops: Ops = Object.assign(Object.create(null), sessionOps, profileOps, messageOps, conversationOps, groupOps, fileOps, roomOps);
  const admin = createLocalAdmin(core);

  // hard cap: frames far above the limit close the connection; those just above get an error reply
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes * 4 });
  let draining: Promise<void> | null = null;
  /** frames being handled: a shutdown lets them finish before the sockets close */
  let handling = 0;
  let allHandled: (() => void) | null = null;
  const handled = () => {
    if (--handling === 0) allHandled?.();
  };
  // handleFrame answers every failure with an error reply; anything that still escapes is a bug
  const escaped = (err: unknown) => {
    core.log.error({ err }, 'IM frame handling failed');
    handled();
  };
  wss.on('connection', (ws) => {
    const session = new Session(ws, (s) => core.signOut(s));
    ws.on('message', (raw, isBinary) => {
      // taken no more once shutting down: the app sends it again where it reconnects
      if (draining) return;
      handling++;
      void handleFrame(core, ops, session, raw as Buffer, isBinary).then(handled, escaped);
    });
    ws.on('close', () => session.onClose());
    ws.on('error', () => ws.terminate());
  });
  // dead peers (no close frame) are found by pings
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      const w = ws as typeof ws & { alive?: boolean };
      if (w.alive === false) {
        ws.terminate();
        continue;
      }
      w.alive = false;
      ws.ping();
    }
  }, 30_000);
  heartbeat.unref();
  wss.on('connection', (ws) => {
    const w = ws as typeof ws & { alive?: boolean };
    w.alive = true;
    ws.on('pong', () => (w.alive = true));
  });

  const drain = () =>
    (draining ??= (async () => {
      // what was handed over is written and its acknowledgements go out before the sockets close
      if (handling) await new Promise<void>((r) => (allHandled = r));
      await core.writer.close().catch((err: unknown) => ignore(err, 'writer close at shutdown'));
      core.rooms.closeAll();
      const open = [...wss.clients];
      for (const ws of open) ws.close(1012, 'restarting');
      // an app that does not answer the close frame is not waited for long
      await Promise.race([Promise.all(open.map((ws) => (ws.readyState === ws.CLOSED ? null : new Promise((r) => ws.once('close', r))))), new Promise((r) => setTimeout(r, 1000).unref())]);
      for (const ws of wss.clients) ws.terminate();
    })());

  const attached: FastifyInstance[] = [];
  return {
    async attach(app) {
      core.log = app.log;
      await app.register(adminRoutes(core, admin, adminAllowed));
      await app.register(fileRoutes(core));
      app.server.on('upgrade', (req, socket, head) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== WS_PATH) return;
        if (draining) {
          socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      });
      // upgraded sockets would keep the HTTP server from closing
      app.addHook('preClose', drain);
      attached.push(app);
    },
    admin,
    stats: () => ({ sessions: core.sessions.size, ...core.writer.stats, rooms: core.rooms.size }),
    registry,
    checks() {
      const c: Record<string, Check> = { 'IM database': async () => (pool ? pool.ping() : void (await sql`select 1`.execute(db))) };
      if (redisBus) c.Redis = async () => {
        if (!redisBus.state.up) throw new Error('Redis is down');
      };
      const thread = batches.thread;
      if (thread) c['IM writer thread'] = async () => {
        if (thread.broken) throw thread.broken;
        await thread.ask({ ping: true });
      };
      if (search.check) c['IM search index thread'] = search.check;
      return c;
    },
    drain,
    async close() {
      clearInterval(heartbeat);
      await drain();
      wss.close();
      await bus.close();
      await search.close();
      await db.destroy();
    },
  };
}
