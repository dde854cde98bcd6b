/**
 * The object URLs of a file service's files, by path: a file never changes once saved, so one
 * URL serves every caller until the file is removed.
 */
export class ObjectUrls {
  private readonly urls = new Map<string, string>();

  /** The URL of the file at `path`, made from `read` on first ask; undefined without a file. */
  async of(path: string, read: () => Promise<Blob | undefined>): Promise<string | undefined> {
    const known = this.urls.get(path);
    if (known) return known;
    const blob = await read();
    if (!blob) return undefined;
    const url = URL.createObjectURL(blob);
    this.urls.set(path, url);
    return url;
  }

  /** Lets go of the URL of the file at `path`, which is gone. */
  revoke(path: string): void {
    const url = this.urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(path);
  }
}
