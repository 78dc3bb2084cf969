import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { ImAdmin } from '../../im-server/src/admin-types.ts';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { Post } from './envelope.ts';
import type { Clock } from './platform/clock.ts';
import type { SmsProvider } from './platform/sms.ts';
import type { Storage } from './platform/storage.ts';

/** What every REST area gets: settings, database, platform adapters and the IM admin API. */
export interface Ctx {
  config: Config;
  db: Db;
  imAdmin: ImAdmin;
  clock: Clock;
  sms: SmsProvider;
  storage: Storage;
  log: FastifyBaseLogger;
  post: Post;
  /** the member a request's `token` names, or null (for calls that need a sign-in only sometimes) */
  signedIn(req: FastifyRequest): Promise<number | null>;
}
