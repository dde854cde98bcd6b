import { platform } from '../platform';
import { debugLog } from '../utils/debug';

/**
 * Hands usage events to the native analytics component over its method channel. Nothing
 * waits for or reads the channel's reply, and a channel without a native receiver changes
 * nothing: the app behaves the same whether or not analytics works.
 */
export class ReportHelper {
  private static current: ReportHelper | undefined;

  /** Always the one instance. */
  constructor() {
    if (ReportHelper.current) return ReportHelper.current;
    ReportHelper.current = this;
  }

  /** Forgets the instance, for tests. */
  static resetInstance(): void {
    ReportHelper.current = undefined;
  }

  /** Lets analytics start; sent only once the user has consented. */
  initEvent(): Promise<void> {
    return this.send('init', {});
  }

  /** Reports the named event. */
  reportEvent(eventName: string): Promise<void> {
    return this.send('report', { eventName });
  }

  /** Reports a change of the personalised-recommendation switch. */
  toggleEvent(isToggle: boolean): Promise<void> {
    return this.send('toggle', { isToggle });
  }

  /** Hands the call to the channel at once, in the order of the calls, and lets it go. */
  private async send(method: string, args: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      platform()
        .analytics.invoke(method, args)
        .catch((error: unknown) => debugLog(`analytics "${method}" not handled`, error));
    } catch (error) {
      debugLog(`analytics "${method}" not handled`, error);
    }
  }
}
