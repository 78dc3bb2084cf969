import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import pg from 'pg';
import SqliteDatabase from 'better-sqlite3';
import { create, EVENT, type EventName, type ImClient } from '@tovana/im-sdk';
import { createImService, createImAdminClient, makeUserSig, type ImAdmin, type ImService, type ImServiceOptions, type Limits } from '../src/index.ts';
import { freshPostgresDatabase } from '../../scripts/fresh-postgres.ts';

export const APP_ID = 1400000001;
export const SECRET = 'test-secret-for-im';

export interface TestServer {
  app: FastifyInstance;
  im: ImService;
  port: number;
  dataDir: string;
  wsUrl: string;
  admin: ImAdmin;
  /** who may be put into a group at its creation (and who are friends): everyone, except what a test sets here */
  admission: { strangers: Set<string>; approving: Set<string>; down: boolean };
  /** moves a stored message's time into the past, behind the service's back */
  ageMessage(messageID: string, seconds: number): Promise<void>;
  /** `meanwhile` runs while the service is down (its files closed) */
  restart(meanwhile?: () => void | Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/** IM_TEST_DATABASE_URL (postgres://…/postgres) runs the suite on PostgreSQL, a fresh database per server. */
const freshPostgres = () => freshPostgresDatabase(process.env.IM_TEST_DATABASE_URL, 'im_test');

/** A real IM service on a real SQLite file in a temp dir (or PostgreSQL, see above), on a free port. */
export async function startServer(limits?: Partial<Limits>, dataDir = mkdtempSync(join(tmpdir(), 'im-test-')), extra: Pick<ImServiceOptions, 'calls' | 'bus'> = {}): Promise<TestServer> {
  const databaseUrl = await freshPostgres();
  let app!: FastifyInstance;
  let im!: ImService;
  let port = 0;
  // stands in for the REST server's rule: "a>b" in strangers means b is not a's friend
  const admission = { strangers: new Set<string>(), approving: new Set<string>(), down: false };
  const groupAdmission = async (inviter: string, ids: string[]) => {
    if (admission.down) throw new Error('REST server unreachable');
    return ids.filter((u) => !admission.strangers.has(`${inviter}>${u}`) && !admission.approving.has(u));
  };
  // and for friendship: everyone is a friend but the strangers (either way round)
  const friendship = async (a: string, b: string) => {
    if (admission.down) throw new Error('REST server unreachable');
    return !admission.strangers.has(`${a}>${b}`) && !admission.strangers.has(`${b}>${a}`);
  };
  const boot = async () => {
    app = Fastify({ logger: false });
    im = await createImService({ dataDir, databaseUrl, appId: APP_ID, secret: SECRET, limits, groupAdmission, friendship, ...extra });
    await im.attach(app);
    await app.listen({ port, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  };
  await boot();
  const srv: TestServer = {
    get app() {
      return app;
    },
    get im() {
      return im;
    },
    get port() {
      return port;
    },
    dataDir,
    admission,
    get wsUrl() {
      return `ws://127.0.0.1:${port}/im`;
    },
    admin: createImAdminClient({ baseUrl: `http://127.0.0.1:${port}`, secret: SECRET }),
    async ageMessage(messageID, seconds) {
      if (databaseUrl) {
        const c = new pg.Client({ connectionString: databaseUrl });
        await c.connect();
        await c.query('update im_messages set time = time - $1 where id = $2', [seconds, Number(messageID)]);
        await c.end();
        return;
      }
      const file = new SqliteDatabase(join(dataDir, 'im.sqlite'));
      file.pragma('busy_timeout = 5000');
      file.prepare('UPDATE im_messages SET time = time - ? WHERE id = ?').run(seconds, Number(messageID));
      file.close();
    },
    async restart(meanwhile) {
      await app.close();
      await im.close();
      await meanwhile?.();
      await boot();
    },
    async close() {
      await app.close();
      await im.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return srv;
}

export const sig = (userID: string, ttl?: number) => makeUserSig(SECRET, APP_ID, userID, ttl);

export function client(url: string | string[], extra: Partial<Parameters<typeof create>[0]> = {}): ImClient {
  return create({ url, appId: APP_ID, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, logLevel: 4, ...extra });
}

/** a client signed in as `userID` */
export async function signedIn(url: string | string[], userID: string, extra: Partial<Parameters<typeof create>[0]> = {}): Promise<ImClient> {
  const c = client(url, extra);
  await c.login({ userID, userSig: sig(userID) });
  return c;
}

/** Records every event of a client; `next` waits for the next matching one (no sleeps). */
export function recorder(c: ImClient) {
  const seen: { name: EventName; data: any }[] = [];
  const waiters: { name: EventName; pred: (d: any) => boolean; resolve: (d: any) => void; from: number }[] = [];
  for (const name of Object.values(EVENT)) {
    c.on(name, (e) => {
      seen.push(e);
      for (const w of [...waiters]) {
        if (w.name === e.name && w.pred(e.data)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(e.data);
        }
      }
    });
  }
  return {
    seen,
    names: () => seen.map((e) => e.name),
    of: (name: EventName) => seen.filter((e) => e.name === name).map((e) => e.data),
    /** resolves with the first event `name` (already seen after `mark`, or still to come) matching pred */
    wait(name: EventName, pred: (d: any) => boolean = () => true, timeoutMs = 10_000, from = 0): Promise<any> {
      const hit = seen.slice(from).find((e) => e.name === name && pred(e.data));
      if (hit) return Promise.resolve(hit.data);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`timed out waiting for ${name}`)), timeoutMs);
        waiters.push({ name, pred, resolve: (d) => (clearTimeout(t), resolve(d)), from });
      });
    },
    mark: () => seen.length,
  };
}

/** A TCP proxy in front of the server so tests can cut connections and keep them cut. */
export async function startProxy(targetPort: () => number) {
  const sockets = new Set<net.Socket>();
  let refusing = false;
  const server = net.createServer((inbound) => {
    if (refusing) return inbound.destroy();
    const outbound = net.connect(targetPort(), '127.0.0.1');
    sockets.add(inbound);
    sockets.add(outbound);
    inbound.pipe(outbound).pipe(inbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/im`,
    /** drops every connection; with keepDown new ones are refused until `restore` */
    cut(keepDown = false) {
      refusing = keepDown;
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    restore() {
      refusing = false;
    },
    close: () => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
}

export async function expectFail(p: Promise<unknown>, code?: number): Promise<{ code: number; message: string }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code: number; message: string };
    if (code !== undefined && err.code !== code) throw new Error(`expected code ${code}, got ${err.code}: ${err.message}`);
    return err;
  }
  throw new Error('expected the call to fail');
}
