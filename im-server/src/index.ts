import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { openImDatabase } from './db.ts';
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
import { DEFAULT_WAL_LIMIT_MB } from './settings.ts';
import { adminRoutes, createLocalAdmin } from './admin.ts';
import { adminAllowList } from './reach.ts';
import type { ImAdmin } from './admin-types.ts';
import { fileRoutes, fileOps } from './files.ts';

export type { Limits } from './limits.ts';
export { ImAdminError, adminMethods, type ImAdmin } from './admin-types.ts';
export type { Bus } from './bus.ts';
export type { Friendship, GroupAdmission, OfflinePush } from './core.ts';
export type { AwayNotice } from './admin-types.ts';
export type { CallSettings } from './rooms.ts';
export { createFriendshipClient, createGroupAdmissionClient, createOfflinePushClient, FRIENDSHIP_PATH, GROUP_ADMISSION_PATH, OFFLINE_PUSH_PATH } from './admission.ts';
export { createImAdminClient, createLocalAdmin } from './admin.ts';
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
  /** SQLite: write message batches on a thread of their own (default true) */
  writerThread?: boolean;
  /** SQLite with the writer thread: the log is started over once it is this large, in MB */
  walLimitMb?: number;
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
}

export interface ImService {
  attach(app: FastifyInstance): Promise<void>;
  /** the admin operations in this process (a REST server in the same process calls them directly) */
  admin: ImAdmin;
  /** live counters (sessions, write batches) */
  stats(): { sessions: number; batches: number; jobs: number; rooms: number };
  close(): Promise<void>;
}

const WS_PATH = '/im';

export async function createImService(opts: ImServiceOptions): Promise<ImService> {
  if (!opts.secret) throw new Error('IM secret is required');
  const adminAllowed = adminAllowList(opts.adminAllow);
  const { db, dialect } = await openImDatabase(opts);
  const limits = mergeLimits(opts.limits);
  const bus = opts.bus ?? (opts.redisUrl ? await createRedisBus({ url: opts.redisUrl, channel: opts.redisChannel }) : createMemoryBus());
  const batches = await batchRunner(opts.dataDir, db, dialect, opts.writerThread ?? true, (opts.walLimitMb ?? DEFAULT_WAL_LIMIT_MB) * 1024 * 1024);
  const groupAdmission = opts.groupAdmission ?? (async () => []);
  const friendship = opts.friendship ?? (async () => false);
  const core = new Core({ db, dialect, limits, bus, appId: opts.appId, secret: opts.secret, dataDir: opts.dataDir, storageDir: opts.storageDir ?? opts.dataDir, log: console, batches, groupAdmission, friendship, offlinePush: opts.offlinePush, calls: { ...defaultCallSettings, ...opts.calls } });
  await core.ensureUser('admin', { nick: 'admin', revive: true });
  const ops: Ops = Object.assign(Object.create(null), sessionOps, profileOps, messageOps, conversationOps, groupOps, fileOps, roomOps);
  const admin = createLocalAdmin(core);

  // hard cap: frames far above the limit close the connection; those just above get an error reply
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes * 4 });
  wss.on('connection', (ws) => {
    const session = new Session(ws, (s) => core.signOut(s));
    ws.on('message', (raw, isBinary) => void handleFrame(core, ops, session, raw as Buffer, isBinary));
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

  const attached: FastifyInstance[] = [];
  return {
    async attach(app) {
      core.log = app.log;
      await app.register(adminRoutes(core, admin, adminAllowed));
      await app.register(fileRoutes(core));
      app.server.on('upgrade', (req, socket, head) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== WS_PATH) return;
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      });
      // upgraded sockets would keep the HTTP server from closing
      app.addHook('preClose', async () => {
        for (const ws of wss.clients) ws.terminate();
      });
      attached.push(app);
    },
    admin,
    stats: () => ({ sessions: core.sessions.size, ...core.writer.stats, rooms: core.rooms.size }),
    async close() {
      clearInterval(heartbeat);
      core.rooms.closeAll();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await core.writer.close();
      await bus.close();
      await db.destroy();
    },
  };
}
