// A PostgreSQL pool that outlives its server's restarts. pg's own pool crashes the process when an
// idle connection is ended by the server (an 'error' event nobody listens to), hands out a connection
// until it has seen it die, and waits forever for a server that accepts but never answers.
import pg from 'pg';
import { Gauge } from 'prom-client';
import { ConnectionError, Dependency, ignore, type Log, type Registry, withTimeout } from './health.ts';
import type { DbTimeouts } from './settings.ts';

// sockets that went away, and the server's own "shutting down / starting up / terminated" codes
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006']);

export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  if (e?.code && CONNECTION_CODES.has(e.code)) return true;
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(e?.message ?? '');
}

/** statements that change nothing when they ran on a connection that then broke */
const SAFE_TO_REPEAT = /^\s*(select|begin)\b/i;

interface Client {
  query(text: string, values?: unknown[]): Promise<unknown>;
  release(): void;
}

export interface ResilientPool {
  connect(): Promise<Client>;
  end(): Promise<void>;
  /** resolves when a connection answers a statement */
  ping(): Promise<void>;
  readonly state: Dependency;
}

/** per registry, the pools its one gauge reads on each scrape */
const pooled = new WeakMap<Registry, { name: string; pool: pg.Pool }[]>();
function poolGauge(registry: Registry, name: string, pool: pg.Pool): void {
  let pools = pooled.get(registry);
  if (!pools) {
    const list: { name: string; pool: pg.Pool }[] = (pools = []);
    pooled.set(registry, list);
    new Gauge({
      name: 'tovana_db_pool_connections',
      help: 'database pool connections: total, idle, and callers waiting for one',
      labelNames: ['db', 'state'],
      registers: [registry],
      collect() {
        for (const p of list) {
          this.set({ db: p.name, state: 'total' }, p.pool.totalCount);
          this.set({ db: p.name, state: 'idle' }, p.pool.idleCount);
          this.set({ db: p.name, state: 'waiting' }, p.pool.waitingCount);
        }
      },
    });
  }
  pools.push({ name, pool });
}

/** `name` labels the log lines and metrics ("REST database", "IM database"). */
export function createResilientPool(opts: { url: string; name: string; timeouts: DbTimeouts; log?: Log; registry?: Registry; max?: number }): ResilientPool {
  const { connectTimeoutMs, statementTimeoutMs } = opts.timeouts;
  const log = opts.log ?? console;
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: connectTimeoutMs,
    // the server ends a statement that runs too long; the client gives up on a server that does not answer at all
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + connectTimeoutMs,
    keepAlive: true,
  });
  const state = new Dependency(`PostgreSQL (${opts.name})`, log, opts.registry);
  // an idle connection the server ended: the pool drops it; without a listener the process would exit
  pool.on('error', (err) => {
    if (isConnectionError(err)) state.down(err.message);
  });
  if (opts.registry) poolGauge(opts.registry, opts.name, pool);
  const listened = new WeakSet<pg.PoolClient>();

  /** a connection, trying again while the server is away (a restart), for at most the connect time-out */
  const acquire = async (): Promise<pg.PoolClient> => {
    const deadline = Date.now() + connectTimeoutMs;
    for (let attempt = 0; ; attempt++) {
      try {
        const client = await pool.connect();
        if (!listened.has(client)) {
          listened.add(client);
          // a connection in use between two statements (a transaction) can be ended too
          client.on('error', (err) => {
            if (isConnectionError(err)) state.down(err.message);
          });
        }
        state.back();
        return client;
      } catch (err) {
        if (!isConnectionError(err)) throw err;
        state.down((err as Error).message);
        const wait = Math.min(50 * 2 ** attempt, 500);
        if (Date.now() + wait >= deadline) throw err;
        await new Promise((r) => setTimeout(r, wait));
      }
    }
  };

  return {
    state,
    async connect() {
      let real = await acquire();
      let used = false;
      let broken: Error | undefined;
      return {
        async query(text: string, values?: unknown[]) {
          if (typeof text !== 'string') return real.query(text as never, values);
          try {
            const r = await real.query(text, values);
            used = true;
            return r;
          } catch (err) {
            // pg gives up waiting but leaves the statement on the connection: it must not be reused
            if (/Query read timeout/i.test((err as Error).message)) broken = err as Error;
            if (!isConnectionError(err)) throw err;
            // a connection found dead at its first statement: when that statement changes nothing,
            // another connection runs it; anything else may have happened and fails to the caller
            if (!used && SAFE_TO_REPEAT.test(text)) {
              real.release(err as Error);
              real = await acquire();
              used = true;
              return real.query(text, values);
            }
            broken = err as Error;
            throw err;
          }
        },
        release() {
          // a broken connection is closed, never handed to the next caller
          real.release(broken);
        },
      };
    },
    end: () => pool.end(),
    async ping() {
      const client = await acquire();
      try {
        await withTimeout(client.query('select 1'), connectTimeoutMs, 'PostgreSQL');
        client.release();
      } catch (err) {
        client.release(err as Error);
        throw err;
      }
    },
  };
}

/** The first connection of a start: a clear line when the server cannot be reached or does not answer. */
export async function firstContact(pool: ResilientPool, url: string, timeouts: DbTimeouts): Promise<void> {
  try {
    await withTimeout(pool.ping(), timeouts.connectTimeoutMs * 2, 'PostgreSQL');
  } catch (err) {
    // a server that never answers would keep end() waiting too
    void pool.end().catch((e: unknown) => ignore(e, 'closing the pool after a failed start'));
    throw new ConnectionError(`PostgreSQL at ${hostOf(url)} cannot be reached: ${(err as Error).message}`);
  }
}

/** host, port and database of the URL: never its password */
export function hostOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'the configured URL';
  }
}
