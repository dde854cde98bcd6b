/**
 * Whether a browser origin is one of `allowed`, where an entry "scheme://host:*" stands for
 * that host on any port, as the same entry means in a CSP source list.
 */
export function originMatcher(allowed: readonly string[]): (origin: string) => boolean {
  const exact = new Set(allowed.filter((entry) => !entry.endsWith(':*')));
  const anyPort = allowed
    .filter((entry) => entry.endsWith(':*'))
    .map((entry) => entry.slice(0, -2));
  return (origin) => {
    if (exact.has(origin)) return true;
    return anyPort.some(
      (prefix) => origin === prefix || new RegExp(`^${escape(prefix)}:\\d{1,5}$`).test(origin),
    );
  };
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
