/*
 * Checks the batched store against a real Redis: the counts it hands out, the keys it uses and its
 * effect on whole servers. The store tests share one connection and stay apart by key prefix,
 * while the last group starts two servers on the same Redis and sends them requests at once.
 * Everything is skipped when redis-server is not installed.
 */
import { createRequire } from 'node:module';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatchedRedisStore } from '../src/redisCounts';
import { BACKENDS, startHarness, type Harness } from './helper';
import { installed, startRedis, type OutsideService } from './outsideServices';

const redisServer = installed('redis-server', 'redis-server');

// The plugin's own store, which instances of an earlier release count with.
const require = createRequire(import.meta.url);
const PluginStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore;

/**
 * Wraps the callback of incr in a promise, with a window of a minute and a limit of 3. The limit
 * does not cap the count: key x goes on to 4 below.
 */
const incr = (store: FastifyRateLimitStore, key: string) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), 60_000, 3),
  );

describe.skipIf(!redisServer)('the counts in Redis', () => {
  let redis: OutsideService;
  let connection: Redis;
  beforeAll(async () => {
    redis = await startRedis(redisServer!);
    connection = new Redis(redis.url);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway.
    connection?.disconnect();
    await redis?.stop();
  });

  it('gives each of the requests counted together its own count, in the order they came', async () => {
    const store = BatchedRedisStore.on(connection, 'together:');
    // b counts for a route of its own, so the same key x in a and in b must not add up.
    const [a, b] = [store, store.child({ routeInfo: { method: 'GET', url: '/b' } } as never)];
    // All five calls are made before any answer can arrive, which is what puts them in one batch.
    const counts = await Promise.all([
      incr(a, 'x'),
      incr(a, 'x'),
      incr(a, 'y'),
      incr(b, 'x'),
      incr(a, 'x'),
    ]);
    // Traced: x in a gets 1 and 2, y starts at 1, x in b starts at 1, and the last x in a gets 3.
    expect(counts.map((count) => count.current)).toEqual([1, 2, 1, 1, 3]);
    for (const { ttl } of counts) {
      expect(ttl).toBeGreaterThan(59_000);
      expect(ttl).toBeLessThanOrEqual(60_000);
    }
    // Later turns go on from there, in one window: it is not extended.
    const later = await incr(a, 'x');
    expect(later.current).toBe(4);
    expect(later.ttl).toBeLessThanOrEqual(counts[0]!.ttl);
  });

  it("counts on the same keys as the plugin's own store", async () => {
    const ours = BatchedRedisStore.on(connection, 'shared:');
    const theirs = new PluginStore(false, false, connection, 'shared:');
    const route = { routeInfo: { method: 'POST', url: '/user/bind' } } as never;
    expect((await incr(ours.child(route), 'c')).current).toBe(1);
    // The stores take turns on one key. On separate keys the three answers would be 1, 1, 2
    // instead of 1, 2, 3.
    expect((await incr(theirs.child(route), 'c')).current).toBe(2);
    expect((await incr(ours.child(route), 'c')).current).toBe(3);
  });

  describe('behind two instances', () => {
    const instances: Harness[] = [];
    beforeAll(async () => {
      for (let i = 0; i < 2; i++) {
        instances.push(
          await startHarness(BACKENDS[0]!, {
            SERVER_RATE_LIMIT_PER_MINUTE: '3',
            REDIS_URL: redis.url,
          }),
        );
      }
    });
    afterAll(async () => {
      for (const instance of instances.splice(0)) await instance.close();
    });

    it('lets through exactly the budget of requests sent at once', async () => {
      // Five requests go to each instance. Counting alone, they would let through 3 + 3 = 6;
      // sharing one count, they let through 3.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          fetch(`${instances[i % 2]!.serverUrl}/user/visitor`).then((answer) => answer.status),
        ),
      );
      // Which requests win is a matter of timing, so only the totals are checked.
      expect(answers.filter((status) => status === 200)).toHaveLength(3);
      expect(answers.filter((status) => status === 429)).toHaveLength(7);
    });
  });
});
