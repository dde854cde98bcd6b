/** What the token and classification routes share: the service's answers and the passing on. */
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppTokens } from './AppTokens.js';
import type { ClassificationConfig } from './config.js';
import { ForwardError } from './forward.js';
import type { ServiceTokens } from './ServiceTokens.js';
import type { Metrics } from '../metrics.js';

/** What a route needs of the plugin's settings and state. */
export interface ServiceContext {
  readonly config: ClassificationConfig;
  /** How long either side may stay silent. */
  readonly idleMs: number;
  /** Present when the backend holds the service account and issues tokens of its own. */
  readonly appTokens?: AppTokens | undefined;
  readonly serviceTokens?: ServiceTokens | undefined;
  /** Where the refusals, the service's answer times and the uploads in flight are counted. */
  readonly metrics: Metrics;
}

export const JSON_TYPE = 'application/json;charset=utf-8';

/** The service's own answers for a token it does not accept (with HTTP 200, as it sends them). */
export const INVALID_TOKEN = {
  error_code: 110,
  error_msg: 'Access token invalid or no longer valid',
};
export const EXPIRED_TOKEN = { error_code: 111, error_msg: 'Access token expired' };

/** The service's own answer past its rate of requests; the app takes it for a failed recognition. */
export const TOO_MANY_REQUESTS = {
  error_code: 18,
  error_msg: 'Open api qps request limit reached',
};

/** The request's query string as it came, without the "?". */
export const rawQuery = (request: FastifyRequest): string => {
  const at = request.url.indexOf('?');
  return at < 0 ? '' : request.url.slice(at + 1);
};

/** The headers a request goes on to the service with: its body's type and length. */
export const headersOf = (request: FastifyRequest): OutgoingHttpHeaders => {
  const headers: OutgoingHttpHeaders = { accept: 'application/json' };
  const type = request.headers['content-type'];
  if (type) headers['content-type'] = type;
  const length = request.headers['content-length'];
  if (length !== undefined) headers['content-length'] = length;
  return headers;
};

/** Passes an answer on: its status, its type and its body, as it comes or as read whole. */
export const pass = (reply: FastifyReply, answer: IncomingMessage, whole?: Buffer) =>
  reply
    .code(answer.statusCode ?? 502)
    .type(answer.headers['content-type'] ?? JSON_TYPE)
    .send(whole ?? answer);

/** Answers a failed exchange with its status, or cuts the connection if the answer has begun. */
export const refuse = (reply: FastifyReply, error: unknown) => {
  if (!(error instanceof ForwardError)) throw error;
  if (reply.sent || reply.raw.headersSent) {
    reply.raw.destroy();
    return reply;
  }
  reply.log.warn({ status: error.status }, error.message);
  // The rest of a refused body is not read, so the connection cannot carry another request.
  if (!reply.request.raw.complete) reply.header('connection', 'close');
  return reply.code(error.status).type(JSON_TYPE).send({ error: error.message });
};
