/**
 * The rate limits' counts in Redis, in one round trip per turn of the event loop rather than
 * one per request: the plugin's own Redis store sends a script per request, which under load
 * cost the account routes about a third of their rate. The requests counted in one turn are
 * added to their keys together, each key once (INCRBY by how many came for it), all keys sent at
 * once; each request then gets the count it would have got alone, in the order it came.
 * The keys are the plugin's own, so instances of either kind count together.
 */
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Callback as RedisCallback, Redis, Result } from 'ioredis';

declare module 'ioredis' {
  interface RedisCommander<Context> {
    rateLimitBy(
      key: string,
      timeWindow: number,
      count: number,
      callback?: RedisCallback<[current: number, ttl: number]>,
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

/** The requests waiting for this turn's counts, of every store on one connection. */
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
    const entries = this.waiting;
    this.waiting = new Map();
    // Each key's script is written at once, none waiting for another's answer, so the whole
    // turn takes one round trip; usually every request of a turn is one client's, one key,
    // where a pipeline object would cost more than the one command it carries.
    for (const { key, timeWindow, callbacks } of entries.values()) {
      this.redis.rateLimitBy(key, timeWindow, callbacks.length, (error, result) => {
        if (error || !Array.isArray(result)) {
          const failure = error ?? new Error('Malformed answer');
          for (const callback of callbacks) callback(failure);
          return;
        }
        const first = result[0] - callbacks.length;
        const ttl = result[1];
        for (let order = 0; order < callbacks.length; order += 1) {
          callbacks[order]!(null, { current: first + order + 1, ttl });
        }
      });
    }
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
