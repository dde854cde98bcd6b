/** Standard Base64 (RFC 4648) with its "=" fill and no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  // Chunks keep the argument list of fromCharCode well under the engines' limits.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    chunks.push(String.fromCharCode(...bytes.subarray(start, start + 0x8000)));
  }
  return btoa(chunks.join(''));
}
