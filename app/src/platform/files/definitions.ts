/**
 * The folders of the app's own storage that this service keeps files in; "pending-unreadable"
 * holds kept records that could not be read, out of the way of later starts.
 */
export type FileFolder = 'photos' | 'pending' | 'pending-unreadable' | 'imports';

/** Files the app keeps in its own storage (photos, picked images, records not yet stored). */
export interface FileService {
  /**
   * Keeps `bytes` as a new file in `folder` ("photos" unless told); resolves to a path that
   * stays valid across restarts.
   */
  save(bytes: Uint8Array, extension: string, folder?: FileFolder): Promise<string>;
  /** The bytes of the file at `path`; fails when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** An address an image element can show, or undefined when the file does not exist. */
  displayUrl(path: string): Promise<string | undefined>;
  /** Deletes the file at `path`; one that does not exist is no error. */
  remove(path: string): Promise<void>;
  /** The paths of the files in `folder`, in no set order; none when the folder does not exist. */
  list(folder: FileFolder): Promise<string[]>;
  /**
   * Whether the file at `path` outlasts this run of the app; false for one that could only be
   * held in memory (no storage, or a full one), which a record must not refer to.
   */
  keptAcrossRestarts(path: string): Promise<boolean>;
  /**
   * Asks that the app's stored data (files and databases) be kept when the device runs short
   * of space; resolves to whether it will be. Where the system never evicts it, true at once.
   */
  requestPersistence(): Promise<boolean>;
}
