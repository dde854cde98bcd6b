import { Network } from '@capacitor/network';
import type { ConnectionKind, Reachability } from './definitions';

/** Reachability over Capacitor Network (the browser's online state on the web). */
export class CapacitorReachability implements Reachability {
  async connectionKind(): Promise<ConnectionKind> {
    const status = await Network.getStatus();
    if (!status.connected || status.connectionType === 'none') return 'none';
    // A browser cannot tell the kind of a working connection; count it as Wi-Fi.
    return status.connectionType === 'cellular' ? 'mobile' : 'wifi';
  }
}
