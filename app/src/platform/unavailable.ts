/** The error of a platform capability that this build or device does not offer. */
export class UnavailableError extends Error {
  constructor(readonly capability: string) {
    super(`${capability} is not available on this platform`);
    this.name = 'UnavailableError';
  }
}

/**
 * A stand-in for a service whose implementation this platform lacks: every call fails loudly
 * with an {@link UnavailableError} instead of silently doing nothing.
 */
export function unavailable<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined; // not a thenable, so it can be returned from async code
      return () => Promise.reject(new UnavailableError(`${service}.${String(member)}`));
    },
  });
}
