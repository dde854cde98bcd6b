import { categories } from '@velmora/categories';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyRequest,
  onRequestHookHandler,
} from 'fastify';
import { metricsOf } from '../metrics.js';
import { AppTokens } from './AppTokens.js';
import { classifyRoute } from './classifyRoute.js';
import type { ClassificationConfig } from './config.js';
import { JSON_TYPE, TOO_MANY_REQUESTS } from './serviceExchange.js';
import { ServiceTokens } from './ServiceTokens.js';
import { TOKEN_PATH, tokenRoute } from './tokenRoute.js';
import type { UploadHolder } from './uploadSlots.js';
import {
  classifyingClient,
  type KnownVisitors,
  tokenClient,
  tokenClientHook,
} from './visitorClients.js';

export { CLASSIFY_BODY_LIMIT } from './classifyRoute.js';

export interface ClassificationRoutesOptions {
  readonly config: ClassificationConfig;
  /** The clock, in milliseconds since the epoch. */
  readonly now: () => number;
  /** How long either side may stay silent; 30 s unless a test says otherwise. */
  readonly idleTimeoutMs?: number;
  /**
   * The visitors the account routes issued, so that a token may be counted against its
   * visitor; without it every request is counted against its address.
   */
  readonly visitors?: KnownVisitors;
}

/** The classification paths the app calls; anything else under the prefix is not the service's. */
const CLASSIFY_PATHS = categories.servicePaths;

/**
 * A limit counted on top of another on the same request. The rate-limit plugin counts a
 * request once, whatever limits its route has, by a mark it sets on the request; this clears
 * the mark, so that the second limit counts too. The mark has no public name: it is found by
 * its description, and the tests of the address ceiling fail should the plugin rename it.
 */
function alsoLimit(limit: onRequestHookHandler): onRequestHookHandler {
  return function (this: FastifyInstance, request, reply, done) {
    const ran = Object.getOwnPropertySymbols(request).find(
      (symbol) => symbol.description === 'fastify.request.rateLimitRan',
    );
    if (ran !== undefined) (request as unknown as Record<symbol, boolean>)[ran] = false;
    return limit.call(this, request, reply, done);
  };
}

/** A client past its budget; answered as the service would, with Retry-After. */
class BudgetSpent extends Error {
  override name = 'BudgetSpent';
  readonly statusCode = 429;
}

/**
 * The classification service behind the backend, under the prefix this plugin is registered
 * with: the token path and the four classification paths, streamed both ways. With the
 * service account in the settings the app gets the backend's own tokens, and each
 * classification goes out with the service's real token instead; without it, requests pass
 * as they are. Either way a client (a visitor its token names, or else an address) may start
 * only so many recognitions a minute, and all the clients of one address so many more.
 */
export const classificationRoutes: FastifyPluginAsync<ClassificationRoutesOptions> = async (
  app,
  options,
) => {
  const { config, now } = options;
  const idleMs = options.idleTimeoutMs ?? 30_000;
  const credentials = config.credentials;
  const metrics = metricsOf(app);
  const context = {
    config,
    metrics,
    idleMs,
    appTokens: credentials && new AppTokens(credentials.secretKey, now),
    serviceTokens: credentials && new ServiceTokens(config.baseUrl, credentials, idleMs, now),
  };

  // Both budgets are counted per client, in every instance together when they share a store.
  const budget = (max: number, limit: 'recognitions' | 'recognitions_per_address') => ({
    max,
    timeWindow: 60_000,
    errorResponseBuilder: () => {
      metrics.refused(limit);
      return new BudgetSpent();
    },
  });
  const perClient = budget(config.recognitionsPerMinute, 'recognitions');
  const perAddress = budget(config.recognitionsPerAddressPerMinute, 'recognitions_per_address');
  // The client's own budget first: a request it turns away costs the address nothing, so one
  // phone past its budget cannot spend its neighbours'. The four classification paths draw on
  // one budget; a route's own limit would count each path apart. Absent when the plugin runs
  // without the backend's limits (a test of its own).
  const limited = app.hasDecorator('rateLimit');
  const limits = (name: string, client: (request: FastifyRequest) => UploadHolder) =>
    limited
      ? [
          app.rateLimit({ ...perClient, keyGenerator: (r) => `${name}:${client(r).client}` }),
          alsoLimit(
            app.rateLimit({
              ...perAddress,
              keyGenerator: (r) => `${name}-address:${client(r).address}`,
            }),
          ),
        ]
      : [];
  const classifyLimits = limits('classify', (request) =>
    classifyingClient(request, context.appTokens),
  );
  // A token request names its visitor, which is checked against the account store first.
  const tokenLimits = [
    ...(context.appTokens ? [tokenClientHook(options.visitors)] : []),
    ...limits('token', tokenClient),
  ];
  app.setErrorHandler((error, _request, reply) => {
    if (!(error instanceof BudgetSpent)) throw error;
    return reply.code(429).type(JSON_TYPE).send(TOO_MANY_REQUESTS);
  });

  // Bodies are passed on as they arrive, never parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  // The app asks with POST alone; a GET route would be a second budget of tokens beside it.
  app.post(
    TOKEN_PATH,
    { config: { rateLimit: false }, onRequest: tokenLimits },
    tokenRoute(context),
  );

  const classify = classifyRoute(context);
  for (const path of CLASSIFY_PATHS) {
    app.post(
      path,
      {
        config: { rateLimit: false },
        onRequest: classifyLimits,
      },
      (request, reply) => classify(path, request, reply),
    );
  }
};
