// How the one process answers browsers: compressed replies, and the built app with cache rules.
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_APP = /^\/(api|im|im-admin|files)(\/|$)/;

/** file names Vite gives the built assets: their content hash is in the name */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// everything else (index.html, the service worker, the manifest) is checked again on each use
const REVALIDATE = 'no-cache';

/**
 * Brotli or gzip for what the server makes on the fly (calls' replies, uploads that compress well);
 * files compressed at build are sent as they are. Registered before the routes it covers.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // brotli's default (11) costs far more CPU than a reply made once is worth
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/** The built app at "/", with index.html for every other GET so deep links load the app. */
export async function serveApp(app: FastifyInstance, distDir: string): Promise<void> {
  const built = existsSync(join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      // the .br/.gz made at build, when the browser takes them
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', HASHED.test(path) ? IMMUTABLE : REVALIDATE);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    if ((req.method === 'GET' || req.method === 'HEAD') && !NOT_APP.test(path)) {
      if (!built) return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.');
      // read here, not through reply.sendFile: that one belongs to the uploads and their path rule
      return reply.header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').send(createReadStream(join(distDir, 'index.html')));
    }
    return reply.code(404).send({ code: 40400, message: '接口不存在', data: null });
  });
}
