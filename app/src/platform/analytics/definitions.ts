/** The native analytics component, reached through a method channel. */
export interface AnalyticsChannel {
  /** The channel's name. */
  readonly name: string;
  /** Calls `method` with `args`; fails when no native receiver answers. */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /**
   * Calls `listener` with the visitor id whenever the backend refused events for it as
   * unknown; the component then holds its deliveries until "resume".
   */
  onVisitorGone?(listener: (visitorId: string) => void): void;
}

/** The plugin's event for a visitor id the backend does not know. */
export const VISITOR_GONE_EVENT = 'visitorGone';

export interface VisitorGone {
  readonly visitorId: string;
}

/** The plugin "AnalyticTamvel" that carries the channel's calls. */
export interface AnalyticTamvelPlugin {
  /** Calls `method` of the analytics component with its argument map. */
  invoke(options: {
    method: string;
    arguments: Readonly<Record<string, unknown>>;
  }): Promise<{ result?: unknown }>;
  /** Hears the component's {@link VISITOR_GONE_EVENT}. */
  addListener?(
    eventName: typeof VISITOR_GONE_EVENT,
    listener: (event: VisitorGone) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

export type { AnalyticsBatch, AnalyticsEvent } from '@velmora/categories';

/** What the analytics component reads of the installation. */
export interface AnalyticsDevice {
  /** The visitor id the account backend issued, once it has. */
  visitorId(): Promise<string | undefined>;
  /** The app's version name. */
  appVersion(): Promise<string>;
  /** The stored state of the personalised-recommendation switch, if it was ever set. */
  personalised(): Promise<boolean | undefined>;
}
