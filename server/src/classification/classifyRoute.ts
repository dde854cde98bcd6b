/**
 * The classification paths: a photo streamed on to the service under an upload slot, with
 * the service's real token in place of the app's when the backend holds the account, and
 * sent once more with a fresh one should the service refuse the token it was given.
 */
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  type BodyCheck,
  exchange,
  ForwardError,
  KeptBody,
  KeptBytes,
  readShort,
} from './forward.js';
import {
  EXPIRED_TOKEN,
  headersOf,
  INVALID_TOKEN,
  JSON_TYPE,
  pass,
  rawQuery,
  refuse,
  type ServiceContext,
  TOO_MANY_REQUESTS,
} from './serviceExchange.js';
import { UploadSlots } from './uploadSlots.js';
import { classifyingClient } from './visitorClients.js';

/**
 * The largest form body passed on. The service takes an image of at most 4 MB of Base64;
 * percent-encoding its "+", "/" and "=" adds about 6 %, and the other fields are short.
 */
export const CLASSIFY_BODY_LIMIT = 5 * 1024 * 1024;

/** Answers of at most this many bytes are read whole to see whether they refuse the token. */
const ERROR_ANSWER_MAX = 512;

/** Seconds a client turned away for too many uploads at once is asked to wait. */
const RETRY_AFTER_SECONDS = 5;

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

/** The handler of the classification paths, one for all of them, given the path it serves. */
export function classifyRoute(context: ServiceContext) {
  const { config, idleMs, appTokens, serviceTokens, metrics } = context;
  const slots = new UploadSlots(config.uploadsPerClient, config.uploadsPerAddress, config.uploads);
  const keptBytes = new KeptBytes(config.resendMemoryBytes);
  metrics.watchUploads(() => ({
    uploads: slots.inFlight,
    keptBodies: keptBytes.bodies,
    keptBytes: keptBytes.used,
  }));

  return async (servicePath: string, request: FastifyRequest, reply: FastifyReply) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > CLASSIFY_BODY_LIMIT) {
      return refuse(
        reply,
        new ForwardError(413, `The request body is larger than ${CLASSIFY_BODY_LIMIT} bytes`),
      );
    }
    const client = classifyingClient(request, appTokens);
    const slot = slots.take(client);
    if (slot !== 'taken') {
      metrics.refused(slot === 'all' ? 'uploads' : `uploads_per_${slot}`);
      reply.log.warn(
        slot === 'all' ? 'Too many uploads at once' : `Too many uploads at once from one ${slot}`,
      );
      // The service's own "too many requests", which the app shows as "try again later"; the
      // body is not read, so the connection cannot carry another request.
      return reply
        .code(slot === 'all' ? 503 : 429)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .header('connection', 'close')
        .type(JSON_TYPE)
        .send(TOO_MANY_REQUESTS);
    }
    reply.raw.once('close', () => slots.release(client));
    const inbound = request.body as Readable | undefined;
    const gone = reply.raw;
    // Kept only until the service has accepted the token, for one more try with a new one.
    const kept = new KeptBody(keptBytes);
    try {
      if (!appTokens || !serviceTokens) {
        const target = new URL(`${config.baseUrl}${servicePath}?${rawQuery(request)}`);
        const answer = await metrics.serviceAnswer(
          exchange(target, 'POST', headersOf(request), inbound, idleMs, gone, {
            limit: CLASSIFY_BODY_LIMIT,
          }),
        );
        return pass(reply, answer);
      }
      const query = new URLSearchParams(rawQuery(request));
      const check = appTokens.check(query.get('access_token') ?? undefined);
      if (check.state !== 'valid') {
        return reply
          .type(JSON_TYPE)
          .send(check.state === 'expired' ? EXPIRED_TOKEN : INVALID_TOKEN);
      }
      const send = async (body: Readable | undefined, check?: BodyCheck) => {
        const token = await serviceTokens.current();
        query.set('access_token', token);
        const target = new URL(`${config.baseUrl}${servicePath}?${query}`);
        const answer = await metrics.serviceAnswer(
          exchange(target, 'POST', headersOf(request), body, idleMs, gone, check),
        );
        return { token, answer };
      };
      const first = await send(inbound, { limit: CLASSIFY_BODY_LIMIT, kept });
      const whole = await readShort(first.answer, ERROR_ANSWER_MAX);
      if (whole === undefined || !refusesToken(whole)) return pass(reply, first.answer, whole);
      serviceTokens.refused(first.token);
      // A service that refused before reading the whole body, or a body past the memory kept
      // for this, leaves nothing whole to send again: the refusal goes to the app.
      if (inbound) await kept.settled;
      if (inbound && !kept.whole) return pass(reply, first.answer, whole);
      return pass(reply, (await send(inbound && kept.replay())).answer);
    } catch (error) {
      return refuse(reply, error);
    } finally {
      kept.drop();
    }
  };
}
