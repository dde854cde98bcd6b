import type { ConnectionKind, Reachability } from './definitions';

/**
 * Reachability from the browser's own online state, which needs no code fetched on first
 * use. A browser cannot tell the kind of a working connection; it counts as Wi-Fi.
 */
export class BrowserReachability implements Reachability {
  constructor(
    private readonly navigator: Navigator,
    private readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  ) {}

  async connectionKind(): Promise<ConnectionKind> {
    return this.navigator.onLine ? 'wifi' : 'none';
  }

  onOnline(listener: () => void): () => void {
    this.window.addEventListener('online', listener);
    return () => this.window.removeEventListener('online', listener);
  }
}
