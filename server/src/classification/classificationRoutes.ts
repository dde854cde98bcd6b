import { categories } from '@velmora/categories';
import type { FastifyPluginAsync } from 'fastify';
import { clientKey } from '../clientKey.js';
import { metricsOf } from '../metrics.js';
import { AppTokens } from './AppTokens.js';
import { classifyRoute } from './classifyRoute.js';
import type { ClassificationConfig } from './config.js';
import { JSON_TYPE, TOO_MANY_REQUESTS } from './serviceExchange.js';
import { ServiceTokens } from './ServiceTokens.js';
import { TOKEN_PATH, tokenRoute } from './tokenRoute.js';

export { CLASSIFY_BODY_LIMIT } from './classifyRoute.js';

export interface ClassificationRoutesOptions {
  readonly config: ClassificationConfig;
  /** The clock, in milliseconds since the epoch. */
  readonly now: () => number;
  /** How long either side may stay silent; 30 s unless a test says otherwise. */
  readonly idleTimeoutMs?: number;
}

/** The classification paths the app calls; anything else under the prefix is not the service's. */
const CLASSIFY_PATHS = categories.servicePaths;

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
 * as they are. Either way a client address may start only so many recognitions a minute.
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
  const budget = {
    max: config.recognitionsPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => {
      metrics.refused('recognitions');
      return new BudgetSpent();
    },
  };
  // The four classification paths draw on one budget; a route's own limit would count each
  // path apart. Absent when the plugin runs without the backend's limits (a test of its own).
  const classificationBudget =
    app.hasDecorator('rateLimit') &&
    app.rateLimit({ ...budget, keyGenerator: (request) => `classify:${clientKey(request)}` });
  app.setErrorHandler((error, _request, reply) => {
    if (!(error instanceof BudgetSpent)) throw error;
    return reply.code(429).type(JSON_TYPE).send(TOO_MANY_REQUESTS);
  });

  // Bodies are passed on as they arrive, never parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  // The app asks with POST alone; a GET route would be a second budget of tokens beside it.
  app.post(TOKEN_PATH, { config: { rateLimit: budget } }, tokenRoute(context));

  const classify = classifyRoute(context);
  for (const path of CLASSIFY_PATHS) {
    app.post(
      path,
      {
        config: { rateLimit: false },
        ...(classificationBudget && { onRequest: classificationBudget }),
      },
      (request, reply) => classify(path, request, reply),
    );
  }
};
