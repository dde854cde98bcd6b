import type { FileFolder, FileService } from './definitions';
import { ObjectUrls } from './objectUrls';
import { isFilePath, newFilePath } from './paths';

/**
 * Files held in this page's memory, the last resort where the browser stores nothing (a full
 * quota, storage refused): a photo taken now can still be shown and recognised, and is gone
 * with the page.
 */
export class MemoryFileService implements FileService {
  protected readonly files = new Map<string, Uint8Array>();
  private readonly urls = new ObjectUrls();

  async save(bytes: Uint8Array, extension: string, folder?: FileFolder): Promise<string> {
    const path = newFilePath(extension, folder);
    this.files.set(path, new Uint8Array(bytes));
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async displayUrl(path: string): Promise<string | undefined> {
    const bytes = this.files.get(path);
    if (!bytes) return undefined;
    return this.urls.of(path, async () => new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
    this.urls.revoke(path);
  }

  async list(folder: FileFolder): Promise<string[]> {
    return [...this.files.keys()].filter(
      (path) => path.startsWith(`${folder}/`) && isFilePath(path),
    );
  }

  async keptAcrossRestarts(_path: string): Promise<boolean> {
    return false;
  }

  async requestPersistence(): Promise<boolean> {
    return false;
  }
}
