import type { FileFolder, FileService } from './definitions';
import { IndexedDbFileService, requestPersistence } from './indexedDb';
import { MemoryFileService } from './memory';
import { ObjectUrls } from './objectUrls';
import { isFilePath, newFilePath, splitFilePath } from './paths';
import { TieredFileService } from './tiered';

/** A browser's files: the origin-private file system, else IndexedDB, else memory. */
export function browserFileService(): FileService {
  return new TieredFileService([
    new OpfsFileService(),
    new IndexedDbFileService(),
    new MemoryFileService(),
  ]);
}

/**
 * Files in the browser's origin-private file system, which survives reloads and restarts and
 * needs no permission. Paths are relative to its root, such as "photos/1712345678901-ab12cd.jpg".
 */
export class OpfsFileService implements FileService {
  private readonly urls = new ObjectUrls();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async save(bytes: Uint8Array, extension: string, into?: FileFolder): Promise<string> {
    const path = newFilePath(extension, into);
    const { folders, name } = splitFilePath(path);
    const folder = await this.folder(folders, true);
    const handle = await folder.getFileHandle(name, { create: true });
    let writable: FileSystemWritableFileStream | undefined;
    try {
      // Missing in Safari before 26, where the file just made would stay empty.
      writable = await handle.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    } catch (error) {
      await writable?.abort().catch(() => undefined);
      await folder.removeEntry(name).catch(() => undefined);
      throw error;
    }
    return path;
  }

  async keptAcrossRestarts(path: string): Promise<boolean> {
    return this.exists(path);
  }

  async requestPersistence(): Promise<boolean> {
    return requestPersistence();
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
    return this.urls.of(path, () => this.file(path));
  }

  async remove(path: string): Promise<void> {
    if (!isFilePath(path)) return;
    const { folders, name } = splitFilePath(path);
    try {
      await (await this.folder(folders)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    this.urls.revoke(path);
  }

  async list(folder: FileFolder): Promise<string[]> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this.folder([folder]);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const paths: string[] = [];
    for await (const [name, handle] of (directory as unknown as Listable).entries()) {
      const path = `${folder}/${name}`;
      if (handle.kind === 'file' && isFilePath(path)) paths.push(path);
    }
    return paths;
  }

  /** The folder at `parts` below the root; with `create`, made where missing. */
  private async folder(parts: readonly string[], create = false) {
    let folder = await this.root();
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
    return folder;
  }

  private async file(path: string): Promise<File | undefined> {
    if (!isFilePath(path)) return undefined;
    const { folders, name } = splitFilePath(path);
    try {
      const folder = await this.folder(folders);
      return await (await folder.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }
}

/** The listing part of a folder handle, which the DOM typings in use leave out. */
interface Listable {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** A missing file or folder, or one of the other kind where the path expects a file. */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && /NotFound|TypeMismatch/.test(error.name);
}
