/*
 * Saves files through a storage object built on a test server's own data directory, then requests
 * the returned URLs through that server's app, so writing and serving are checked against each
 * other. Each test starts its own server and closes it in a finally block, so a failed assertion
 * does not leave one open. The second test also reads file modes from disk and plants a file that
 * the public route must not serve.
 */
import { expect, test } from 'vitest';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startTestServer } from './helpers.ts';
import { createStorage } from '../src/platform/storage.ts';

test('stored files get fresh names and are served under /files/u/; other file types are refused', async () => {
  const s = await startTestServer();
  try {
    const storage = createStorage(s.dataDir, '', () => s.clock.now());
    const url = await storage.save(Buffer.from('picture bytes'), 'JPG');
    // The folder 202601 is the year and month given by the server's clock, which the storage reads
    // through the function passed in. 'JPG' went in, and the stored name ends in lower case.
    expect(url).toMatch(/^\/files\/u\/202601\/[0-9a-f]{32}\.jpg$/);
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('picture bytes');
    await expect(storage.save(Buffer.from('x'), 'html')).rejects.toThrow(/not allowed/);
    await expect(storage.save(Buffer.from('x'), '../../x')).rejects.toThrow(/not allowed/);
    expect((await s.app.inject({ method: 'GET', url: '/files/u/../tovana.sqlite' })).statusCode).toBe(404);
    // %2e%2e is the percent-encoded form of "..", so the same path is tried in both spellings.
    expect((await s.app.inject({ method: 'GET', url: '/files/u/%2e%2e/tovana.sqlite' })).statusCode).toBe(404);
  } finally {
    await s.close();
  }
});

test('each file has one route, never sniffed, and only media shown in the page; files are owner-only', async () => {
  const s = await startTestServer();
  try {
    const storage = createStorage(s.dataDir, '', () => s.clock.now());
    // Buffer.from encodes the string as UTF-8, so these bytes do not begin with a JPEG signature;
    // the image/jpeg expected below follows from the extension.
    const picture = await storage.save(Buffer.from('\xff\xd8 picture'), 'jpg');
    const text = await storage.save(Buffer.from('<script>alert(1)</script>'), 'txt');
    const pic = await s.app.inject({ method: 'GET', url: picture });
    expect(pic.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-type': 'image/jpeg' });
    expect(pic.headers['content-disposition']).toBeUndefined();
    expect((await s.app.inject({ method: 'GET', url: text })).headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-disposition': 'attachment' });
    const file = join(s.dataDir, 'uploads', text.slice('/files/u/'.length));
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(statSync(dirname(file)).mode & 0o077).toBe(0);

    // the IM service's own files, beside ours on disk, are served by the IM service alone
    mkdirSync(join(s.dataDir, 'uploads', 'im'), { recursive: true });
    writeFileSync(join(s.dataDir, 'uploads', 'im', 'ab'.repeat(16) + '.bin'), '<html><script>alert(1)</script>');
    expect((await s.app.inject({ method: 'GET', url: `/files/u/im/${'ab'.repeat(16)}.bin` })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/files/default/avatar.svg' })).headers['x-content-type-options']).toBe('nosniff');
  } finally {
    await s.close();
  }
});
