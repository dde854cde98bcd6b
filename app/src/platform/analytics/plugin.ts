import { registerPlugin } from '@capacitor/core';
import {
  VISITOR_GONE_EVENT,
  type AnalyticsChannel,
  type AnalyticTamvelPlugin,
} from './definitions';

let registered: AnalyticTamvelPlugin | undefined;

/**
 * The plugin "AnalyticTamvel", registered once with `make`'s TypeScript implementation on every
 * platform. A shell that one day brings a native plugin of this name takes its place unchanged.
 */
export function analyticTamvelPlugin(make: () => AnalyticTamvelPlugin): AnalyticTamvelPlugin {
  registered ??= registerPlugin<AnalyticTamvelPlugin>('AnalyticTamvel', {
    web: make,
    android: make,
    ios: make,
  });
  return registered;
}

/** The channel "analytic.tamvel" to the analytics component, through its plugin. */
export class PluginAnalyticsChannel implements AnalyticsChannel {
  readonly name = 'analytic.tamvel';

  constructor(private readonly plugin: AnalyticTamvelPlugin) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    return (await this.plugin.invoke({ method, arguments: args })).result ?? null;
  }

  onVisitorGone(listener: (visitorId: string) => void): void {
    void this.plugin.addListener?.(VISITOR_GONE_EVENT, (event) => listener(event.visitorId));
  }
}
