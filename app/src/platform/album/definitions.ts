/**
 * Turns a picked picture's bytes into the copy the app keeps, and its file extension; fails
 * when they are no picture the app can use, and then nothing is kept.
 */
export type PickPreparation = (
  bytes: Uint8Array,
) => Promise<{ readonly bytes: Uint8Array; readonly extension: string }>;

/** Picks pictures from the photo library. */
export interface AlbumPicker {
  /**
   * Lets the user pick one image from the library and keeps, in the app's storage, what
   * `prepare` makes of it (never the picked file itself); resolves to that copy's path, or
   * undefined when the user cancels. Fails when the picker, the read of the picture or
   * `prepare` fails.
   */
  pickImage(prepare: PickPreparation): Promise<string | undefined>;
}
