import { randomHex } from '../randomHex';
import type { FileFolder } from './definitions';

/**
 * The form of every path this service hands out: folders and a name of letters, digits, "-"
 * and "_", then one extension. Nothing else is accepted, so a stored or passed-in path can
 * never reach outside the app's storage ("..", absolute paths, empty parts).
 */
const PATH = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[A-Za-z0-9]{1,10}$/;

/** Whether `path` has the form of a path this service hands out. */
export function isFilePath(path: string): boolean {
  return PATH.test(path);
}

/**
 * A new, unused path in `folder` with `extension` ("jpg"); fails for an extension that is not
 * 1 to 10 letters and digits. The name starts with the time it was made, in milliseconds.
 */
export function newFilePath(extension: string, folder: FileFolder = 'photos'): string {
  if (!/^[A-Za-z0-9]{1,10}$/.test(extension)) {
    throw new Error('A file extension must be 1 to 10 letters and digits');
  }
  return `${folder}/${Date.now()}-${randomHex(6)}.${extension.toLowerCase()}`;
}

/** The folders and the file name of a checked path. */
export function splitFilePath(path: string): { folders: string[]; name: string } {
  const parts = path.split('/');
  const name = parts.pop() ?? '';
  return { folders: parts, name };
}

/** When the file at `path` was made, from its name; undefined for a name of another form. */
export function fileMadeAt(path: string): number | undefined {
  const made = /^(\d{13})-/.exec(splitFilePath(path).name)?.[1];
  return made === undefined ? undefined : Number(made);
}
