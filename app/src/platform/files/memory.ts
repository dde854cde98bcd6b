import type { FileFolder, FileService } from './definitions';
import { isFilePath, newFilePath } from './paths';

/**
 * Files held in this page's memory, the last resort where the browser stores nothing (a full
 * quota, storage refused): a photo taken now can still be shown and recognised, and is gone
 * with the page.
 */
export class MemoryFileService implements FileService {
  protected readonly files = new Map<string, Uint8Array>();
  private readonly urls = new Map<string, string>();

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
    let url = this.urls.get(path);
    if (!url) {
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      this.urls.set(path, url);
    }
    return url;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
    const url = this.urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(path);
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
