/** The app's own build kept on the device, so that the app starts with no network at all. */
export interface OfflineBuild {
  /**
   * Starts keeping the build on the device and looking for a newer one, which is used from the
   * next start on, never mixed into a running app. Nothing waits for it; a failure costs only
   * the offline start.
   */
  keep(): void;
}
