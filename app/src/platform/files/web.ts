import type { FileService } from './definitions';
import { isFilePath, newFilePath, splitFilePath } from './paths';

/**
 * Files in the browser's origin-private file system, which survives reloads and restarts and
 * needs no permission. Paths are relative to its root, such as "photos/1712345678901-ab12cd.jpg".
 */
export class OpfsFileService implements FileService {
  /** Object URLs by path; a file never changes once saved, so one URL serves every caller. */
  private readonly urls = new Map<string, string>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async save(bytes: Uint8Array, extension: string): Promise<string> {
    const path = newFilePath(extension);
    const { folders, name } = splitFilePath(path);
    let folder = await this.root();
    for (const part of folders) folder = await folder.getDirectoryHandle(part, { create: true });
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      await folder.removeEntry(name).catch(() => undefined);
      throw error;
    }
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this.file(path);
    if (!file) throw new Error(`No file at ${path}`);
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== undefined;
  }

  async displayUrl(path: string): Promise<string | undefined> {
    const known = this.urls.get(path);
    if (known) return known;
    const file = await this.file(path);
    if (!file) return undefined;
    const url = URL.createObjectURL(file);
    this.urls.set(path, url);
    return url;
  }

  private async file(path: string): Promise<File | undefined> {
    if (!isFilePath(path)) return undefined;
    const { folders, name } = splitFilePath(path);
    try {
      let folder = await this.root();
      for (const part of folders) folder = await folder.getDirectoryHandle(part);
      return await (await folder.getFileHandle(name)).getFile();
    } catch (error) {
      if (error instanceof DOMException && /NotFound|TypeMismatch/.test(error.name)) {
        return undefined;
      }
      throw error;
    }
  }
}
