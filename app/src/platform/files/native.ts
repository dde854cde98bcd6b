import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { toBase64 } from '../../utils/base64';
import type { FileFolder, FileService } from './definitions';
import { isFilePath, newFilePath } from './paths';

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Files in the app's data directory through Capacitor Filesystem. Paths are relative to that
 * directory, because its absolute location can change when the app is updated (iOS moves the
 * container), and a stored history path must still find its photo.
 */
export class NativeFileService implements FileService {
  async save(bytes: Uint8Array, extension: string, folder?: FileFolder): Promise<string> {
    const path = newFilePath(extension, folder);
    await Filesystem.writeFile({
      path,
      data: toBase64(bytes),
      directory: Directory.Data,
      recursive: true,
    });
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    if (!isFilePath(path)) throw new Error(`No file at ${path}`);
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    if (!isFilePath(path)) return false;
    try {
      const stat = await Filesystem.stat({ path, directory: Directory.Data });
      return stat.type === 'file';
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path, directory: Directory.Data });
  }

  async list(folder: FileFolder): Promise<string[]> {
    let entries;
    try {
      ({ files: entries } = await Filesystem.readdir({ path: folder, directory: Directory.Data }));
    } catch {
      // The plugin tells a missing folder only by failing.
      return [];
    }
    return entries
      .filter((entry) => entry.type === 'file')
      .map((entry) => `${folder}/${entry.name}`)
      .filter(isFilePath);
  }

  async keptAcrossRestarts(path: string): Promise<boolean> {
    return this.exists(path);
  }

  /** The app's data directory is the app's own: the system never clears it to make room. */
  async requestPersistence(): Promise<boolean> {
    return true;
  }

  async displayUrl(path: string): Promise<string | undefined> {
    if (!(await this.exists(path))) return undefined;
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
    return Capacitor.convertFileSrc(uri);
  }
}
