/*
 * Checks how many requests a client gets before it is refused, first on a bare Fastify app with
 * the limits registered, then on a whole server started by the harness. The bare app takes made-up
 * client addresses through inject, so grouping of addresses and per-route limits need no network.
 * The harness tests send real requests and look at status, headers, answer and log. The last group
 * needs a redis-server on the machine and is skipped without one; it freezes Redis and compares
 * what the client saw with what Redis counted.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { registerRateLimits } from '../src/rateLimits';
import { BACKENDS, startHarness, type Harness } from './helper';
import { Redis } from 'ioredis';
import { freePort, installed, startRedis } from './outsideServices';

const redisServer = installed('redis-server', 'redis-server');

/** A server of two requests per client a minute, with a route counted apart and one not at all. */
async function limited() {
  const app = Fastify();
  await registerRateLimits(app, { perMinute: 2 });
  app.get('/counted', async () => 'ok');
  // One request per 200 ms, a window short enough for the clock test to step to just before its
  // end and then onto it.
  app.get('/own', { config: { rateLimit: { max: 1, timeWindow: 200 } } }, async () => 'ok');
  app.get('/free', { config: { rateLimit: false } }, async () => 'ok');
  await app.ready();
  // inject opens no socket, so remoteAddress is simply what the app sees as the peer's address.
  const status = (remoteAddress: string, url = '/counted') =>
    app.inject({ url, remoteAddress }).then((response) => response.statusCode);
  return { app, status };
}

describe('the rate limit', () => {
  it.each([
    ['one IPv4 address', '192.0.2.7', '192.0.2.7', true],
    ['two IPv4 addresses', '192.0.2.7', '192.0.2.8', false],
    ['two addresses of one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
    ['two IPv6 /64 networks', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 address and the same mapped to IPv6', '192.0.2.7', '::ffff:192.0.2.7', true],
  ])('counts %s together or apart', async (_case, first, second, together) => {
    const { app, status } = await limited();
    // The first address spends both requests of the minute, so the third request tells the cases
    // apart: 429 if the second address shares that count, 200 if it has its own.
    expect([await status(first), await status(first)]).toEqual([200, 200]);
    expect(await status(second)).toBe(together ? 429 : 200);
    await app.close();
  });

  it("counts a route's own limit apart, none on an exempt route, and lets a client in again", async () => {
    // Only the clock the counts are kept by is moved; the server's own timers run as ever.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Runs even when an assertion fails, so a faked Date cannot leak into later tests.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { app, status } = await limited();
    const client = '192.0.2.7';
    expect([await status(client, '/own'), await status(client, '/own')]).toEqual([200, 429]);
    // The two calls to /own took nothing from this budget: two requests still pass and only the
    // third is refused.
    expect([await status(client), await status(client), await status(client)]).toEqual([
      200, 200, 429,
    ]);
    // By now the client is over both other limits, so a 200 here can only come from the exemption.
    expect(await status(client, '/free')).toBe(200);
    // Date stands still unless moved, so the edge is exact: at 199 ms the window of 200 is still
    // shut, and one more millisecond opens it. The refused call in between does not lengthen it.
    vi.advanceTimersByTime(199);
    expect(await status(client, '/own')).toBe(429);
    vi.advanceTimersByTime(1);
    expect(await status(client, '/own')).toBe(200);
    await app.close();
  });
});

describe('a client over the limit', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('is told how long to wait, in the headers and the answer', async () => {
    h = await startHarness(BACKENDS[0]!, { SERVER_RATE_LIMIT_PER_MINUTE: '1' });
    const allowed = await fetch(`${h.serverUrl}/user/visitor`);
    // An answer within the limit carries no rate-limit headers; they come only with the refusal.
    expect(allowed.headers.get('x-ratelimit-remaining')).toBeNull();
    const refused = await fetch(`${h.serverUrl}/user/visitor`);
    expect(refused.status).toBe(429);
    // The second request follows at once, so practically the whole minute is left, given in
    // seconds.
    expect(Object.fromEntries(refused.headers)).toMatchObject({
      'x-ratelimit-limit': '1',
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': '60',
      'retry-after': '60',
    });
    expect(await refused.json()).toEqual({
      ret: 429,
      serverTime: h.clock,
      message: 'Rate limit exceeded, retry in 1 minute',
    });
  });

  it('is counted by its own address, not one it names in X-Forwarded-For, without a trusted proxy', async () => {
    h = await startHarness(BACKENDS[0]!, { SERVER_RATE_LIMIT_PER_MINUTE: '1' });
    // Both visits come from the same loopback address and differ only in the header, so the second
    // one's 429 shows that the header was ignored.
    const visit = (forwardedFor: string) =>
      fetch(`${h.serverUrl}/user/visitor`, { headers: { 'x-forwarded-for': forwardedFor } });
    expect((await visit('198.51.100.1')).status).toBe(200);
    expect((await visit('198.51.100.2')).status).toBe(429);
  });

  it('is still counted, by the instance alone, when Redis cannot be reached', async () => {
    // The URL carries a password on purpose, so that the log can be searched for it below.
    h = await startHarness(BACKENDS[0]!, {
      SERVER_RATE_LIMIT_PER_MINUTE: '1',
      REDIS_URL: `redis://:topsecret@127.0.0.1:${await freePort()}`,
    });
    expect((await fetch(`${h.serverUrl}/user/visitor`)).status).toBe(200);
    expect((await fetch(`${h.serverUrl}/user/visitor`)).status).toBe(429);
    const logged = h.log.join('\n');
    expect(logged).toContain('Redis unreachable');
    expect(logged).not.toContain('topsecret');
  });
});

describe.skipIf(!redisServer)('a Redis that hangs', () => {
  it('is taken for a missing one: counts stay here, asked again now and then, told once each way', async () => {
    const redis = await startRedis(redisServer!);
    const h = await startHarness(BACKENDS[0]!, { REDIS_URL: redis.url });
    const reader = new Redis(redis.url);
    try {
      const visit = async () => (await fetch(`${h.serverUrl}/user/visitor`)).status;
      expect(await visit()).toBe(200);
      // Frozen, Redis keeps its connection and answers nothing.
      redis.pause();
      const answers = [];
      // One after the other: each visit must be answered, with Redis frozen, before the next is
      // sent.
      for (let i = 0; i < 10; i += 1) answers.push(await visit());
      expect(answers).toEqual(Array(10).fill(200));
      redis.resume();
      await expect
        .poll(async () => {
          // The visit belongs inside the poll: it gives the server a count to make, and so a
          // chance to notice that Redis answers again.
          await visit();
          return h.log.filter((line) => line.includes('Redis answers in time again')).length;
        })
        .toBe(1);
      expect(h.log.filter((line) => line.includes('Redis answers slower than 50 ms'))).toHaveLength(
        1,
      );
      // Of the counts made while it hung, few were sent to it at all: the rest never waited.
      const keys = await reader.keys('velmora:rate-limit:*');
      const counted = Number(await reader.get(keys[0]!));
      expect(counted).toBeGreaterThan(2);
      // The bound works out at 1 + 5 + 2 = 8, so Redis may hold 7 at most, although at least 12
      // visits were made: one before the pause, ten during it and one or more in the poll.
      expect(counted).toBeLessThan(1 + 10 / 2 + 2);
    } finally {
      reader.disconnect();
      // The server is closed before the Redis it is connected to.
      await h.close();
      await redis.stop();
    }
  });
});
