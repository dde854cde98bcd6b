import { platform } from '../platform';
import { debugLog } from '../utils/debug';
import { theOne } from '../utils/singleton';

/**
 * Hands usage events to the native analytics component over its method channel. Nothing
 * waits for or reads the channel's reply, and a channel without a native receiver changes
 * nothing: the app behaves the same whether or not analytics works.
 */
export class ReportHelper {
  /** Always the one instance. */
  constructor() {
    return theOne(ReportHelper, () => this);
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

  /**
   * The user withdrew consent: analytics drops what it has not sent and takes nothing more
   * until the next "init". Settles once the component has done so, or could not be reached.
   */
  withdrawEvent(): Promise<void> {
    return this.control('withdraw');
  }

  /**
   * Holds analytics deliveries; settles once none is under way, so nothing reaches the
   * backend until `resumeEvent`.
   */
  pauseEvent(): Promise<void> {
    return this.control('pause');
  }

  /** Lets deliveries held by `pauseEvent` go on. */
  resumeEvent(): Promise<void> {
    return this.control('resume');
  }

  /** A call whose end the caller waits for; a channel without a receiver has nothing to stop. */
  private async control(method: string): Promise<void> {
    try {
      await platform().analytics.invoke(method, {});
    } catch (error) {
      debugLog(`analytics "${method}" not handled`, error);
    }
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
