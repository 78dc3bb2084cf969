// Runs the IM service as its own process (the scaled mode; the embedded default is server/src/main.ts).
import { resolve } from 'node:path';
import Fastify from 'fastify';
import { ConnectionError, createFriendshipClient, createGroupAdmissionClient, createImService, createOfflinePushClient, exitOnSignals, opsRoutes, Registry } from './index.ts';
import { logIgnoredTo } from './ignore.ts';
import { prepareImDataDir, readImProcessSettings, SettingError, type ImProcessSettings } from './settings.ts';

let settings: ImProcessSettings;
try {
  const read = readImProcessSettings(process.env);
  // a node on its own is one of several (or beside a REST server elsewhere): a secret it made up signs nothing they accept
  if (!read.secret) throw new SettingError('IM_SECRET must be set for an IM node run on its own (npm run start:im): the REST server and every node need the same secret');
  settings = prepareImDataDir(read.dataDir, read);
} catch (e) {
  console.error(e instanceof SettingError ? `Setting error: ${e.message}` : e);
  process.exit(1);
}

const { dataDir, port } = settings;
const app = Fastify({ logger: { level: settings.logLevel }, bodyLimit: 1024 * 1024 });
logIgnoredTo(app.log);
const registry = new Registry();
let im: Awaited<ReturnType<typeof createImService>>;
try {
  im = await createImService({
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
    searchSweepSeconds: settings.searchSweepSeconds,
    searchWaitMs: settings.searchWaitMs,
    dbTimeouts: settings.db,
    redisTimings: settings.redis,
    registry,
    // without the REST server to ask, nobody but the creator goes into a new group
    groupAdmission: settings.callbackUrl ? createGroupAdmissionClient({ baseUrl: settings.callbackUrl, secret: settings.secret }) : undefined,
    // and only members of one group may call each other
    friendship: settings.callbackUrl ? createFriendshipClient({ baseUrl: settings.callbackUrl, secret: settings.secret }) : undefined,
    offlinePush: settings.callbackUrl ? createOfflinePushClient({ baseUrl: settings.callbackUrl, secret: settings.secret }) : undefined,
  });
} catch (e) {
  console.error(e instanceof ConnectionError ? e.message : e);
  process.exit(1);
}
const signals = exitOnSignals(settings.shutdownTimeoutMs, async () => {
  await app.close();
  await im.close();
});
opsRoutes(app, { registry, checks: () => im.checks(), metricsAllow: settings.metricsAllow, draining: signals.stopping });
await im.attach(app);
await app.listen({ port, host: settings.host });
const addr = app.server.address();
console.log(`IM service listening on ${typeof addr === 'object' && addr ? addr.port : port}`);

