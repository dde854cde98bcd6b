import { once } from 'node:events';
import { createRequire } from 'node:module';
import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { clientKey } from './clientKey.js';
import type { Metrics } from './metrics.js';
import { BatchedRedisStore } from './redisCounts.js';
import { ApiError, ResultCode } from './ResultCode.js';

// The plugin's own two stores, which it uses but does not export by name.
const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache: number,
) => FastifyRateLimitStore;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore;

export interface RateLimitSettings {
  /** Told where the counts are kept and of every request refused. */
  readonly metrics?: Metrics;
  /** Requests per minute from one client on every route without a limit of its own. */
  readonly perMinute: number;
  /** Where the instances keep their counts together; in this process alone without it. */
  readonly redisUrl?: string;
}

/** Client addresses counted at once in this process, per limit; the oldest is forgotten first. */
const LOCAL_CLIENTS = 10_000;

/** Every key this backend writes to Redis starts with this. */
const NAMESPACE = 'velmora:rate-limit:';

/**
 * How long a request waits for its count in Redis before it is counted here instead: a Redis
 * that hangs (paused, swapping, a network that drops packets) must cost a request no more than
 * a missing one does, and a count on a healthy Redis takes well under a millisecond.
 */
export const REDIS_COMMAND_MS = 50;

/** How long a command may stay unanswered before the connection gives up on it. */
const REDIS_DROP_MS = 1_000;

/** After a count that waited out its time, how long counts stay here before Redis is asked again. */
export const REDIS_SLOW_PAUSE_MS = 250;

/** How long the start waits for Redis before it serves with counts of its own. */
const REDIS_CONNECT_MS = 3_000;

/**
 * Whether Redis answers in time. Once a count waited out {@link REDIS_COMMAND_MS}, Redis is
 * taken as missing for {@link REDIS_SLOW_PAUSE_MS}: counts are kept here at once instead of
 * each waiting in turn, and then one count tries Redis again. Each change is logged once.
 */
class RedisPace {
  private slow = false;
  private askAgainAt = 0;

  constructor(
    readonly redis: Redis,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Whether counts are to be kept here for now, without asking Redis. */
  resting(): boolean {
    return this.slow && performance.now() < this.askAgainAt;
  }

  timedOut(): void {
    this.askAgainAt = performance.now() + REDIS_SLOW_PAUSE_MS;
    if (this.slow) return;
    this.slow = true;
    this.log.warn(
      `Redis answers slower than ${REDIS_COMMAND_MS} ms: rate limits count per instance until it answers in time`,
    );
  }

  answered(): void {
    if (!this.slow) return;
    this.slow = false;
    this.log.info('Redis answers in time again: rate limits are shared by every instance');
  }
}

/**
 * Counts in Redis, shared by every instance; whenever Redis cannot answer, or not in time, in
 * this process, so that an outage of Redis leaves each instance its own limits instead of none
 * and every request still gets an answer without waiting on Redis.
 */
class SharedOrLocalStore implements FastifyRateLimitStore {
  constructor(
    private readonly shared: FastifyRateLimitStore,
    private readonly local: FastifyRateLimitStore,
    private readonly pace: RedisPace,
    private readonly metrics?: Metrics,
  ) {}

  incr: FastifyRateLimitStore['incr'] = (key, callback, timeWindow, max) => {
    if (this.pace.resting()) {
      this.metrics?.countedIn('slow');
      this.metrics?.countedLocally('slow');
      return this.local.incr(key, callback, timeWindow, max);
    }
    let settled = false;
    const countHere = (reason: 'slow' | 'unreachable') => {
      settled = true;
      if (reason === 'slow') this.pace.timedOut();
      this.metrics?.countedIn(reason === 'slow' ? 'slow' : 'local');
      this.metrics?.countedLocally(reason);
      this.local.incr(key, callback, timeWindow, max);
    };
    // Checked once the answers already in have been read: a process that was held up (a busy
    // machine) finds its timer due and Redis's answer waiting at the same moment, and that
    // Redis was not slow. Timers run before the reading of sockets, immediates after.
    const wait = setTimeout(
      () => setImmediate(() => settled || countHere('slow')),
      REDIS_COMMAND_MS,
    );
    this.shared.incr(
      key,
      (error, result) => {
        clearTimeout(wait);
        if (settled) return;
        if (!error) {
          settled = true;
          this.pace.answered();
          this.metrics?.countedIn('shared');
          return callback(null, result);
        }
        // No answer within the command's time, on a connection still up: slow rather than gone.
        countHere(
          this.pace.redis.status === 'ready' && /timed out/i.test(error.message)
            ? 'slow'
            : 'unreachable',
        );
      },
      timeWindow,
      max,
    );
  };

  child: FastifyRateLimitStore['child'] = (routeOptions) =>
    new SharedOrLocalStore(
      this.shared.child(routeOptions),
      this.local.child(routeOptions),
      this.pace,
      this.metrics,
    );
}

/** A connection to Redis that fails a command at once, rather than queue it, while it is down. */
async function connectRedis(
  url: string,
  log: FastifyBaseLogger,
  metrics?: Metrics,
): Promise<Redis> {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    // The requests do not wait this long (see SharedOrLocalStore): this only drops a command
    // Redis never answers, so none is kept for good.
    commandTimeout: REDIS_DROP_MS,
    connectTimeout: REDIS_CONNECT_MS,
    maxRetriesPerRequest: 0,
  });
  // One line when it goes away and one when it is back, not one per reconnection attempt.
  // Neither names the URL, which may hold a password.
  let up = false;
  redis.on('ready', () => {
    up = true;
    metrics?.countedIn('shared');
    log.info('Redis reachable: rate limits are shared by every instance');
  });
  redis.on('close', () => {
    metrics?.countedIn('local');
    if (up) log.warn('Redis unreachable: rate limits count per instance until it is back');
    up = false;
  });
  // Without a listener ioredis would print each failed attempt itself.
  redis.on('error', () => undefined);
  const ready = once(redis, 'ready');
  const timeout = new Promise((resolve) => setTimeout(resolve, REDIS_CONNECT_MS).unref());
  // A refused first connection rejects `ready`: no need to wait out the time-out then.
  await Promise.race([ready, timeout]).catch(() => undefined);
  if (!up) log.warn('Redis unreachable: rate limits count per instance until it is reached');
  return redis;
}

/**
 * Limits every route registered after it, per client ({@link clientKey}), to
 * `settings.perMinute` requests a minute, or to its own `config.rateLimit`, or not at all where
 * that is `false`. With a Redis URL the counts are shared by every instance. Only a client that
 * has run out is told its count, with Retry-After.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
): Promise<void> {
  let store: FastifyRateLimitStoreCtor | undefined;
  if (settings.redisUrl !== undefined) {
    const redis = await connectRedis(settings.redisUrl, app.log, settings.metrics);
    app.addHook('onClose', async () => {
      redis.disconnect();
    });
    const pace = new RedisPace(redis, app.log);
    store = class extends SharedOrLocalStore {
      constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
        const continueExceeding = params.continueExceeding ?? false;
        const exponentialBackoff = params.exponentialBackoff ?? false;
        super(
          // The batched counts know the plain fixed window alone, which is all this backend sets.
          continueExceeding || exponentialBackoff
            ? new RedisStore(continueExceeding, exponentialBackoff, redis, NAMESPACE)
            : BatchedRedisStore.on(redis, NAMESPACE),
          new LocalStore(continueExceeding, exponentialBackoff, LOCAL_CLIENTS),
          pace,
          settings.metrics,
        );
      }
    };
  }
  await app.register(rateLimit, {
    max: settings.perMinute,
    timeWindow: 60_000,
    keyGenerator: clientKey,
    cache: LOCAL_CLIENTS,
    ...(store && { store }),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) => {
      settings.metrics?.refused('requests');
      return new ApiError(
        ResultCode.TOO_MANY_REQUESTS,
        context.statusCode,
        `Rate limit exceeded, retry in ${context.after}`,
      );
    },
  });
}
