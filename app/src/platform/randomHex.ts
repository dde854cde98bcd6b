/**
 * `byteCount` random bytes as lowercase hex. Not `crypto.randomUUID`, which a page served over
 * plain HTTP from another machine (a phone trying a development build) does not have.
 */
export function randomHex(byteCount: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
