/**
 * Debug output, the app's only log: on in development builds, silent in release builds and in
 * test runs, where the failures it reports are the very cases under test.
 */
export function debugLog(...parts: unknown[]): void {
  if (import.meta.env.DEV && import.meta.env.MODE !== 'test') console.debug(...parts);
}
