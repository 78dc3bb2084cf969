// The one-process launcher behind `npm start`: REST under /api, IM at /im, files under /files/, the app at /.
import { createImAdminClient, createImService } from '@tovana/im-server';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { serveApp } from './site.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const localHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  // `npm run start:rest`: the IM service runs in processes of its own (`npm run start:im`), reached over IM_ADMIN_URL
  const restOnly = process.argv.includes('--rest-only');
  if (restOnly && !config.imAdminUrl) throw new ConfigError('--rest-only needs IM_ADMIN_URL, the IM service to call');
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
    // the REST server below owns the rule; it exists by the time anyone creates a group
    groupAdmission: (inviterID, userIDs) => app.groupAdmission(inviterID, userIDs),
    friendship: (userID, peerID) => app.friendship(userID, peerID),
    offlinePush: (notice) => app.offlinePush(notice),
  });
  // the IM service in this process is called directly; one elsewhere over its admin API
  const imAdmin = config.imAdminUrl ? createImAdminClient({ baseUrl: config.imAdminUrl, secret: config.imSecret, timeoutMs: config.imAdminTimeoutMs }) : imService!.admin;
  const app = await buildApp({ config, imAdmin });
  await imService?.attach(app);
  await serveApp(app, config.appDistDir);
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  console.log(`Tovana is running at http://${localHost === '127.0.0.1' ? 'localhost' : localHost}:${port}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // a stuck connection must not keep the process alive
    setTimeout(() => process.exit(1), 5000).unref();
    try {
      await imService?.close();
      await app.close();
      process.exit(0);
    } catch (err) {
      console.error('shutdown failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Setting error: ${err.message}` : err);
  process.exit(1);
});
