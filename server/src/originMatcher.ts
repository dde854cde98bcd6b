/**
 * Whether a browser origin is one of `allowed`, where an entry "scheme://host:*" stands for
 * that host on any port, as the same entry means in a CSP source list.
 */
export function originMatcher(allowed: readonly string[]): (origin: string) => boolean {
  const exact = new Set(allowed.filter((entry) => !entry.endsWith(':*')));
  // Compiled once here: the matcher runs on every request.
  const anyPort = allowed
    .filter((entry) => entry.endsWith(':*'))
    .map((entry) => new RegExp(`^${escape(entry.slice(0, -2))}(:\\d{1,5})?$`));
  return (origin) => exact.has(origin) || anyPort.some((pattern) => pattern.test(origin));
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
