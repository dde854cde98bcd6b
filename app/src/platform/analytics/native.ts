import { registerPlugin } from '@capacitor/core';
import type { AnalyticsChannel } from './definitions';

/** The native plugin behind the method channel; the shells provide it, or no one does. */
export interface AnalyticTamvelPlugin {
  /** Calls `method` of the native analytics component with its argument map. */
  invoke(options: { method: string; arguments: Readonly<Record<string, unknown>> }): Promise<{
    result?: unknown;
  }>;
}

const AnalyticTamvel = registerPlugin<AnalyticTamvelPlugin>('AnalyticTamvel');

/**
 * The channel "analytic.tamvel" to the native analytics component. Without a native
 * receiver every call fails with Capacitor's "not implemented" error.
 */
export class NativeAnalyticsChannel implements AnalyticsChannel {
  readonly name = 'analytic.tamvel';

  constructor(private readonly plugin: AnalyticTamvelPlugin = AnalyticTamvel) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    return (await this.plugin.invoke({ method, arguments: args })).result ?? null;
  }
}
