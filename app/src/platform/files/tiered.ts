import { debugLog } from '../../utils/debug';
import type { FileFolder, FileService } from './definitions';

/**
 * Files in the first of several stores that takes them: in a browser the origin-private file
 * system, then IndexedDB, then this page's memory. A photo is never refused for want of
 * storage, so a recognition never depends on it; whether it will outlast the page is asked of
 * the store that holds it (`keptAcrossRestarts`).
 */
export class TieredFileService implements FileService {
  /** The store of each file this page saved or found. */
  private readonly where = new Map<string, FileService>();

  /** `stores` in the order they are tried; the last one should not fail. */
  constructor(private readonly stores: readonly FileService[]) {}

  async save(bytes: Uint8Array, extension: string, folder?: FileFolder): Promise<string> {
    let failure: unknown = new Error('No store for files');
    for (const store of this.stores) {
      try {
        const path = await store.save(bytes, extension, folder);
        this.where.set(path, store);
        return path;
      } catch (error) {
        debugLog('file store refused a file', error);
        failure = error;
      }
    }
    throw failure;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const store = await this.storeOf(path);
    if (!store) throw new Error(`No file at ${path}`);
    return store.readBytes(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.storeOf(path)) !== undefined;
  }

  async displayUrl(path: string): Promise<string | undefined> {
    return (await this.storeOf(path))?.displayUrl(path);
  }

  async remove(path: string): Promise<void> {
    const store = await this.storeOf(path);
    this.where.delete(path);
    await store?.remove(path);
  }

  async list(folder: FileFolder): Promise<string[]> {
    const paths = new Set<string>();
    for (const store of this.stores) {
      // A store the browser refuses (the file system of a private window) holds nothing.
      const listed = await store.list(folder).catch((error: unknown) => {
        debugLog('file store unreadable', error);
        return [];
      });
      for (const path of listed) paths.add(path);
    }
    return [...paths];
  }

  async keptAcrossRestarts(path: string): Promise<boolean> {
    const store = await this.storeOf(path);
    return store !== undefined && (await store.keptAcrossRestarts(path));
  }

  async requestPersistence(): Promise<boolean> {
    for (const store of this.stores) {
      if (await store.requestPersistence().catch(() => false)) return true;
    }
    return false;
  }

  /** The store that holds `path`, or undefined; a store the browser refuses holds nothing. */
  private async storeOf(path: string): Promise<FileService | undefined> {
    const known = this.where.get(path);
    if (known) return known;
    for (const store of this.stores) {
      if (await store.exists(path).catch(() => false)) {
        this.where.set(path, store);
        return store;
      }
    }
    return undefined;
  }
}
