/*
 * Builds a small imitation of a compiled web app in a temporary directory, has the server serve
 * it, and checks caching and compression. The `files` map is both what gets written and what the
 * replies are compared with after `decoded` undoes their encoding. The last test looks at
 * compression of API replies on the same server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { serveApp } from '../src/site.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// a built app as Vite leaves it: hashed assets with their .br/.gz, index.html, a service worker
const script = `console.log(${JSON.stringify('聊天'.repeat(2000))});`;
const index = `<!doctype html><html><head><script type="module" src="/assets/index-BWYwV7Tf.js"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`;
/**
 * Keys are paths below the build directory, so the same map drives the writing and the
 * comparisons.
 */
const files: Record<string, string> = { 'index.html': index, 'assets/index-BWYwV7Tf.js': script, 'sw.js': 'self.addEventListener("fetch", () => {});' };

let s: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tovana-dist-'));
  mkdirSync(join(dist, 'assets'));
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text);
    // The service worker gets no compressed copies, which is why the tests below expect no
    // particular encoding for it.
    if (name !== 'sw.js') {
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
    }
  }
  // The directory is complete by now, so `serveApp` is handed a finished build.
  s = await startTestServer();
  await serveApp(s.app, dist);
});
afterAll(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * `inject` runs the request without a network port. An empty or absent encoding sends no
 * `accept-encoding` header at all.
 */
const get = (url: string, encoding?: string) => s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
const decoded = (body: Buffer, encoding: string | undefined) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('the built app', () => {
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('hashed assets: the file made at build for "%s", cached for a year as immutable', async (accept, encoding) => {
    const res = await get('/assets/index-BWYwV7Tf.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds are 365 days. Such a long time works because the name carries a hash:
    // changed content gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(res.rawPayload, encoding)).toBe(script);
  });

  // `/pages/chat/chat` is no file in the build; it answers with index.html, so a client-side route
  // can be opened directly. These names stay the same between builds, so a browser has to ask
  // again each time.
  test.each(['/', '/index.html', '/pages/chat/chat', '/sw.js'])('%s is revalidated on each use', async (url) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined)).toBe(url === '/sw.js' ? files['sw.js'] : index);
    if (url !== '/sw.js') expect(res.headers['content-encoding']).toBe('br');
  });
});

test('calls answer brotli or gzip when the reply is large enough and the client takes it', async () => {
  const { token } = await s.register('13800138000');
  for (const encoding of ['br', 'gzip']) {
    const res = await s.app.inject({ method: 'POST', url: '/api/member.code/qrcode', headers: { token, 'content-type': 'application/json', 'accept-encoding': encoding }, payload: '{}' });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decoded(res.rawPayload, encoding))).toMatchObject({ code: 20000 });
  }
  // No `accept-encoding` is sent, so the reply must stay plain. The empty body makes the call fail
  // with 50000, still as JSON.
  const plain = await s.app.inject({ method: 'POST', url: '/api/login/loginAct', headers: { 'content-type': 'application/json' }, payload: '{}' });
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.json()).toMatchObject({ code: 50000 });
});
