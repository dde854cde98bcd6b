/** A number written into JSON exactly as this text, such as "1.2232716814129e-05". */
export class RawNumber {
  constructor(readonly text: string) {}
}

/**
 * JSON text of `value`, with bigints and {@link RawNumber}s written as bare numbers: the real
 * service's "log_id" is a 64-bit integer and its scores come in forms `JSON.stringify` would
 * not write. Keys with undefined values are left out, as `JSON.stringify` does.
 */
export function jsonText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof RawNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value)
      .filter(([, member]) => member !== undefined)
      .map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
