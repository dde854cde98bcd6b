/**
 * The rate limits' counts in Redis, in one round trip per turn of the event loop rather than
 * one per request: the plugin's own Redis store sends a script per request, which under load
 * cost the account routes about a third of their rate. The requests counted in one turn are
 * added to their keys together, each key once (INCRBY by how many came for it), all keys in one
 * pipeline; each request then gets the count it would have got alone, in the order it came.
 * The keys are the plugin's own, so instances of either kind count together.
 */
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Redis, Result } from 'ioredis';

declare module 'ioredis' {
  interface RedisCommander<Context> {
    rateLimitBy(
      key: string,
      timeWindow: number,
      count: number,
    ): Result<[current: number, ttl: number], Context>;
  }
}

/**
 * Adds `count` to the key's count and gives back the count and the time the window has left.
 * A count that starts the key starts its window; the window is never extended.
 */
const RATE_LIMIT_BY = `
local count = tonumber(ARGV[2])
local current = redis.call('INCRBY', KEYS[1], count)
if current == count then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  return {current, tonumber(ARGV[1])}
end
return {current, redis.call('PTTL', KEYS[1])}
`;

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

interface Waiting {
  readonly key: string;
  readonly timeWindow: number;
  readonly callbacks: Callback[];
}

/** The requests waiting for this turn's pipeline, of every store on one connection. */
class Batch {
  private waiting = new Map<string, Waiting>();

  constructor(private readonly redis: Redis) {
    if (!redis.rateLimitBy)
      redis.defineCommand('rateLimitBy', { numberOfKeys: 1, lua: RATE_LIMIT_BY });
  }

  add(key: string, timeWindow: number, callback: Callback): void {
    if (this.waiting.size === 0) setImmediate(() => this.send());
    // A key is one route's limit of one client, so its window is the same for every request.
    const entry = this.waiting.get(key);
    if (entry) entry.callbacks.push(callback);
    else this.waiting.set(key, { key, timeWindow, callbacks: [callback] });
  }

  private send(): void {
    const entries = [...this.waiting.values()];
    this.waiting = new Map();
    const pipeline = this.redis.pipeline();
    for (const { key, timeWindow, callbacks } of entries) {
      pipeline.rateLimitBy(key, timeWindow, callbacks.length);
    }
    pipeline.exec((error, results) => {
      entries.forEach(({ callbacks }, i) => {
        const [commandError, result] = results?.[i] ?? [error ?? new Error('No answer')];
        if (commandError || !Array.isArray(result)) {
          const failure = commandError ?? new Error('Malformed answer');
          for (const callback of callbacks) callback(failure);
          return;
        }
        const [current, ttl] = result as [number, number];
        const first = current - callbacks.length;
        callbacks.forEach((callback, order) => callback(null, { current: first + order + 1, ttl }));
      });
    });
  }
}

export class BatchedRedisStore implements FastifyRateLimitStore {
  private constructor(
    private readonly batch: Batch,
    private readonly prefix: string,
  ) {}

  private static readonly batches = new WeakMap<Redis, Batch>();

  /** A store whose keys start with `prefix`, as the plugin's own would name them. */
  static on(redis: Redis, prefix: string): BatchedRedisStore {
    let batch = BatchedRedisStore.batches.get(redis);
    if (!batch) BatchedRedisStore.batches.set(redis, (batch = new Batch(redis)));
    return new BatchedRedisStore(batch, prefix);
  }

  incr: FastifyRateLimitStore['incr'] = (key, callback, timeWindow) => {
    this.batch.add(this.prefix + key, timeWindow, callback);
  };

  // The plugin passes the route as `routeInfo`, which its types do not say; the key is made
  // as its own store makes it.
  child: FastifyRateLimitStore['child'] = (routeOptions) => {
    const { method, url } = (routeOptions as unknown as { routeInfo: RouteInfo }).routeInfo;
    return new BatchedRedisStore(this.batch, `${this.prefix}${method}${url}-`);
  };
}

interface RouteInfo {
  readonly method?: string;
  readonly url?: string;
}
