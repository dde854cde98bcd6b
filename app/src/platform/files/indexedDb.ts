import { indexedDbBytes, type BytesStore } from '../indexedDbBytes';
import type { FileFolder, FileService } from './definitions';
import { ObjectUrls } from './objectUrls';
import { isFilePath, newFilePath } from './paths';

/**
 * Files in IndexedDB, where the origin-private file system cannot write (engines without
 * `createWritable`, such as Safari before 26, or with the file system refused). Bytes are kept
 * as byte arrays rather than Blobs, which some engines' IndexedDB has failed to keep.
 */
export class IndexedDbFileService implements FileService {
  private readonly urls = new ObjectUrls();
  private store: BytesStore | undefined;

  constructor(private readonly databaseName = 'velmora-files') {}

  async save(bytes: Uint8Array, extension: string, folder?: FileFolder): Promise<string> {
    const path = newFilePath(extension, folder);
    await this.files().set(path, new Uint8Array(bytes));
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = await this.read(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.read(path)) !== undefined;
  }

  async displayUrl(path: string): Promise<string | undefined> {
    return this.urls.of(path, async () => {
      const bytes = await this.read(path);
      return bytes && new Blob([bytes as Uint8Array<ArrayBuffer>]);
    });
  }

  async remove(path: string): Promise<void> {
    if (!isFilePath(path)) return;
    await this.files().delete(path);
    this.urls.revoke(path);
  }

  async list(folder: FileFolder): Promise<string[]> {
    return (await this.files().keys()).filter(
      (key) => key.startsWith(`${folder}/`) && isFilePath(key),
    );
  }

  async keptAcrossRestarts(_path: string): Promise<boolean> {
    return true;
  }

  async requestPersistence(): Promise<boolean> {
    return requestPersistence();
  }

  private files(): BytesStore {
    this.store ??= indexedDbBytes(this.databaseName, 'files');
    return this.store;
  }

  private async read(path: string): Promise<Uint8Array | undefined> {
    return isFilePath(path) ? this.files().get(path) : undefined;
  }
}

/**
 * Asks the browser to keep this origin's storage under pressure, unless it does already.
 * Without it a browser may clear the whole origin (history and photos) when space runs short,
 * or, as Safari does, after some weeks without a visit.
 */
export async function requestPersistence(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  if (!storage?.persist) return false;
  if (await storage.persisted()) return true;
  return storage.persist();
}
