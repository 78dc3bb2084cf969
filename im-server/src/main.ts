// Runs the IM service as its own process (the scaled mode; the embedded default is server/src/main.ts).
import { resolve } from 'node:path';
import Fastify from 'fastify';
import { createFriendshipClient, createGroupAdmissionClient, createImService, createOfflinePushClient } from './index.ts';
import { intSetting, prepareImDataDir, readImSettings, SettingError } from './settings.ts';

let port: number;
let settings: ReturnType<typeof readImSettings>;
const dataDir = resolve(process.env.DATA_DIR || './data');
try {
  port = intSetting(process.env, 'PORT', 8081);
  settings = prepareImDataDir(dataDir, readImSettings(process.env));
} catch (e) {
  console.error(e instanceof SettingError ? `Setting error: ${e.message}` : e);
  process.exit(1);
}

const app = Fastify({ logger: { level: process.env.LOG_LEVEL || 'warn' }, bodyLimit: 1024 * 1024 });
const im = await createImService({
  dataDir,
  databaseUrl: settings.databaseUrl || undefined,
  redisUrl: settings.redisUrl || undefined,
  redisChannel: settings.redisChannel,
  storageDir: resolve(settings.storageDir || dataDir),
  appId: settings.appId,
  secret: settings.secret,
  adminAllow: settings.adminAllow,
  calls: settings.calls,
  walLimitMb: settings.walLimitMb,
  // without the REST server to ask, nobody but the creator goes into a new group
  groupAdmission: settings.callbackUrl ? createGroupAdmissionClient({ baseUrl: settings.callbackUrl, secret: settings.secret }) : undefined,
  // and only members of one group may call each other
  friendship: settings.callbackUrl ? createFriendshipClient({ baseUrl: settings.callbackUrl, secret: settings.secret }) : undefined,
  offlinePush: settings.callbackUrl ? createOfflinePushClient({ baseUrl: settings.callbackUrl, secret: settings.secret }) : undefined,
});
await im.attach(app);
await app.listen({ port, host: process.env.HOST || '0.0.0.0' });
const addr = app.server.address();
console.log(`IM service listening on ${typeof addr === 'object' && addr ? addr.port : port}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app
      .close()
      .then(() => im.close())
      .then(() => process.exit(0));
  });
}
