/** The app's own build kept on the device, so that the app starts with no network at all. */
export interface OfflineBuild {
  /**
   * Starts keeping the build on the device and looking for a newer one, which is used from the
   * next start on, never mixed into a running app. Nothing waits for it; a failure costs only
   * the offline start.
   */
  keep(): void;
  /**
   * Recovers from a file of the running build that would not load (not fetched, or content
   * that is not the build's): fetches fresh copies of the build's files, takes a newer build if
   * one is waiting, and starts the app again. Resolves to false, doing nothing, where that
   * cannot help (the build is bundled) or was tried moments ago, so a lasting fault never
   * makes the app start over and over.
   */
  recover(): Promise<boolean>;
  /**
   * Whether code of the app that is not loaded yet can be had now. A browser keeps a module that
   * failed to load as failed for the page's life, so code that cannot be had must not be asked for.
   */
  codeReachable(): boolean;
  /** Runs `task` now if the app's code can be had, else once it can again. */
  whenCodeReachable(task: () => void): void;
}
