/** The token path: the backend's own tokens when it holds the service account, else passed on. */
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { exchange } from './forward.js';
import {
  headersOf,
  JSON_TYPE,
  pass,
  rawQuery,
  refuse,
  type ServiceContext,
} from './serviceExchange.js';
import { provenVisitor, VISITOR_FIELD } from './visitorClients.js';

export const TOKEN_PATH = '/oauth/2.0/token';

/** The token request carries its fields in the query; a body of its own stays small. */
const TOKEN_BODY_LIMIT = 16 * 1024;

/** The service's answer to a token request that is not the app's. */
const UNKNOWN_CLIENT = { error: 'invalid_client', error_description: 'unknown client id' };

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

export function tokenRoute({ config, idleMs, appTokens, metrics }: ServiceContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (appTokens) {
      if (!isAppTokenRequest(new URLSearchParams(rawQuery(request)))) {
        return reply.code(401).type(JSON_TYPE).send(UNKNOWN_CLIENT);
      }
      // Bound to the visitor the request proved, so its recognitions count against that visitor.
      const { token, expiresIn } = appTokens.issue(provenVisitor(request));
      return reply.type(JSON_TYPE).send({ access_token: token, expires_in: expiresIn });
    }
    try {
      // The visitor's id is the backend's business alone, never the service's.
      const query = new URLSearchParams(rawQuery(request));
      const passed = query.has(VISITOR_FIELD)
        ? (query.delete(VISITOR_FIELD), query.toString())
        : rawQuery(request);
      const target = new URL(`${config.baseUrl}${TOKEN_PATH}?${passed}`);
      const answer = await metrics.serviceAnswer(
        exchange(
          target,
          request.method,
          headersOf(request),
          request.body as Readable | undefined,
          idleMs,
          reply.raw,
          { limit: TOKEN_BODY_LIMIT },
        ),
      );
      return pass(reply, answer);
    } catch (error) {
      return refuse(reply, error);
    }
  };
}
