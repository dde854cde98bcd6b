import type { CameraValue } from './definitions';

/** A controller's value before its camera opens: no picture yet, the flash off, frames upright. */
const UNOPENED: CameraValue = {
  isInitialized: false,
  isTakingPicture: false,
  flashMode: 'off',
  deviceOrientation: 'portraitUp',
};

/** A camera controller's value and its listeners, the part every controller has the same. */
export abstract class CameraValueHolder {
  private readonly listeners = new Set<(value: CameraValue) => void>();
  protected current: CameraValue = UNOPENED;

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
