import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../clientKey.js';
import { AppTokens } from './AppTokens.js';
import type { ClassificationConfig } from './config.js';
import { type BodyCheck, exchange, ForwardError, KeptBody, KeptBytes, peek } from './forward.js';
import { ServiceTokens } from './ServiceTokens.js';

export interface ClassificationRoutesOptions {
  readonly config: ClassificationConfig;
  /** The clock, in milliseconds since the epoch. */
  readonly now: () => number;
  /** How long either side may stay silent; 30 s unless a test says otherwise. */
  readonly idleTimeoutMs?: number;
}

/** The paths the app calls; anything else under the prefix is not the service's. */
const TOKEN_PATH = '/oauth/2.0/token';
const CLASSIFY_PATHS = [
  '/rest/2.0/image-classify/v1/plant',
  '/rest/2.0/image-classify/v1/animal',
  '/rest/2.0/image-classify/v2/dish',
  '/rest/2.0/image-classify/v1/classify/ingredient',
];

/**
 * The largest form body passed on. The service takes an image of at most 4 MB of Base64;
 * percent-encoding its "+", "/" and "=" adds about 6 %, and the other fields are short.
 */
export const CLASSIFY_BODY_LIMIT = 5 * 1024 * 1024;

/** The token request carries its fields in the query; a body of its own stays small. */
const TOKEN_BODY_LIMIT = 16 * 1024;

/** Answers of at most this many bytes are read whole to see whether they refuse the token. */
const ERROR_ANSWER_MAX = 512;

const JSON_TYPE = 'application/json;charset=utf-8';

/** Seconds a client turned away for too many uploads at once is asked to wait. */
const RETRY_AFTER_SECONDS = 5;

/**
 * The uploads in flight, per client address and in all: each holds a connection to the
 * service and a file descriptor for it besides the client's own, for as long as the service
 * takes to answer, so neither one client nor all of them may hold more than a set number.
 */
class UploadSlots {
  private readonly perClient = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerClient: number,
    private readonly max: number,
  ) {}

  /** Takes a slot for `client`, or says why none is free. */
  take(client: string): 'taken' | 'client' | 'all' {
    const held = this.perClient.get(client) ?? 0;
    if (held >= this.maxPerClient) return 'client';
    if (this.total >= this.max) return 'all';
    this.perClient.set(client, held + 1);
    this.total += 1;
    return 'taken';
  }

  release(client: string): void {
    const held = this.perClient.get(client)! - 1;
    if (held === 0) this.perClient.delete(client);
    else this.perClient.set(client, held);
    this.total -= 1;
  }
}

/** The service's own answers for a token it does not accept (with HTTP 200, as it sends them). */
const INVALID_TOKEN = { error_code: 110, error_msg: 'Access token invalid or no longer valid' };
const EXPIRED_TOKEN = { error_code: 111, error_msg: 'Access token expired' };

/** The service's own answer past its rate of requests; the app takes it for a failed recognition. */
const TOO_MANY_REQUESTS = { error_code: 18, error_msg: 'Open api qps request limit reached' };

/** The service's answer to a token request that is not the app's. */
const UNKNOWN_CLIENT = { error: 'invalid_client', error_description: 'unknown client id' };

/** A client past its budget; answered as the service would, with Retry-After. */
class BudgetSpent extends Error {
  override name = 'BudgetSpent';
  readonly statusCode = 429;
}

/**
 * Whether a token request is the one the app sends when the backend holds the keys: a POST
 * (the only route there is) of the client-credentials grant with empty credentials, since the
 * app is then built without them.
 */
function isAppTokenRequest(query: URLSearchParams): boolean {
  return (
    query.get('grant_type') === 'client_credentials' &&
    query.get('client_id') === '' &&
    query.get('client_secret') === ''
  );
}

function refusesToken(head: Buffer): boolean {
  try {
    const body = JSON.parse(head.toString('utf8')) as { error_code?: unknown };
    return (
      body.error_code === INVALID_TOKEN.error_code || body.error_code === EXPIRED_TOKEN.error_code
    );
  } catch {
    return false;
  }
}

/** The request's query string as it came, without the "?". */
const rawQuery = (request: FastifyRequest): string => {
  const at = request.url.indexOf('?');
  return at < 0 ? '' : request.url.slice(at + 1);
};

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
  const appTokens = credentials && new AppTokens(credentials.secretKey, now);
  const serviceTokens = credentials && new ServiceTokens(config.baseUrl, credentials, idleMs, now);
  const slots = new UploadSlots(config.uploadsPerClient, config.uploads);
  const keptBytes = new KeptBytes(config.resendMemoryBytes);

  // Both budgets are counted per client, in every instance together when they share a store.
  const budget = {
    max: config.recognitionsPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => new BudgetSpent(),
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

  const refuse = (reply: FastifyReply, error: unknown) => {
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

  const headersOf = (request: FastifyRequest): OutgoingHttpHeaders => {
    const headers: OutgoingHttpHeaders = { accept: 'application/json' };
    const type = request.headers['content-type'];
    if (type) headers['content-type'] = type;
    const length = request.headers['content-length'];
    if (length !== undefined) headers['content-length'] = length;
    return headers;
  };

  /** Passes an answer on as it comes: its status, its type and its body. */
  const pass = (
    reply: FastifyReply,
    answer: IncomingMessage,
    body: AsyncIterable<Buffer> = answer,
  ) =>
    reply
      .code(answer.statusCode ?? 502)
      .type(answer.headers['content-type'] ?? JSON_TYPE)
      .send(body === answer ? answer : Readable.from(body));

  /**
   * Aborted when the client hangs up before its answer is sent (it left the screen), so the
   * service's connection is not kept open for an answer nobody will read.
   */
  const clientGone = (reply: FastifyReply): AbortSignal => {
    const gone = new AbortController();
    reply.raw.once('close', () => reply.raw.writableFinished || gone.abort());
    return gone.signal;
  };

  const tokenRoute = async (request: FastifyRequest, reply: FastifyReply) => {
    if (appTokens) {
      if (!isAppTokenRequest(new URLSearchParams(rawQuery(request)))) {
        return reply.code(401).type(JSON_TYPE).send(UNKNOWN_CLIENT);
      }
      const { token, expiresIn } = appTokens.issue();
      return reply.type(JSON_TYPE).send({ access_token: token, expires_in: expiresIn });
    }
    try {
      const target = new URL(`${config.baseUrl}${TOKEN_PATH}?${rawQuery(request)}`);
      const answer = await exchange(
        target,
        request.method,
        headersOf(request),
        request.body as Readable | undefined,
        idleMs,
        clientGone(reply),
        { limit: TOKEN_BODY_LIMIT },
      );
      return pass(reply, answer);
    } catch (error) {
      return refuse(reply, error);
    }
  };
  // The app asks with POST alone; a GET route would be a second budget of tokens beside it.
  app.post(TOKEN_PATH, { config: { rateLimit: budget } }, tokenRoute);

  const classify = async (servicePath: string, request: FastifyRequest, reply: FastifyReply) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > CLASSIFY_BODY_LIMIT) {
      return refuse(
        reply,
        new ForwardError(413, `The request body is larger than ${CLASSIFY_BODY_LIMIT} bytes`),
      );
    }
    const client = clientKey(request);
    const slot = slots.take(client);
    if (slot !== 'taken') {
      reply.log.warn(
        slot === 'client' ? 'Too many uploads at once from one client' : 'Too many uploads at once',
      );
      // The service's own "too many requests", which the app shows as "try again later"; the
      // body is not read, so the connection cannot carry another request.
      return reply
        .code(slot === 'client' ? 429 : 503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .header('connection', 'close')
        .type(JSON_TYPE)
        .send(TOO_MANY_REQUESTS);
    }
    reply.raw.once('close', () => slots.release(client));
    const inbound = request.body as Readable | undefined;
    const gone = clientGone(reply);
    // Kept only until the service has accepted the token, for one more try with a new one.
    const kept = new KeptBody(keptBytes);
    try {
      if (!appTokens || !serviceTokens) {
        const target = new URL(`${config.baseUrl}${servicePath}?${rawQuery(request)}`);
        const answer = await exchange(target, 'POST', headersOf(request), inbound, idleMs, gone, {
          limit: CLASSIFY_BODY_LIMIT,
        });
        return pass(reply, answer);
      }
      const query = new URLSearchParams(rawQuery(request));
      const check = appTokens.check(query.get('access_token') ?? undefined);
      if (check !== 'valid') {
        return reply.type(JSON_TYPE).send(check === 'expired' ? EXPIRED_TOKEN : INVALID_TOKEN);
      }
      const send = async (body: Readable | undefined, check?: BodyCheck) => {
        const token = await serviceTokens.current();
        query.set('access_token', token);
        const target = new URL(`${config.baseUrl}${servicePath}?${query}`);
        const answer = await exchange(
          target,
          'POST',
          headersOf(request),
          body,
          idleMs,
          gone,
          check,
        );
        return { token, answer };
      };
      const first = await send(inbound, { limit: CLASSIFY_BODY_LIMIT, kept });
      const seen = await peek(first.answer, ERROR_ANSWER_MAX);
      if (!(seen.complete && refusesToken(seen.head))) {
        return pass(reply, first.answer, seen.stream);
      }
      serviceTokens.refused(first.token);
      // A service that refused before reading the whole body, or a body past the memory kept
      // for this, leaves nothing whole to send again: the refusal goes to the app.
      if (inbound) await kept.settled;
      if (inbound && !kept.whole) return pass(reply, first.answer, seen.stream);
      return pass(reply, (await send(inbound && kept.replay())).answer);
    } catch (error) {
      return refuse(reply, error);
    } finally {
      kept.drop();
    }
  };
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
