/*
 * Runs the tiered service over a store that rejects every call, one whose saves can be made to
 * fail midway, and plain memory. Paths returned by saves feed the later reads, listings and
 * removals, showing that each call reaches the store holding the file.
 */
import { describe, expect, it } from 'vitest';
import type { FileService } from './definitions';
import { MemoryFileService } from './memory';
import { TieredFileService } from './tiered';

/** A store that keeps files as a persistent one would, and refuses new ones while `full`. */
class DiskLike extends MemoryFileService {
  full = false;
  override async save(bytes: Uint8Array, extension: string, folder?: 'photos' | 'pending') {
    if (this.full) throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
    return super.save(bytes, extension, folder);
  }
  /**
   * The inherited answer is a flat false, which would make this store indistinguishable from the
   * memory fallback.
   */
  override async keptAcrossRestarts(path: string) {
    return this.exists(path);
  }
}

/** A store the browser refuses outright, as the file system of a private window. */
const refused = new Proxy({} as FileService, {
  // Any property read yields a function returning a rejected promise, not a synchronous throw, so
  // the service's `.catch` handlers see it.
  get: () => () => Promise.reject(new DOMException('Security error', 'SecurityError')),
});

const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe('files in the first store that takes them', () => {
  it('falls through a refused and a full store to memory, and reads each file where it is', async () => {
    const disk = new DiskLike();
    const files = new TieredFileService([refused, disk, new MemoryFileService()]);
    const onDisk = await files.save(bytes, 'jpg');
    disk.full = true;
    const inMemory = await files.save(bytes, 'jpg');

    expect([
      await files.keptAcrossRestarts(onDisk),
      await files.keptAcrossRestarts(inMemory),
    ]).toEqual([true, false]);
    for (const path of [onDisk, inMemory]) {
      expect(await files.readBytes(path)).toEqual(bytes);
      expect(await files.displayUrl(path)).toMatch(/^blob:/);
    }
    // Sorted on both sides because `list` promises no order.
    expect((await files.list('photos')).sort()).toEqual([onDisk, inMemory].sort());

    await files.remove(inMemory);
    expect(await files.exists(inMemory)).toBe(false);
    expect(await files.keptAcrossRestarts(inMemory)).toBe(false);
    await expect(files.readBytes(inMemory)).rejects.toThrow(/No file/);
    expect(await files.list('photos')).toEqual([onDisk]);
  });

  it('finds a file an earlier page stored, and fails a save only when every store fails', async () => {
    const disk = new DiskLike();
    const earlier = await disk.save(bytes, 'json', 'pending');
    // `earlier` went straight into `disk`, so this service remembers no store for it and must ask
    // each in turn.
    const files = new TieredFileService([refused, disk]);
    expect(await files.readBytes(earlier)).toEqual(bytes);
    disk.full = true;
    // The last failure is the one thrown: "Security error" is replaced by the quota message.
    await expect(files.save(bytes, 'jpg')).rejects.toThrow(/quota/);
  });
});
