/**
 * Gathers the reads by key asked for during one turn of the event loop and makes them one
 * query at its end: under load many requests arrive together, and on PostgreSQL a round trip
 * costs far more than a row. Each caller gets the row of its own key (undefined when there is
 * none), or the batch's error.
 */
export class ReadBatcher<K, R> {
  private pending = new Map<
    K,
    { resolve(row: R | undefined): void; reject(error: unknown): void }[]
  >();

  constructor(private readonly readAll: (keys: K[]) => Promise<Map<K, R>>) {}

  read(key: K): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) setImmediate(() => void this.flush());
      const waiting = this.pending.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    try {
      const rows = await this.readAll([...batch.keys()]);
      for (const [key, callers] of batch) {
        for (const caller of callers) caller.resolve(rows.get(key));
      }
    } catch (error) {
      for (const callers of batch.values()) for (const caller of callers) caller.reject(error);
    }
  }
}
