import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { originMatcher } from './originMatcher';
import { ApiError, ResultCode } from './ResultCode';
import { pageRoutes } from './routes/pageRoutes';
import { userRoutes } from './routes/userRoutes';
import type { AccountRepository } from './storage/AccountRepository';
import { openRepository } from './storage/openRepository';
import { WeChatOAuthClient } from './wechat/WeChatOAuthClient';

export interface ServerOptions {
  /** The store to use instead of the one the settings name; the server closes it. */
  readonly repository?: AccountRepository;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Where the log lines go instead of standard output. */
  readonly logStream?: { write(line: string): void };
}

/** Builds the account backend with every plugin registered in one place. */
export async function buildServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    bodyLimit: 16 * 1024,
    logger: {
      level: config.logLevel,
      ...(options.logStream && { stream: options.logStream }),
      serializers: {
        // Only the path: query strings are the client's business and stay out of the logs.
        req: (request: { method: string; url: string; ip?: string }) => ({
          method: request.method,
          path: request.url.split('?')[0],
          remoteAddress: request.ip,
        }),
      },
    },
  });

  const repository = options.repository ?? (await openRepository(config.storage));
  app.addHook('onClose', () => repository.close());
  try {
    await register(app, config, repository, now);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function register(
  app: FastifyInstance,
  config: ServerConfig,
  repository: AccountRepository,
  now: () => number,
): Promise<void> {
  const allowedOrigin = originMatcher(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowedOrigin(origin)),
    methods: ['GET', 'POST'],
  });
  await app.register(rateLimit, { max: config.rateLimitPerMinute, timeWindow: 60_000 });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const serverTime = now();
    if (error instanceof ApiError) {
      if (error.statusCode >= 500) request.log.error({ err: error }, error.message);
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
    return reply.status(status).send({ ret: status, serverTime, message: error.message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ ret: ResultCode.NOT_FOUND, serverTime: now(), message: 'Not found' }),
  );

  await app.register(userRoutes, {
    repository,
    wechat: new WeChatOAuthClient(
      config.wechatApiBaseUrl,
      config.wechatAppId,
      config.wechatAppSecret,
    ),
    allowedPackages: config.allowedPackages,
    now,
  });
  await app.register(pageRoutes, { frameAncestors: config.corsOrigins });
  app.get('/health', async () => ({ status: 'ok' }));
}
