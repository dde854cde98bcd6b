import type { AnalyticsChannel } from './definitions';

/** One call handed to the channel. */
export interface RecordedAnalyticsCall {
  readonly method: string;
  readonly args?: Readonly<Record<string, unknown>>;
}

/** Where the browser channel keeps its calls on `window`, for end-to-end tests to read. */
export const RECORDED_CALLS_KEY = '__analyticTamvelCalls';

/**
 * The analytics channel of a browser: it records each call on `window[RECORDED_CALLS_KEY]`,
 * where end-to-end tests read them, and then hands it on to `next` (the analytics component)
 * when there is one.
 */
export class RecordingAnalyticsChannel implements AnalyticsChannel {
  readonly name = 'analytic.tamvel';
  private readonly calls: RecordedAnalyticsCall[];

  constructor(
    window: Window,
    private readonly next?: AnalyticsChannel,
  ) {
    const host = window as unknown as Record<string, RecordedAnalyticsCall[] | undefined>;
    host[RECORDED_CALLS_KEY] ??= [];
    this.calls = host[RECORDED_CALLS_KEY];
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args: { ...args } });
    return this.next ? this.next.invoke(method, args) : null;
  }

  onVisitorGone(listener: (visitorId: string) => void): void {
    this.next?.onVisitorGone?.(listener);
  }
}
