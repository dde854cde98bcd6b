/**
 * Who a recognition is counted against. Phones behind one carrier's address would share one
 * budget if counted by address alone, so a request that proves its visitor (a token of the
 * backend's own naming a visitor the backend issued) is counted against that visitor, and all
 * of an address's requests together against a higher ceiling. A request proving none, and
 * every request while the app holds the service's keys itself, is counted by its address.
 */
import type { FastifyRequest } from 'fastify';
import { clientKey } from '../clientKey.js';
import type { AppTokens } from './AppTokens.js';
import { rawQuery } from './serviceExchange.js';
import type { UploadHolder } from './uploadSlots.js';

/** What the token route asks of the account store: whether a visitor id is one it issued. */
export interface KnownVisitors {
  hasVisitor(id: string): Promise<boolean>;
}

/** The field of the token request that names the app's visitor, as on the account routes. */
export const VISITOR_FIELD = 'openId';

const VISITOR_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A request's client and address, worked out once per request. */
const holders = new WeakMap<FastifyRequest, UploadHolder>();

function holder(request: FastifyRequest, visitor: string | undefined): UploadHolder {
  const address = clientKey(request);
  const found = { client: visitor === undefined ? `a:${address}` : `v:${visitor}`, address };
  holders.set(request, found);
  return found;
}

/** The client of a classification request: the visitor its token names, or its address. */
export function classifyingClient(
  request: FastifyRequest,
  appTokens: AppTokens | undefined,
): UploadHolder {
  const known = holders.get(request);
  if (known) return known;
  const token = appTokens?.check(new URLSearchParams(rawQuery(request)).get('access_token') ?? '');
  return holder(request, token?.state === 'valid' ? token.visitor : undefined);
}

/**
 * Works out the client of a token request before its budget is counted: the visitor it names
 * when that is one the backend issued (and not deleted), else its address. A hook of the
 * token route, ahead of its budgets.
 */
export function tokenClientHook(visitors: KnownVisitors | undefined) {
  return async (request: FastifyRequest): Promise<void> => {
    const named = new URLSearchParams(rawQuery(request)).get(VISITOR_FIELD) ?? undefined;
    // A store that cannot answer leaves the request counted by its address, not unanswered.
    const known =
      named !== undefined &&
      VISITOR_ID.test(named) &&
      (await visitors?.hasVisitor(named).catch(() => false));
    holder(request, known ? named : undefined);
  };
}

/** The client a token request was found to be by {@link tokenClientHook}. */
export function tokenClient(request: FastifyRequest): UploadHolder {
  return holders.get(request) ?? holder(request, undefined);
}

/** The visitor a token request proved, if any: the one its token is to name. */
export function provenVisitor(request: FastifyRequest): string | undefined {
  const { client } = tokenClient(request);
  return client.startsWith('v:') ? client.slice(2) : undefined;
}
