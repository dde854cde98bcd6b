/** The native analytics component, reached through a method channel. */
export interface AnalyticsChannel {
  /** The channel's name. */
  readonly name: string;
  /** Calls `method` with `args`; fails when no native receiver answers. */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The plugin "AnalyticTamvel" that carries the channel's calls. */
export interface AnalyticTamvelPlugin {
  /** Calls `method` of the analytics component with its argument map. */
  invoke(options: {
    method: string;
    arguments: Readonly<Record<string, unknown>>;
  }): Promise<{ result?: unknown }>;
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
