/**
 * Plans a task again after a failure, one run at a time, the pause doubling from `firstMs` up
 * to `longestMs` until a success brings it back to `firstMs`: a store or a read out of reach
 * for a while is tried soon, one out of reach for long is not tried every moment.
 */
export class Backoff {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay: number;

  constructor(
    private readonly firstMs: number,
    private readonly longestMs: number,
  ) {
    this.delay = firstMs;
  }

  /** Runs `task` after the pause due, unless a run is planned already. */
  schedule(task: () => void): void {
    if (this.timer !== undefined) return;
    const delay = this.delay;
    this.delay = Math.min(delay * 2, this.longestMs);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      task();
    }, delay);
  }

  /** The next pause is the first again. */
  succeeded(): void {
    this.delay = this.firstMs;
  }

  /** Drops the planned run, keeping the pause due. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
