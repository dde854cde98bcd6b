import type { CameraValue } from './definitions';

/** A camera controller's value and its listeners, the part every controller has the same. */
export abstract class CameraValueHolder {
  private readonly listeners = new Set<(value: CameraValue) => void>();

  constructor(protected current: CameraValue) {}

  value(): CameraValue {
    return this.current;
  }

  onChange(listener: (value: CameraValue) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the value and tells every listener. */
  protected set(change: Partial<CameraValue>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener(this.current);
  }
}
