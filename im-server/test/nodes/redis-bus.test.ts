// The bus against a Redis of this test's own, frozen with SIGSTOP: what the heartbeat does not see
// yet, the bound of the publish queue does.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createRedisBus, type RedisBus } from '../../src/redis-bus.ts';
import { startRedis, type RedisServer } from './services.ts';

let redis: RedisServer;
const buses: RedisBus[] = [];
const lines: string[] = [];
const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  redis.thaw();
  for (const b of buses) await b.close();
  redis.destroy();
});

it('a frozen Redis that lets publishes pile up is down once the queue is full; pushes to its own node go on; its return resumes the bus once', async () => {
  // an unanswered heartbeat counts only after a minute: until then, only the queue's bound can tell
  const slow = { connectTimeoutMs: 1000, commandTimeoutMs: 60_000, heartbeatMs: 100, publishQueue: 5, publishMaxBytes: 1024 * 1024 };
  const bus = await createRedisBus({ url: redis.url, channel: `bus-test:${process.pid}`, timings: slow, log });
  buses.push(bus);
  const local: string[] = [];
  bus.onDeliver((_u, frame) => local.push(frame));
  let resumed = 0;
  bus.onResume(() => resumed++);

  redis.freeze();
  // what is sent in one turn of the event loop is one publish: one each turn here
  const turn = () => new Promise((r) => setImmediate(r));
  for (let i = 0; i < 5; i++) {
    bus.deliver(['u'], `f${i}`);
    await turn();
  }
  expect([bus.state.up, bus.queued()]).toEqual([true, 5]);
  bus.deliver(['u'], 'f5');
  await turn();
  expect(bus.state.up).toBe(false);
  expect(lines).toEqual(['Redis is down: 5 publishes unanswered']);
  // nothing more waits on the frozen server
  bus.deliver(['u'], 'f6');
  await expect.poll(() => bus.queued()).toBe(0);
  expect(local).toEqual(['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6']);

  redis.thaw();
  await expect.poll(() => bus.state.up, { timeout: 10_000 }).toBe(true);
  expect(resumed).toBe(1);
  expect(lines).toEqual(['Redis is down: 5 publishes unanswered', 'Redis is back']);
});
