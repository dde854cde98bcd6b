/** Picks pictures from the photo library. */
export interface AlbumPicker {
  /**
   * Lets the user pick one image from the library, at full size and quality, and keeps a copy
   * in the app's storage; resolves to that copy's path, or undefined when the user cancels.
   * Fails when the picker or the copy fails.
   */
  pickImage(): Promise<string | undefined>;
}
