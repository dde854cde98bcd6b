/*
 * Asks Capacitor Network for its status on each call and reduces it to one of three connection
 * kinds.
 */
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
}
