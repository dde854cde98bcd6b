import { z } from 'zod';
import { wholeNumber } from '../settings.js';

/** How long the usage events are kept, and how many one visitor may have stored. */
export interface AnalyticsConfig {
  /** Events received longer ago than this are deleted. */
  readonly retentionMs: number;
  /** The most events stored for one visitor id; later ones are not stored. */
  readonly eventsPerVisitor: number;
  /** Batches one visitor id may be sent under a minute. */
  readonly batchesPerVisitor: number;
  /** Batches one client address may send a minute, on a budget of their own. */
  readonly batchesPerAddress: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A phone files an "init" per start and a "toggle" per change of the switch, so ten starts a
 * day for the whole retention stay within the budget, while a client filing events in a loop
 * stops there.
 */
export const ANALYTICS_SETTINGS = z.object({
  ANALYTICS_RETENTION_DAYS: wholeNumber('ANALYTICS_RETENTION_DAYS', 90, 'a whole number of days'),
  ANALYTICS_EVENTS_PER_VISITOR: wholeNumber('ANALYTICS_EVENTS_PER_VISITOR', 2_000),
  // A phone sends a batch or two a start and keeps what is refused for later. Visitor ids cost
  // nothing to get, so the ceiling per address is what bounds a flood of events; it is higher
  // than one phone's for the phones behind a carrier's shared address.
  ANALYTICS_BATCHES_PER_VISITOR: wholeNumber('ANALYTICS_BATCHES_PER_VISITOR', 10),
  ANALYTICS_BATCHES_PER_ADDRESS: wholeNumber('ANALYTICS_BATCHES_PER_ADDRESS', 60),
});

export function analyticsConfig(env: z.output<typeof ANALYTICS_SETTINGS>): AnalyticsConfig {
  return {
    retentionMs: env.ANALYTICS_RETENTION_DAYS * DAY_MS,
    eventsPerVisitor: env.ANALYTICS_EVENTS_PER_VISITOR,
    batchesPerVisitor: env.ANALYTICS_BATCHES_PER_VISITOR,
    batchesPerAddress: env.ANALYTICS_BATCHES_PER_ADDRESS,
  };
}
