import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServerConfig } from './config.js';
import { classificationRoutes } from './classification/classificationRoutes.js';
import { capConnections } from './connectionCap.js';
import { appFiles } from './frontDoor/appFiles.js';
import { countRequests, Metrics } from './metrics.js';
import { startMetricsServer } from './metricsServer.js';
import { originMatcher } from './originMatcher.js';
import { registerRateLimits } from './rateLimits.js';
import { readinessOf, readinessRoute, type Readiness } from './readiness.js';
import { bufferedStdout, OneLinePerRequest } from './requestLog.js';
import { ApiError, ResultCode } from './ResultCode.js';
import { analyticsRoutes } from './routes/analyticsRoutes.js';
import { pageRoutes } from './routes/pageRoutes.js';
import { userRoutes } from './routes/userRoutes.js';
import type { AccountRepository } from './storage/AccountRepository.js';
import type { AnalyticsStore } from './storage/AnalyticsStore.js';
import { countingErrors } from './storage/countErrors.js';
import { openAnalyticsStore } from './storage/openAnalyticsStore.js';
import { openRepository } from './storage/openRepository.js';
import { keepEventsFor } from './storage/retention.js';
import { WeChatOAuthClient } from './wechat/WeChatOAuthClient.js';

export interface ServerOptions {
  /** The store to use instead of the one the settings name; the server closes it. */
  readonly repository?: AccountRepository;
  /** The analytics store to use instead of the one the settings name; the server closes it. */
  readonly analytics?: AnalyticsStore;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Where the log lines go instead of standard output. */
  readonly logStream?: { write(line: string): void };
}

/** Characters of an error message passed on to the client; a parser's may quote the input. */
const MESSAGE_LIMIT = 200;

/** Where the forwarding route to the classification service lies. */
export const CLASSIFICATION_PREFIX = '/classification';

/** Where the photo uploads go: they are held to Node's longer request time-out alone. */
const UPLOAD_PATHS = `${CLASSIFICATION_PREFIX}/`;

/**
 * How often a time-out of `ms` is checked: about once a second, as Node checks its own, or a
 * quarter of the time-out when that is shorter, so a short one is not overshot by much.
 */
const checkEvery = (ms: number) => Math.min(1000, Math.ceil(ms / 4));

/**
 * Where a secret could sit in a logged object. Requests are logged by method and path alone,
 * so these guard what a handler or a library adds to a line.
 */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.access_token',
  '*.client_secret',
  '*.secret',
  '*.secretKey',
  '*.appSecret',
  '*.password',
];

/** Builds the account backend with every plugin registered in one place. */
export async function buildServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const { timeouts } = config;
  const stdout = options.logStream ? undefined : bufferedStdout();
  const logStream = options.logStream ?? stdout!.stream;
  const requestLog = new OneLinePerRequest();
  const app = Fastify({
    bodyLimit: 16 * 1024,
    // A client that sends its request slower than these is cut off, so slow senders cannot
    // hold connections (and file descriptors) for good; the README tells how to tune them.
    // Node knows one request time-out for every route: it is the uploads' longer one, and
    // `requestDeadline` holds every other request to the shorter.
    requestTimeout: timeouts.uploadMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // Node checks the two time-outs above only this often (30 s unless told).
      connectionsCheckingInterval: checkEvery(timeouts.headersMs),
    },
    logger: {
      level: config.logLevel,
      stream: logStream,
      redact: { paths: REDACTED, censor: '[redacted]' },
      serializers: {
        // Only the path: query strings are the client's business and stay out of the logs.
        req: (request: { method: string; url: string; ip?: string }) => ({
          method: request.method,
          path: request.url.split('?')[0],
          remoteAddress: request.ip,
        }),
      },
    },
    logController: requestLog,
    // Off unless the operator names the proxies: otherwise any client could choose the address
    // it is counted under by sending an X-Forwarded-For of its own.
    trustProxy: config.trustProxy && [...config.trustProxy],
  });
  const stopTally = requestLog.tallyInto(app.log);
  app.addHook('onClose', async () => stopTally());
  if (stdout) app.addHook('onClose', async () => stdout.close());
  // Counted whether or not they are served: the plugins count into it all the same.
  const metrics = new Metrics();
  app.decorate('metrics', metrics);
  app.decorate('metricsUrl', undefined);
  capConnections(
    app.server,
    config.connectionsPerAddress,
    config.maxConnections,
    config.trustProxy,
    metrics,
  );
  requestDeadline(app, timeouts.requestMs);

  const repository = options.repository ?? (await openRepository(config.storage));
  app.addHook('onClose', () => repository.close());
  try {
    const analytics = options.analytics ?? (await openAnalyticsStore(config.storage));
    app.addHook('onClose', () => analytics.close());
    const readiness = readinessOf(repository);
    const stores = config.metrics
      ? {
          repository: countingErrors(repository, () => metrics.databaseError('accounts')),
          analytics: countingErrors(analytics, () => metrics.databaseError('analytics')),
        }
      : { repository, analytics };
    await register(app, config, stores, now, readiness);
    if (config.metrics) {
      metrics.withProcessFigures();
      countRequests(app, metrics);
      const served = await startMetricsServer(config.metrics, metrics, readiness);
      app.metricsUrl = served.url;
      app.log.info({ url: served.url }, 'metrics and readiness served apart from the public port');
      app.addHook('onClose', () => served.server.close());
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function register(
  app: FastifyInstance,
  config: ServerConfig,
  { repository, analytics }: { repository: AccountRepository; analytics: AnalyticsStore },
  now: () => number,
  readiness: () => Promise<Readiness>,
): Promise<void> {
  const allowedOrigin = originMatcher(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowedOrigin(origin)),
    methods: ['GET', 'POST'],
  });
  await registerRateLimits(app, {
    metrics: app.metrics,
    perMinute: config.rateLimitPerMinute,
    ...(config.redisUrl !== undefined && { redisUrl: config.redisUrl }),
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const serverTime = now();
    if (error instanceof ApiError) {
      // Once, and without a stack: these are expected outages of what lies behind, not faults.
      if (error.statusCode >= 500) {
        const cause = error.cause instanceof Error ? error.cause.message : undefined;
        request.log.error({ ret: error.ret, cause }, error.message);
      }
      return reply
        .status(error.statusCode)
        .send({ ret: error.ret, serverTime, message: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({
        ret: ResultCode.BAD_REQUEST,
        serverTime,
        message:
          `${error.validationContext ?? 'request'} ${error.validation[0]?.instancePath ?? ''} ${error.validation[0]?.message ?? 'is invalid'}`.replace(
            /\s+/g,
            ' ',
          ),
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({
        ret: ResultCode.INTERNAL_ERROR,
        serverTime,
        message: 'Internal Server Error',
      });
    }
    return reply
      .status(status)
      .send({ ret: status, serverTime, message: error.message.slice(0, MESSAGE_LIMIT) });
  });
  // An unknown address costs a client its budget as any other request does, so a flood of
  // them is turned away like any other.
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_request, reply) =>
    reply.status(404).send({ ret: ResultCode.NOT_FOUND, serverTime: now(), message: 'Not found' }),
  );

  await app.register(userRoutes, {
    repository,
    analytics,
    wechat: new WeChatOAuthClient(
      config.wechatApiBaseUrl,
      config.wechatAppId,
      config.wechatAppSecret,
    ),
    allowedPackages: config.allowedPackages,
    now,
  });
  await app.register(analyticsRoutes, {
    store: analytics,
    eventsPerVisitor: config.analytics.eventsPerVisitor,
    batchesPerVisitor: config.analytics.batchesPerVisitor,
    batchesPerAddress: config.analytics.batchesPerAddress,
    now,
  });
  const stopRetention = keepEventsFor(analytics, config.analytics.retentionMs, now, app.log);
  app.addHook('onClose', () => stopRetention());
  await app.register(pageRoutes, { frameAncestors: config.corsOrigins });
  // A load balancer's health check must not be turned away along with the traffic it checks.
  app.get('/health', { config: { rateLimit: false } }, async () => ({ status: 'ok' }));
  readinessRoute(app, readiness);
  if (config.classification) {
    await app.register(classificationRoutes, {
      prefix: CLASSIFICATION_PREFIX,
      config: config.classification,
      now,
      visitors: repository,
    });
  }
  if (config.appFiles) {
    await app.register(appFiles, { ...config.appFiles, countUnknown: app.rateLimit() });
  }
}

/**
 * Cuts off a request other than a photo upload whose body has not arrived within `ms` of its
 * start, as Node does at its own request time-out: a 408 and the connection closed.
 *
 * One sweep a second (or a quarter of `ms`, if shorter) looks at the requests whose bodies are
 * still coming, instead of a timer per request: under load a timer, and the async hooks to arm
 * and clear it, took a few per cent of every request, while a cut that comes up to a second
 * late is what Node's own request time-outs do too. A request that announces no body is whole
 * once its headers are in, and is not watched at all.
 */
function requestDeadline(app: FastifyInstance, ms: number): void {
  const pending = new Map<FastifyReply, number>();
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [reply, deadline] of pending) {
      const { socket } = reply.request.raw;
      if (reply.request.raw.complete || reply.raw.writableFinished || socket.destroyed) {
        pending.delete(reply);
      } else if (now >= deadline) {
        pending.delete(reply);
        socket.end(
          'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        );
        socket.destroySoon();
      }
    }
  }, checkEvery(ms));
  sweep.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    done();
  });
  // Callback hooks, not async ones: they run on every request, and a promise each is dearer
  // than what they do.
  app.addHook('onRequest', (request, reply, done) => {
    const { headers } = request;
    const bodiless =
      headers['transfer-encoding'] === undefined &&
      (headers['content-length'] === undefined || headers['content-length'] === '0');
    if (!bodiless && !request.url.startsWith(UPLOAD_PATHS)) {
      pending.set(reply, Date.now() + ms);
    }
    done();
  });
  // The body is in once validation starts; an answer given before that (a refusal of the
  // body) leaves its entry to the sweep, which drops it.
  app.addHook('preValidation', (_request, reply, done) => {
    pending.delete(reply);
    done();
  });
}
