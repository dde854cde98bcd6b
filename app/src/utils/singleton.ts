/**
 * The app's process-wide service objects, kept here rather than in a static field of each class
 * so that a test can drop every one of them at once and none is forgotten: a kept instance that
 * outlives its test carries that test's platform fakes and settings into the next.
 */
const kept = new Map<object, { value: unknown; drop?: () => void }>();

/**
 * The one value kept for `owner` (its class), made by `make` at the first call. `drop` runs when
 * the value is forgotten, for what it may still have planned (a timer, say).
 */
export function theOne<T>(owner: object, make: () => T, drop?: (value: T) => void): T {
  const entry = kept.get(owner);
  if (entry) return entry.value as T;
  const value = make();
  kept.set(owner, { value, drop: drop && (() => drop(value)) });
  return value;
}

/**
 * Forgets the kept values of the given owners, or of all when none is given, so the next use
 * makes new ones as a fresh start of the app would. For tests.
 */
export function forgetInstances(...owners: object[]): void {
  for (const owner of owners.length > 0 ? owners : [...kept.keys()]) {
    kept.get(owner)?.drop?.();
    kept.delete(owner);
  }
}
