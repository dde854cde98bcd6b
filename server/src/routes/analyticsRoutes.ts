import type { FastifyPluginAsync } from 'fastify';
import { ANALYTICS_METHODS } from '@velmora/categories';
import { ApiError, ResultCode } from '../ResultCode.js';
import type { AnalyticsBatch, AnalyticsStore } from '../storage/AnalyticsStore.js';
import { COMMON_QUERY } from './commonQuery.js';

export interface AnalyticsRoutesOptions {
  readonly store: AnalyticsStore;
  /** The most events stored for one visitor id. */
  readonly eventsPerVisitor: number;
  /** Batches one visitor id may be sent under a minute. */
  readonly batchesPerVisitor: number;
  /** Batches one client address may send a minute, whatever visitor ids they name. */
  readonly batchesPerAddress: number;
  readonly now: () => number;
}

/** HTTP status of a batch for a visitor id never issued or deleted: sending it again is useless. */
export const UNKNOWN_VISITOR_STATUS = 410;

/** The most events one request may carry; the phones send at most 50 at a time. */
export const MAX_BATCH_EVENTS = 100;

const EVENT = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'method', 'personalised', 'time'],
  properties: {
    id: { type: 'string', pattern: '^[A-Za-z0-9-]{8,64}$' },
    method: { enum: ANALYTICS_METHODS },
    // PostgreSQL's text holds no NUL, and neither store can keep half of a UTF-16 pair as it
    // came: both are refused, so that the two stores hold the same.
    eventName: {
      type: 'string',
      minLength: 1,
      maxLength: 64,
      pattern: '^[^\\u0000\\uD800-\\uDFFF]*$',
    },
    isToggle: { type: 'boolean' },
    personalised: { type: ['boolean', 'null'] },
    // Read back exactly from either store's 64-bit integer only up to 2^53 - 1.
    time: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
  // What each call carries, as the analytics channel defines it.
  allOf: [
    { if: { properties: { method: { const: 'report' } } }, then: { required: ['eventName'] } },
    { if: { properties: { method: { const: 'toggle' } } }, then: { required: ['isToggle'] } },
  ],
} as const;

const BATCH = {
  type: 'object',
  additionalProperties: false,
  required: ['visitorId', 'appVersion', 'events'],
  properties: {
    visitorId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    appVersion: { type: 'string', pattern: '^[A-Za-z0-9.+_-]{1,32}$' },
    events: { type: 'array', minItems: 1, maxItems: MAX_BATCH_EVENTS, items: EVENT },
  },
} as const;

/**
 * "/analytics/events": the phones' queued usage events, in batches. An event already stored
 * (its answer was lost and the phone sent it again) is stored once; the answer says how many
 * were new, which leaves out those past the visitor's budget. A visitor id never issued, or
 * whose account was deleted, is refused: nothing is collected without a live account.
 */
export const analyticsRoutes: FastifyPluginAsync<AnalyticsRoutesOptions> = async (app, options) => {
  const { store, eventsPerVisitor, batchesPerVisitor, batchesPerAddress, now } = options;
  // Phones behind one shared address each send under their own visitor id: counted per id,
  // within a higher ceiling for the address (the route's own limit), since ids cost nothing
  // to get. Absent when the plugin runs without the backend's limits.
  const perVisitor =
    app.hasDecorator('createRateLimit') &&
    app.createRateLimit({
      max: batchesPerVisitor,
      timeWindow: 60_000,
      keyGenerator: (request) => `analytics:${(request.body as AnalyticsBatch).visitorId}`,
    });
  app.post<{ Body: AnalyticsBatch }>(
    '/analytics/events',
    {
      bodyLimit: 64 * 1024,
      config: { rateLimit: { max: batchesPerAddress, timeWindow: 60_000 } },
      preHandler: async (request, reply) => {
        if (!perVisitor) return;
        const count = await perVisitor(request);
        if (count.isAllowed || !count.isExceeded) return;
        reply.header('retry-after', String(count.ttlInSeconds));
        throw new ApiError(
          ResultCode.TOO_MANY_REQUESTS,
          429,
          `Rate limit exceeded for this visitor id, retry in ${count.ttlInSeconds} s`,
        );
      },
      schema: {
        querystring: COMMON_QUERY,
        body: BATCH,
        response: {
          200: {
            type: 'object',
            properties: {
              ret: { type: 'integer' },
              serverTime: { type: 'integer' },
              stored: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request) => {
      const serverTime = now();
      const stored = await store.addEvents(request.body, serverTime, eventsPerVisitor);
      if (stored === undefined) {
        throw new ApiError(
          ResultCode.UNKNOWN_VISITOR,
          UNKNOWN_VISITOR_STATUS,
          'Unknown visitor id',
        );
      }
      return { ret: ResultCode.OK, serverTime, stored };
    },
  );
};
