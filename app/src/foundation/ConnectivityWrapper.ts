import { platform } from '../platform';
import type { ConnectionKind } from '../platform/reachability/definitions';
import { UnavailableError } from '../platform/unavailable';
import { debugLog } from '../utils/debug';
import { theOne } from '../utils/singleton';

const NO_NETWORK = '无网络信息，请稍后重试';

/** Whether the device has a usable network connection, and acting on the answer. */
export class ConnectivityWrapper {
  /** Always the one instance. */
  constructor() {
    return theOne(ConnectivityWrapper, () => this);
  }

  /**
   * True on Wi-Fi or mobile data. A failing query counts as no connection; only a missing
   * reachability service, which no answer could come from, is passed on as an error.
   */
  async isNetworkConnected(): Promise<boolean> {
    let kind: ConnectionKind = 'none';
    try {
      kind = await platform().reachability.connectionKind();
    } catch (error) {
      if (error instanceof UnavailableError) throw error;
      debugLog('reachability', error instanceof Error ? error.message : String(error));
    }
    return kind === 'wifi' || kind === 'mobile';
  }

  /**
   * Returns at once; when the check completes, runs `action` if connected, otherwise
   * `noConnectCallback` and then the centred toast "无网络信息，请稍后重试".
   */
  checkHasConnectivityCallBack(action: () => void, noConnectCallback?: () => void): void {
    void this.isNetworkConnected().then(
      (connected) => {
        if (connected) {
          action();
          return;
        }
        noConnectCallback?.();
        platform().toast.show(NO_NETWORK, { position: 'center' });
      },
      (error: unknown) => debugLog('connectivity check', error),
    );
  }
}
