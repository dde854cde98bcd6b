import type { HoldService } from './definitions';

/**
 * Holds within this copy alone: where no other copy of the app runs beside it (a phone), or
 * as the fallback of a browser without Web Locks, which then cannot see the other tabs'.
 */
export class LocalHoldService implements HoldService {
  private readonly counts = new Map<string, number>();

  constructor(private readonly onlyCopy = true) {}

  hold(name: string): () => void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.counts.get(name) ?? 1) - 1;
      if (left > 0) this.counts.set(name, left);
      else this.counts.delete(name);
    };
  }

  async held(): Promise<Set<string> | undefined> {
    return this.onlyCopy ? new Set(this.counts.keys()) : undefined;
  }
}
