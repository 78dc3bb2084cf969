// The one-process launcher behind `npm start`: REST under /api, IM at /im, files under /files/, the app at /.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createImAdminClient, createImService } from '@tovana/im-server';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

const NOT_APP = /^\/(api|im|im-admin|files)(\/|$)/;

/** The built app at "/", with index.html for every other GET so deep links load the app. */
async function serveApp(app: FastifyInstance, distDir: string): Promise<void> {
  const built = existsSync(join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      setHeaders: (res, path) => {
        if (path.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    if ((req.method === 'GET' || req.method === 'HEAD') && !NOT_APP.test(path)) {
      if (!built) return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.');
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', distDir);
    }
    return reply.code(404).send({ code: 40400, message: '接口不存在', data: null });
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  const localHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const imService = await createImService({
    dataDir: config.dataDir,
    databaseUrl: config.imDatabaseUrl || undefined,
    appId: config.imAppId,
    secret: config.imSecret,
    adminAllow: config.imAdminAllow,
    calls: config.imCalls,
    // the REST server below owns the rule; it exists by the time anyone creates a group
    groupAdmission: (inviterID, userIDs) => app.groupAdmission(inviterID, userIDs),
  });
  // the IM service in this process is called directly; one elsewhere over its admin API
  const imAdmin = config.imAdminUrl ? createImAdminClient({ baseUrl: config.imAdminUrl, secret: config.imSecret, timeoutMs: config.imAdminTimeoutMs }) : imService.admin;
  const app = await buildApp({ config, imAdmin });
  await imService.attach(app);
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
      await imService.close();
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
