/**
 * `store` with every failed call counted by `failed` before its error goes on to the caller.
 * Used only while metrics are served: the wrapper costs a closure per call.
 */
export function countingErrors<T extends object>(store: T, failed: () => void): T {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || key === 'close') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        if (!(result instanceof Promise)) return result;
        return result.catch((error: unknown) => {
          failed();
          throw error;
        });
      };
    },
  });
}
