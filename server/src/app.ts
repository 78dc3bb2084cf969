import { logIgnoredTo } from '@tovana/im-server/ignore';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ImAdmin } from '@tovana/im-server';
import type { Config } from './config.ts';
import type { Services } from './context.ts';
import { openDatabase, type Db } from './db/index.ts';
import { sql } from 'kysely';
import { Counter } from 'prom-client';
import { opsRoutes, Registry, type Check } from '@tovana/im-server/health';
import { committedMovements } from './wallet/ledger.ts';
import { installErrorHandler, installNotFoundHandler, router } from './envelope.ts';
import { tokenCheck } from './accounts/tokens.ts';
import { hashGate } from './accounts/secrets.ts';
import { compressReplies } from './site.ts';
import { offsetClock, systemClock, type Clock } from './platform/clock.ts';
import { createSmsProvider, type SmsProvider } from './platform/sms.ts';
import { createStorage, isStoredPath, storedFileHeaders, UPLOAD_URL_PREFIX } from './platform/storage.ts';
import { AREAS } from './rest/index.ts';
import { Wallet } from './wallet/wallet.ts';
import { friendship, groupAdmission, imCallbackRoutes, type Friendship, type GroupAdmission } from './im-callback.ts';
import type { Agent } from 'node:https';
import type { AwayNotice } from '@tovana/im-server';
import { createPushSender } from './notify/push.ts';
import { Rules } from './wallet/rules.ts';
import { createProviders, type Providers } from './platform/payments.ts';
import { consoleRoutes } from './console/api.ts';

export type { Config } from './config.ts';
export { loadConfig, readConfig, prepareDataDir } from './config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** the wallet of this server (the operator tools and tests reach the expiry job through it) */
    wallet: Wallet;
    /** the database of this server (tests read what a call stored) */
    db: Db;
    /** whom a member may put into a group (the IM service in this process asks it directly) */
    groupAdmission: GroupAdmission;
    /** whether two members are friends (the IM service in this process asks it when a call is placed) */
    friendship: Friendship;
    /** sends a stored message to members away from the app (the IM service in this process calls it directly) */
    offlinePush: (notice: AwayNotice) => Promise<void>;
  }
}

export interface BuildOptions {
  config: Config;
  imAdmin: ImAdmin;
  clock?: Clock;
  sms?: SmsProvider;
  /** payment and sign-in providers; by default from the settings (the sandbox, or none) */
  providers?: Providers;
  logger?: FastifyServerOptions['logger'];
  /** the connection pushes go out on (tests: one that trusts their own push service) */
  pushAgent?: Agent;
  /** the process's metrics (an IM service in the same process shares it) */
  registry?: Registry;
  /** more for /readyz to ask: the IM service in this process */
  checks?: () => Record<string, Check>;
  /** true once the process stops taking work */
  draining?: () => boolean;
}

function countedSms(sms: SmsProvider, sent: Counter): SmsProvider {
  return {
    async sendCode(m) {
      await sms.sendCode(m);
      sent.inc({ purpose: m.purpose });
    },
  };
}

/** Logs carry method and path only: no bodies, headers, query strings or tokens. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** The REST server on its own Fastify instance: calls under /api, uploads under /files/u/. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const clock = opts.clock ?? (config.clockOffsetFile ? offsetClock(config.clockOffsetFile) : systemClock);
  const app = Fastify({
    logger: opts.logger ?? loggerOptions(config.logLevel),
    bodyLimit: config.bodyLimitBytes,
    // req.ip is the client's own address unless a setting names the proxies in front
    trustProxy: config.trustProxy,
    // per-request lines would add nothing but noise; errors are still logged
    logController: new LogController({ disableRequestLogging: true }),
  });
  installErrorHandler(app);
  hashGate.configure(config.hashConcurrency, config.hashQueueSize);
  await compressReplies(app);
  logIgnoredTo(app.log);
  if (config.clockOffsetFile && !opts.clock) app.log.warn('CLOCK_OFFSET_FILE is set: the server clock follows that file (for tests only)');
  const registry = opts.registry ?? new Registry();
  const { db, dialect, pool } = await openDatabase({ ...config, log: app.log, registry });
  opsRoutes(app, {
    registry,
    checks: () => ({ 'REST database': async () => (pool ? pool.ping() : void (await sql`select 1`.execute(db))), ...opts.checks?.() }),
    metricsAllow: config.metricsAllow,
    draining: opts.draining ?? (() => false),
  });
  const movements = new Counter({ name: 'tovana_money_movements_total', help: 'money movements committed, by kind', labelNames: ['kind'], registers: [registry] });
  const countMovement = (kind: string) => movements.inc({ kind });
  committedMovements.add(countMovement);
  const smsSent = new Counter({ name: 'tovana_sms_sent_total', help: 'SMS codes handed to the provider, by purpose', labelNames: ['purpose'], registers: [registry] });
  const wallet = new Wallet({ db, dialect, settings: config.wallet, clock });
  app.decorate('wallet', wallet);
  app.decorate('db', db);
  const admit = groupAdmission(db);
  app.decorate('groupAdmission', admit);
  const friends = friendship(db);
  app.decorate('friendship', friends);
  const pusher = createPushSender({ db, config, now: () => clock.now(), log: app.log, agent: opts.pushAgent });
  const offlinePush = (notice: AwayNotice) => pusher.send(notice);
  app.decorate('offlinePush', offlinePush);
  imCallbackRoutes(app, config.imSecret, admit, friends, offlinePush);
  // The expiry job: at start (packets that fell due while the server was down) and then on a timer.
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = sweeping.then(() => wallet.sweep()).catch((err: unknown) => app.log.error({ err }, 'wallet expiry job failed'));
  };
  const timer = setInterval(sweep, config.wallet.sweepIntervalMs);
  timer.unref();
  app.addHook('onReady', async () => {
    sweep();
    await sweeping;
  });
  app.addHook('onClose', async () => {
    committedMovements.delete(countMovement);
    clearInterval(timer);
    await sweeping;
    await db.destroy();
  });
  const storage = createStorage(config.storageDir, config.publicUrl, () => clock.now());

  // one route per file: the IM service's files under uploads/im/ are its own (/files/im/), never these
  await app.register(fastifyStatic, {
    root: storage.root,
    prefix: UPLOAD_URL_PREFIX,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (path) => isStoredPath(path),
    setHeaders: (res, path) => {
      for (const [name, value] of Object.entries(storedFileHeaders(path))) res.setHeader(name, value);
    },
  });
  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('../assets', import.meta.url)),
    prefix: '/files/default/',
    decorateReply: false,
    index: false,
    list: false,
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
  const services: Services = {
    config,
    db,
    imAdmin: opts.imAdmin,
    clock,
    sms: countedSms(opts.sms ?? createSmsProvider(config.smsProvider, config.dataDir, clock, { url: config.smsGatewayUrl, token: config.smsGatewayToken }), smsSent),
    storage,
    wallet,
    rules: new Rules(db, config.wallet),
    providers: opts.providers ?? createProviders(config),
    log: app.log,
  };

  await app.register(
    async (api) => {
      installErrorHandler(api);
      installNotFoundHandler(api);
      // an empty JSON body counts as no fields
      const json = api.getDefaultJsonParser('error', 'error');
      api.removeContentTypeParser('application/json');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
        if (typeof body === 'string' && body.trim() === '') return done(null, {});
        void json(req, body as string, done);
      });
      const check = tokenCheck(db, dialect, () => clock.now());
      const signedIn = async (req: FastifyRequest) => {
        const t = req.headers.token;
        return typeof t === 'string' && t ? check(t) : null;
      };
      // each area in a scope of its own, so what one registers (a body parser) stays there
      for (const area of AREAS) {
        await api.register(async (http) => area({ ...services, http, post: router(http, check), signedIn }));
      }
    },
    { prefix: '/api' },
  );
  await consoleRoutes(app, { ...services, dialect });
  return app;
}
