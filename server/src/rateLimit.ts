import { normalizeIP } from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import { ApiError, ResultCode } from './ResultCode';

/** How many requests one client address may make in each window of `timeWindow` ms. */
export interface RateLimit {
  readonly max: number;
  readonly timeWindow: number;
}

/**
 * Client addresses counted at once, a few hundred kilobytes; past it the address whose window
 * started longest ago is forgotten first.
 */
const CLIENTS = 10_000;

interface Window {
  start: number;
  count: number;
}

// An IPv6 client is counted by its /64 network, which one subscriber holds whole; working
// that out is dear, and a connection keeps its address, so it is done once per connection.
const networks = new WeakMap<object, string>();

function clientKey(request: FastifyRequest): string {
  const ip = request.ip ?? '';
  if (!ip.includes(':')) return ip;
  const socket = request.raw.socket;
  let key = networks.get(socket);
  if (key === undefined) networks.set(socket, (key = normalizeIP(ip)));
  return key;
}

/** "59 seconds", "1 minute": how the wait reads in a refusal. */
function inWords(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.round(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * The requests of each client address in fixed windows, each starting at the address's first
 * request after the last one ended, in this process alone.
 */
class Counter {
  private readonly clients = new Map<string, Window>();

  constructor(private readonly limit: RateLimit) {}

  /** An onRequest hook in callback form: it runs on every request, so no promise of its own. */
  readonly hook = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const { max, timeWindow } = this.limit;
    const now = Date.now();
    const key = clientKey(request);
    let window = this.clients.get(key);
    if (window === undefined || now - window.start >= timeWindow) {
      // Put last in line, so the first in the map is the window that started longest ago.
      if (window !== undefined) this.clients.delete(key);
      else if (this.clients.size >= CLIENTS) this.clients.delete(this.clients.keys().next().value!);
      window = { start: now, count: 0 };
      this.clients.set(key, window);
    }
    window.count += 1;
    if (window.count <= max) {
      done();
      return;
    }
    const retryAfter = Math.ceil((timeWindow - (now - window.start)) / 1000);
    reply
      .header('x-ratelimit-limit', max)
      .header('x-ratelimit-remaining', 0)
      .header('x-ratelimit-reset', retryAfter)
      .header('retry-after', retryAfter);
    done(
      new ApiError(
        ResultCode.TOO_MANY_REQUESTS,
        429,
        `Rate limit exceeded, retry in ${inWords(retryAfter)}`,
      ),
    );
  };
}

/**
 * Limits the requests of each client address on every route registered after it: to `limit`,
 * or to the route's own `config.rateLimit` (counted apart), or not at all where that is
 * `false`. Only a client that has run out is told its count, with Retry-After; on every other
 * answer those headers would cost more than the app, which never reads them, gains.
 *
 * Written for this backend instead of a plugin's general one, which spends three promises
 * and an IPv6 check on each request: a callback hook and one map lookup do the same count.
 */
export function rateLimit(app: FastifyInstance, limit: RateLimit): void {
  const shared = new Counter(limit);
  app.addHook('onRoute', (route) => {
    const own = route.config?.rateLimit;
    if (own === false) return;
    let counter = shared;
    if (own) {
      const { max, timeWindow } = own;
      if (typeof max !== 'number' || typeof timeWindow !== 'number') {
        throw new Error(`The rate limit of ${route.url} needs a number of requests and of ms`);
      }
      counter = new Counter({ max, timeWindow });
    }
    const hooks = route.onRequest;
    route.onRequest = [
      ...(hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]),
      counter.hook,
    ];
  });
}
