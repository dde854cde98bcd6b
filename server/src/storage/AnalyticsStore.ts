import type { AnalyticsEvent, AnalyticsBatch } from '@velmora/categories';

export type { AnalyticsBatch, AnalyticsEvent };

/** A stored event with its batch's visitor id and app version and when it arrived. */
export interface StoredAnalyticsEvent extends AnalyticsEvent {
  readonly visitorId: string;
  readonly appVersion: string;
  readonly receivedAt: number;
}

/** The usage events the phones sent; every implementation keeps the same table. */
export interface AnalyticsStore {
  /**
   * Stores the batch's events that are not stored yet, in one transaction, as long as its
   * visitor id is one of the issued ones (checked in the same transaction, so that an account
   * deleted meanwhile keeps no event) and holds fewer than `perVisitor` events: events past
   * that are left out. Yields how many were stored, or undefined for an unknown visitor id.
   */
  addEvents(
    batch: AnalyticsBatch,
    receivedAt: number,
    perVisitor?: number,
  ): Promise<number | undefined>;
  /**
   * Deletes at most `limit` of the events received before `before`; yields how many. Each call
   * is one short statement, so a sweep of many stalls nothing.
   */
  deleteReceivedBefore(before: number, limit: number): Promise<number>;
  /** The stored events of `visitorId`, oldest first. */
  eventsOf(visitorId: string): Promise<StoredAnalyticsEvent[]>;
  /** Deletes every stored event of `visitorId`; yields how many there were. */
  deleteEventsOf(visitorId: string): Promise<number>;
  close(): Promise<void>;
}

/** An event's row values, in the columns' order. */
export function eventRow(
  batch: AnalyticsBatch,
  event: AnalyticsEvent,
  receivedAt: number,
): (string | number | null)[] {
  const bit = (value: boolean | null | undefined) =>
    value === undefined || value === null ? null : value ? 1 : 0;
  return [
    event.id,
    batch.visitorId,
    batch.appVersion,
    event.method,
    event.eventName ?? null,
    bit(event.isToggle),
    bit(event.personalised),
    event.time,
    receivedAt,
  ];
}

export const INSERT_COLUMNS =
  'event_id, visitor_id, app_version, method, event_name, is_toggle, personalised, occurred_at, received_at';

/** A row as either store returns it (PostgreSQL gives BIGINT as text). */
export interface EventRow {
  event_id: string;
  visitor_id: string;
  app_version: string;
  method: string;
  event_name: string | null;
  is_toggle: number | null;
  personalised: number | null;
  occurred_at: number | string;
  received_at: number | string;
}

export const SELECT_EVENTS = `SELECT ${INSERT_COLUMNS} FROM analytics_events`;

export function storedEvent(row: EventRow): StoredAnalyticsEvent {
  return {
    id: row.event_id,
    visitorId: row.visitor_id,
    appVersion: row.app_version,
    method: row.method as AnalyticsEvent['method'],
    ...(row.event_name !== null && { eventName: row.event_name }),
    ...(row.is_toggle !== null && { isToggle: row.is_toggle === 1 }),
    personalised: row.personalised === null ? null : row.personalised === 1,
    time: Number(row.occurred_at),
    receivedAt: Number(row.received_at),
  };
}
