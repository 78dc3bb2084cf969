import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { ImAdmin } from '@tovana/im-server';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { Post } from './envelope.ts';
import type { Clock } from './platform/clock.ts';
import type { Providers } from './platform/payments.ts';
import type { SmsProvider } from './platform/sms.ts';
import type { Storage } from './platform/storage.ts';
import type { Wallet } from './wallet/wallet.ts';
import type { Rules } from './wallet/rules.ts';

/** What the domain modules work with: settings, database, platform adapters and the IM admin API. */
export interface Services {
  config: Config;
  db: Db;
  imAdmin: ImAdmin;
  clock: Clock;
  sms: SmsProvider;
  storage: Storage;
  wallet: Wallet;
  /** the operator's presets, limits and prices */
  rules: Rules;
  /** payment and sign-in providers of the platform (the sandbox in development) */
  providers: Providers;
  log: FastifyBaseLogger;
}

/** What every REST area gets: the services, and the calls that register its routes. */
export interface Ctx extends Services {
  /** registers a POST call answered with the envelope (signed-in unless marked public) */
  post: Post;
  /** the area's own Fastify scope, for the few routes that are not envelope calls (uploads) */
  http: FastifyInstance;
  /** the member a request's `token` names, or null (for calls that need a sign-in only sometimes) */
  signedIn(req: FastifyRequest): Promise<number | null>;
}

/** A REST area: reads fields, checks the acting member and calls its domain module. */
export type Area = (ctx: Ctx) => void | Promise<void>;
