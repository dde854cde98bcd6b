/**
 * The state behind a screen that redraws through `useSyncExternalStore`: the screen
 * subscribes, and every `redraw` hands it a new snapshot, so React draws again.
 */
export class ScreenState {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Lets the screen redraw at every change; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes at every redraw. */
  readonly snapshot = (): number => this.version;

  protected redraw(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}
