// Runs the IM service as its own process (the scaled mode; the embedded default is server/src/main.ts).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { createImService } from './index.ts';

/** IM_SECRET, else the development secret kept in $DATA_DIR/im-secret (the same file the REST server uses) */
function loadSecret(dataDir: string): string {
  if (process.env.IM_SECRET) return process.env.IM_SECRET;
  const file = join(dataDir, 'im-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

const dataDir = resolve(process.env.DATA_DIR || './data');
mkdirSync(dataDir, { recursive: true });
const port = Number(process.env.PORT || 8081);
const appId = Number(process.env.IM_APP_ID || 1400000001);
if (!Number.isInteger(port) || !Number.isInteger(appId)) {
  console.error('PORT and IM_APP_ID must be whole numbers');
  process.exit(1);
}

const app = Fastify({ logger: { level: process.env.LOG_LEVEL || 'warn' }, bodyLimit: 1024 * 1024 });
const im = await createImService({ dataDir, databaseUrl: process.env.DATABASE_URL, appId, secret: loadSecret(dataDir) });
await im.attach(app);
await app.listen({ port, host: process.env.HOST || '0.0.0.0' });
console.log(`IM service listening on ${port}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, async () => {
    await app.close();
    await im.close();
    process.exit(0);
  });
}
