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

/** One call of the channel, as queued on the device and sent to the account backend. */
export interface AnalyticsEvent {
  /** Made on the device; the backend stores an event sent twice once. */
  readonly id: string;
  readonly method: 'init' | 'report' | 'toggle';
  /** The event's name, for "report". */
  readonly eventName?: string;
  /** The switch's new state, for "toggle". */
  readonly isToggle?: boolean;
  /** The personalised-recommendation switch at that moment; null while it was never set. */
  readonly personalised: boolean | null;
  /** When the call was made, in milliseconds since the epoch. */
  readonly time: number;
}

/** What one delivery to the account backend's "/analytics/events" carries. */
export interface AnalyticsBatch {
  readonly visitorId: string;
  readonly appVersion: string;
  readonly events: readonly AnalyticsEvent[];
}

/** What the analytics component reads of the installation. */
export interface AnalyticsDevice {
  /** The visitor id the account backend issued, once it has. */
  visitorId(): Promise<string | undefined>;
  /** The app's version name. */
  appVersion(): Promise<string>;
  /** The stored state of the personalised-recommendation switch, if it was ever set. */
  personalised(): Promise<boolean | undefined>;
}
