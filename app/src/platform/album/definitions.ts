/** Picks pictures from the photo library. */
export interface AlbumPicker {
  /** Lets the user pick one image, kept in the app's storage; undefined when cancelled. */
  pickImage(): Promise<string | undefined>;
}
