/** Files the app keeps in its own storage (photos, picked images). */
export interface FileService {
  /** Keeps `bytes` as a new file; resolves to a path that stays valid across restarts. */
  save(bytes: Uint8Array, extension: string): Promise<string>;
  /** The bytes of the file at `path`; fails when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** An address an image element can show, or undefined when the file does not exist. */
  displayUrl(path: string): Promise<string | undefined>;
}
