/** The app's state as the platform reports it. */
export type AppLifecycleState = 'resumed' | 'inactive';

/** Notifications of the app going to the background and coming back. */
export interface AppLifecycle {
  /** The current state. */
  state(): AppLifecycleState;
  /** Calls `listener` on every change of state; returns the function that stops it. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
