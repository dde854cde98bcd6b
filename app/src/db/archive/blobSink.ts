/**
 * A stream whose bytes end up in one Blob. Each chunk becomes a Blob of its own as it comes,
 * so the engine keeps the bytes in its blob storage (which spills to disk when large) and the
 * script's heap holds none of them: an export of any length never has the file in the heap.
 */
export function blobSink(type: string): { stream: WritableStream<Uint8Array>; blob(): Blob } {
  const parts: Blob[] = [];
  return {
    stream: new WritableStream<Uint8Array>({
      write: (chunk) => void parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>])),
    }),
    blob: () => new Blob(parts, { type }),
  };
}
