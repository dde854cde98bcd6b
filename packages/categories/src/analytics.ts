/** The analytics channel's methods, which are also what the backend accepts. */
export const ANALYTICS_METHODS = ['init', 'report', 'toggle'] as const;

export type AnalyticsMethod = (typeof ANALYTICS_METHODS)[number];

/**
 * One call of the analytics channel, as the device queues it and the backend stores it with
 * its batch's visitor id.
 */
export interface AnalyticsEvent {
  /** Made on the device; the backend stores an event sent twice once. */
  readonly id: string;
  readonly method: AnalyticsMethod;
  /** The event's name, for "report". */
  readonly eventName?: string;
  /** The switch's new state, for "toggle". */
  readonly isToggle?: boolean;
  /** The personalised-recommendation switch at that moment; null while it was never set. */
  readonly personalised: boolean | null;
  /** When the call was made on the device, in milliseconds since the epoch. */
  readonly time: number;
}

/** What one delivery to the backend's "/analytics/events" carries: events of one installation. */
export interface AnalyticsBatch {
  readonly visitorId: string;
  readonly appVersion: string;
  readonly events: readonly AnalyticsEvent[];
}
