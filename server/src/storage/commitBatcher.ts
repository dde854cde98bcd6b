/**
 * Gathers the rows written during one turn of the event loop and writes them together at its
 * end: under load many requests arrive together, and one commit costs far more than a row.
 * Each caller hears back only once its own row is committed. If the batch fails, each row is
 * written alone, so one bad row fails only its own caller.
 */
export class CommitBatcher<T> {
  private pending: { item: T; resolve(): void; reject(error: unknown): void }[] = [];

  constructor(
    private readonly writeAll: (items: readonly T[]) => void | Promise<void>,
    private readonly writeOne: (item: T) => void | Promise<void>,
  ) {}

  add(item: T): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.flush());
      this.pending.push({ item, resolve, reject });
    });
  }

  /** Writes what is waiting now; the store calls it before it closes. */
  async flush(): Promise<void> {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    try {
      await this.writeAll(batch.map((entry) => entry.item));
      for (const entry of batch) entry.resolve();
    } catch {
      for (const entry of batch) {
        try {
          await this.writeOne(entry.item);
          entry.resolve();
        } catch (error) {
          entry.reject(error);
        }
      }
    }
  }
}
