/** The native analytics component, reached through a method channel. */
export interface AnalyticsChannel {
  /** The channel's name. */
  readonly name: string;
  /** Calls `method` with `args`; fails when no native receiver answers. */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}
