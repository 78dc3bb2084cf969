// A node's publishes as the others' subscriber sees them: lists of what it sent in one turn.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createRedisBus, type RedisBus } from '../../src/redis-bus.ts';
import { DEFAULT_REDIS_TIMINGS } from '../../src/settings.ts';
import { startRedis, type RedisServer } from './services.ts';

let redis: RedisServer;
const buses: RedisBus[] = [];
const clients: Redis[] = [];
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const channel = `bus-lists:${process.pid}`;

beforeAll(async () => {
  // Redis drops a subscriber whose unsent output passes this at once (its default is 32 MB)
  redis = await startRedis(['--client-output-buffer-limit', 'pubsub 2mb 0 0']);
});
afterAll(async () => {
  for (const b of buses) await b.close();
  for (const c of clients) c.disconnect();
  redis.destroy();
});

const bus = async () => {
  const b = await createRedisBus({ url: redis.url, channel, log: quiet, timings: { ...DEFAULT_REDIS_TIMINGS, publishMaxBytes: 256 * 1024 } });
  buses.push(b);
  return b;
};

it('a bad element of a list, or a handler that throws on one, does not lose the rest of it', async () => {
  const b = await bus();
  const got: string[] = [];
  b.onDeliver((_u, frame) => {
    if (frame === 'boom') throw new Error('a session that fails');
    got.push(frame);
  });
  const raw = new Redis(redis.url);
  clients.push(raw);
  const d = (f: string) => ({ n: 'other-node', t: 'deliver', u: ['u1'], f });
  await raw.publish(channel, JSON.stringify([d('a'), null, 7, d('boom'), 'x', d('b')]));
  await raw.publish(channel, JSON.stringify(d('c')));
  await expect.poll(() => got).toEqual(['a', 'b', 'c']);
});

it('a turn whose pushes are larger than what Redis lets wait for one subscriber all arrive, in order', async () => {
  const [from, to] = [await bus(), await bus()];
  const got: string[] = [];
  to.onDeliver((_u, frame) => got.push(frame.slice(0, 8)));
  const big = 'x'.repeat(128 * 1024);
  const sent = Array.from({ length: 24 }, (_, i) => `${String(i).padStart(8, '0')}`);
  // a batch's pushes: all in one turn of the event loop, 3 MB together
  for (const f of sent) from.deliver(['u1'], f + big);
  await expect.poll(() => got.length, { timeout: 10_000 }).toBe(24);
  expect(got).toEqual(sent);
  expect(to.state.up).toBe(true);
});
