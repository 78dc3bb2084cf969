import { expect, test } from 'vitest';
import { startTestServer } from './helpers.ts';
import { createStorage } from '../src/platform/storage.ts';

test('stored files get fresh names and are served under /files/u/; other file types are refused', async () => {
  const s = await startTestServer();
  try {
    const storage = createStorage(s.dataDir, '', () => s.clock.now());
    const url = await storage.save(Buffer.from('picture bytes'), 'JPG');
    expect(url).toMatch(/^\/files\/u\/202601\/[0-9a-f]{32}\.jpg$/);
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('picture bytes');
    await expect(storage.save(Buffer.from('x'), 'html')).rejects.toThrow(/not allowed/);
    await expect(storage.save(Buffer.from('x'), '../../x')).rejects.toThrow(/not allowed/);
    expect((await s.app.inject({ method: 'GET', url: '/files/u/../tovana.sqlite' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/files/u/%2e%2e/tovana.sqlite' })).statusCode).toBe(404);
  } finally {
    await s.close();
  }
});
