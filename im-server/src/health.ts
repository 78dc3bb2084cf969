// What an operator watches: one log line per state change of a dependency, the readiness checks
// behind /readyz, and the Prometheus registry behind /metrics.
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { addressAllowList } from './reach.ts';

export { Registry } from 'prom-client';

export interface Log {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

/** a failure that changes nothing where it happens (a cleanup, a reply to a gone peer) */
export function ignore(err: unknown, where: string): void {
  if (process.env.LOG_LEVEL === 'debug' || process.env.LOG_LEVEL === 'trace') console.debug(`ignored in ${where}: ${err instanceof Error ? err.message : String(err)}`);
}

/** the launchers print this line alone (no stack): a dependency that cannot be reached at start */
export class ConnectionError extends Error {}

const gauges = new WeakMap<Registry, { up: Gauge; downs: Counter }>();
function stateMetrics(registry: Registry) {
  let m = gauges.get(registry);
  if (!m) {
    m = {
      up: new Gauge({ name: 'tovana_dependency_up', help: '1 while the dependency answers', labelNames: ['dependency'], registers: [registry] }),
      downs: new Counter({ name: 'tovana_dependency_down_total', help: 'times the dependency was found down', labelNames: ['dependency'], registers: [registry] }),
    };
    gauges.set(registry, m);
  }
  return m;
}

/** Up or down, logged once per change (never once per failed request) and counted. */
export class Dependency {
  private isUp = true;
  private readonly metrics: ReturnType<typeof stateMetrics> | null;

  constructor(
    readonly name: string,
    private readonly log: Log = console,
    registry?: Registry,
  ) {
    this.metrics = registry ? stateMetrics(registry) : null;
    this.metrics?.up.set({ dependency: name }, 1);
  }

  get up(): boolean {
    return this.isUp;
  }

  down(why: string): void {
    if (!this.isUp) return;
    this.isUp = false;
    this.log.error(`${this.name} is down: ${why}`);
    this.metrics?.up.set({ dependency: this.name }, 0);
    this.metrics?.downs.inc({ dependency: this.name });
  }

  back(): void {
    if (this.isUp) return;
    this.isUp = true;
    this.log.warn(`${this.name} is back`);
    this.metrics?.up.set({ dependency: this.name }, 1);
  }
}

/** a readiness check: resolves when the dependency answers, throws (or times out) when it does not */
export type Check = () => Promise<void>;

export async function runChecks(checks: Record<string, Check>, timeoutMs: number): Promise<string[]> {
  const names = Object.keys(checks);
  const results = await Promise.all(names.map((n) => withTimeout(checks[n](), timeoutMs, n).then(() => true, () => false)));
  return names.filter((_, i) => !results[i]);
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export interface OpsRouteOptions {
  registry: Registry;
  /** what /readyz asks, by name (the name is what a 503 reports as down) */
  checks: () => Record<string, Check>;
  /** addresses and ranges /metrics answers; loopback when empty */
  metricsAllow: string[];
  /** true once the process stops taking work: /readyz says so, so the proxy moves on */
  draining: () => boolean;
  checkTimeoutMs?: number;
}

/** /healthz, /readyz, /metrics and the request counters behind them. */
export function opsRoutes(app: FastifyInstance, o: OpsRouteOptions): void {
  const allowed = addressAllowList(o.metricsAllow, 'METRICS_ALLOW');
  const requests = new Counter({ name: 'tovana_http_requests_total', help: 'HTTP requests answered', labelNames: ['method', 'route', 'status'], registers: [o.registry] });
  const latency = new Histogram({
    name: 'tovana_http_request_duration_seconds',
    help: 'time to answer an HTTP request',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [o.registry],
  });
  app.addHook('onResponse', async (req, reply) => {
    // the route pattern, not the URL: one series per route whatever the IDs in the path
    const route = req.routeOptions.url ?? 'unmatched';
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    const down = await runChecks(o.checks(), o.checkTimeoutMs ?? 2000);
    if (o.draining()) down.push('shutting down');
    if (down.length) return reply.code(503).send({ ok: false, down });
    return { ok: true };
  });
  app.get('/metrics', async (req, reply) => {
    if (!allowed(req.socket.remoteAddress)) {
      req.log.warn({ address: req.socket.remoteAddress }, 'metrics refused to this address');
      return reply.code(403).send({ error: 'forbidden' });
    }
    return reply.type(o.registry.contentType).send(await o.registry.metrics());
  });
}

/**
 * SIGTERM and SIGINT run `work` once (stop taking work, finish what is in flight) and exit 0; work
 * that fails or outlasts `timeoutMs` exits 1. `stopping()` tells /readyz.
 */
export function exitOnSignals(timeoutMs: number, work: () => Promise<void>): { stopping: () => boolean } {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`shutdown took longer than ${timeoutMs} ms; exiting`);
      process.exit(1);
    }, timeoutMs).unref();
    try {
      await work();
      process.exit(0);
    } catch (err) {
      console.error('shutdown failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    }
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop());
  return { stopping: () => stopping };
}
