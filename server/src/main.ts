// The one-process launcher behind `npm start`: REST under /api, IM at /im, files under /files/, the app at /.
import { ConnectionError, createImAdminClient, createImService, exitOnSignals, Registry } from '@tovana/im-server';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { serveApp } from './site.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const localHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  // `npm run start:rest`: the IM service runs in processes of its own (`npm run start:im`), reached over IM_ADMIN_URL
  const restOnly = process.argv.includes('--rest-only');
  if (restOnly && !config.imAdminUrl) throw new ConfigError('--rest-only needs IM_ADMIN_URL, the IM service to call');
  const registry = new Registry();
  const signals = exitOnSignals(config.shutdownTimeoutMs, async () => {
    // new requests are refused, those in flight finish, the IM sockets close with 1012
    await app.close();
    await imService?.close();
  });
  const imService = restOnly ? null : await createImService({
    dataDir: config.dataDir,
    databaseUrl: config.imDatabaseUrl || undefined,
    redisUrl: config.imRedisUrl || undefined,
    redisChannel: config.imRedisChannel,
    storageDir: config.storageDir,
    appId: config.imAppId,
    secret: config.imSecret,
    adminAllow: config.imAdminAllow,
    calls: config.imCalls,
    walLimitMb: config.imWalLimitMb,
    searchSweepSeconds: config.imSearchSweepSeconds,
    searchWaitMs: config.imSearchWaitMs,
    dbTimeouts: config.dbTimeouts,
    redisTimings: config.redisTimings,
    registry,
    // the REST server below owns the rule; it exists by the time anyone creates a group
    groupAdmission: (inviterID, userIDs) => app.groupAdmission(inviterID, userIDs),
    friendship: (userID, peerID) => app.friendship(userID, peerID),
    offlinePush: (notice) => app.offlinePush(notice),
  });
  // the IM service in this process is called directly; one elsewhere over its admin API
  const imAdmin = config.imAdminUrl ? createImAdminClient({ baseUrl: config.imAdminUrl, secret: config.imSecret, timeoutMs: config.imAdminTimeoutMs }) : imService!.admin;
  const app = await buildApp({ config, imAdmin, registry, checks: () => imService?.checks() ?? {}, draining: signals.stopping });
  await imService?.attach(app);
  await serveApp(app, config.appDistDir);
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  console.log(`Tovana is running at http://${localHost === '127.0.0.1' ? 'localhost' : localHost}:${port}`);

}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Setting error: ${err.message}` : err instanceof ConnectionError ? err.message : err);
  process.exit(1);
});
