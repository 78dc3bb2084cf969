import type { FastifyInstance } from 'fastify';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { openImDatabase } from './db.ts';
import { Core } from './core.ts';
import { createMemoryBus, type Bus } from './bus.ts';
import { mergeLimits, type Limits } from './limits.ts';
import { Session, handleFrame } from './gateway.ts';
import { sessionOps } from './ops/session.ts';
import { profileOps } from './ops/profile.ts';
import { messageOps } from './ops/messages.ts';
import { conversationOps } from './ops/conversations.ts';
import { groupOps } from './ops/groups.ts';
import { MessageWriter, type BatchRunner } from './writer.ts';
import { runBatch } from './batch.ts';
import { sql, type ImDb } from './db.ts';
import { GroupStore } from './groupstore.ts';
import { adminRoutes } from './admin.ts';
import { fileRoutes, fileOps } from './files.ts';

export type { Limits } from './limits.ts';
export type { ImAdmin } from './admin-types.ts';
export type { Bus } from './bus.ts';
export { createImAdminClient, createLocalAdmin } from './admin.ts';
export { makeUserSig, verifyUserSig } from './usersig.ts';

export interface ImServiceOptions {
  dataDir: string;
  databaseUrl?: string;
  appId: number;
  secret: string;
  limits?: Partial<Limits>;
  /** presence and fan-out between nodes; in-memory by default */
  bus?: Bus;
  /** SQLite: write message batches on a thread of their own (default true) */
  writerThread?: boolean;
}

export interface ImService {
  attach(app: FastifyInstance): Promise<void>;
  /** live counters (sessions, write batches) */
  stats(): { sessions: number; batches: number; jobs: number };
  close(): Promise<void>;
}

const WS_PATH = '/im';

/** A helper thread answering { id, … } requests with { id, results }. */
async function startThread(dataDir: string, role: 'writer' | 'checkpointer') {
  const worker = new Worker(new URL('./writer-thread-entry.mjs', import.meta.url), { workerData: { dataDir, role } });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: unknown) => void }>();
  let next = 1;
  const state = { broken: null as Error | null };
  worker.on('message', (m: { id: number; results: unknown }) => {
    pending.get(m.id)?.resolve(m.results);
    pending.delete(m.id);
  });
  worker.on('error', (e) => {
    state.broken = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  });
  const ask = (msg: object) =>
    new Promise<any>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...msg });
    });
  const close = async () => {
    if (!state.broken) await ask({ close: true });
    await worker.terminate();
  };
  return { ask, close, state };
}

/** Where message batches are written: a thread with its own SQLite connection, else this thread. */
async function batchRunner(dataDir: string, db: ImDb, dialect: 'sqlite' | 'postgres', thread: boolean): Promise<{ run: BatchRunner; close: () => Promise<void> }> {
  const local = { run: ((batch) => runBatch(db, dialect, batch)) as BatchRunner, close: async () => {} };
  if (dialect !== 'sqlite' || !thread) return local;
  let writer: Awaited<ReturnType<typeof startThread>>;
  let checkpointer: Awaited<ReturnType<typeof startThread>>;
  try {
    writer = await startThread(dataDir, 'writer');
    checkpointer = await startThread(dataDir, 'checkpointer');
  } catch (e) {
    console.warn('IM writer threads did not start; writing in the main thread', e);
    return local;
  }
  // this connection's own writes must not stop for checkpoints either
  await sql`pragma wal_autocheckpoint = 0`.execute(db);
  return {
    // after a thread failure, batches are written here
    run: (batch) => (writer.state.broken ? local.run(batch) : writer.ask({ batch })),
    close: async () => {
      await writer.close();
      await checkpointer.close();
    },
  };
}

export async function createImService(opts: ImServiceOptions): Promise<ImService> {
  if (!opts.secret) throw new Error('IM secret is required');
  const { db, dialect } = await openImDatabase(opts);
  const limits = mergeLimits(opts.limits);
  const bus = opts.bus ?? createMemoryBus();
  const core = new Core(db, dialect, limits, bus, opts.appId, opts.secret, opts.dataDir, console);
  const runner = await batchRunner(opts.dataDir, db, dialect, opts.writerThread ?? true);
  core.writer = new MessageWriter(core, runner.run, runner.close);
  core.groups = new GroupStore(core);
  await core.ensureUser('admin', { nick: 'admin', revive: true });
  core.register(sessionOps);
  core.register(profileOps);
  core.register(messageOps);
  core.register(conversationOps);
  core.register(groupOps);
  core.register(fileOps);

  // hard cap: frames far above the limit close the connection; those just above get an error reply
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes * 4 });
  wss.on('connection', (ws) => {
    const session = new Session(ws, core);
    ws.on('message', (raw, isBinary) => void handleFrame(core, session, raw as Buffer, isBinary));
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
      await app.register(adminRoutes(core));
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
    stats: () => ({ sessions: core.sessions.size, ...core.writer.stats }),
    async close() {
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await core.writer.close();
      await bus.close();
      await db.destroy();
    },
  };
}
