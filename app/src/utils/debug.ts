/** Debug output, the app's only log; silent in release builds. */
export function debugLog(...parts: unknown[]): void {
  if (import.meta.env.DEV || import.meta.env.MODE === 'test') console.debug(...parts);
}
