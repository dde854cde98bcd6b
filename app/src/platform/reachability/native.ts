import { Network } from '@capacitor/network';
import type { ConnectionKind, Reachability } from './definitions';

/** Reachability from the native shell, through Capacitor Network. */
export class NativeReachability implements Reachability {
  async connectionKind(): Promise<ConnectionKind> {
    const status = await Network.getStatus();
    if (!status.connected || status.connectionType === 'none') return 'none';
    // Connected but not cellular, such as "unknown", counts as Wi-Fi.
    return status.connectionType === 'cellular' ? 'mobile' : 'wifi';
  }

  onOnline(listener: () => void): () => void {
    let connected: boolean | undefined;
    const handle = Network.addListener('networkStatusChange', (status) => {
      const now = status.connected && status.connectionType !== 'none';
      // Only the change from no network to one, not every change of kind.
      if (now && connected === false) listener();
      connected = now;
    });
    void Network.getStatus().then((status) => {
      connected ??= status.connected && status.connectionType !== 'none';
    });
    return () => void handle.then((listening) => listening.remove());
  }
}
