import type { HoldService } from './definitions';
import { LocalHoldService } from './local';

/** Every hold's lock name starts so, apart from the app's other locks. */
const PREFIX = 'velmora-hold:';

/**
 * Holds as Web Locks, shared ones (so that any number of tabs hold the same name), which the
 * browser lets go of with the tab that took them and lists for every tab of the origin.
 * Without Web Locks (an insecure address, an old engine) the holds are this tab's alone.
 */
export class WebLockHoldService implements HoldService {
  private readonly fallback = new LocalHoldService(false);

  constructor(private readonly locks: LockManager | undefined = globalThis.navigator?.locks) {}

  hold(name: string): () => void {
    if (!this.locks) return this.fallback.hold(name);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.locks
      .request(`${PREFIX}${name}`, { mode: 'shared' }, () => released)
      .catch(() => undefined);
    return release;
  }

  async held(): Promise<Set<string> | undefined> {
    if (!this.locks) return undefined;
    const { held = [], pending = [] } = await this.locks.query();
    return new Set(
      [...held, ...pending]
        .map((lock) => lock.name ?? '')
        .filter((name) => name.startsWith(PREFIX))
        .map((name) => name.slice(PREFIX.length)),
    );
  }
}
