/** What the classification service takes of a photo. */
export interface PhotoLimits {
  /** The longest Base64 text of the image the service accepts. */
  readonly maxBase64Length: number;
  /** The longest edge, in pixels, the service accepts. */
  readonly maxEdge: number;
  /** The longest edge a photo that must be re-encoded is scaled to, at most. */
  readonly targetEdge: number;
}

/** A photo made ready to travel as one field of a form body. */
export interface EncodedPhoto {
  /**
   * The Base64 text of the bytes to send, URL-encoded, as ASCII bytes: what follows "image=".
   * A Blob of them where the platform's HTTP sends one as it is (a browser sends a Blob body
   * without copying it on the main thread, text or bytes cost it hundreds of milliseconds at
   * 4 MB on a phone), else the bytes themselves (the phone's native HTTP bridge takes bytes,
   * not Blobs).
   */
  readonly formValue: Uint8Array | Blob;
  /** Whether these are the photo's own bytes; false when it was decoded and re-encoded. */
  readonly unchanged: boolean;
  /** The size of the picture sent, in pixels. */
  readonly width: number;
  readonly height: number;
  /** The number of image bytes sent (before Base64). */
  readonly byteLength: number;
}

/** A photo as the history keeps it: what a recognition of it sends, no more. */
export interface PreparedPhoto {
  /** Its own bytes when the service takes them as they are, else a JPEG scaled to fit. */
  readonly bytes: Uint8Array;
  /** Whether these are the photo's own bytes. */
  readonly unchanged: boolean;
  readonly width: number;
  readonly height: number;
  /** The extension of a file of these bytes: "jpg", "png" or "bmp". */
  readonly extension: string;
}

/** Bytes that no decoder of the platform can read as a picture: nothing can be sent. */
export class UndecodablePhotoError extends Error {
  constructor(message = 'The photo cannot be decoded') {
    super(message);
    this.name = 'UndecodablePhotoError';
  }
}

/** A picture that stays over the limits even scaled down and compressed hard. */
export class PhotoTooLargeError extends Error {
  constructor(message = 'The photo does not fit the size the service accepts') {
    super(message);
    this.name = 'PhotoTooLargeError';
  }
}

/** Turns a photo's bytes into the image field of a classification form. */
export interface PhotoEncoder {
  /**
   * The photo as a form value: its own bytes when they are JPEG, PNG or BMP within `limits`,
   * otherwise the decoded picture scaled down and re-encoded as JPEG until it fits. Fails with
   * {@link UndecodablePhotoError} when the bytes are no picture, with {@link PhotoTooLargeError}
   * when nothing fits, and with the signal's reason once `signal` aborts. Works off the main
   * thread where the platform can, so the screen keeps drawing meanwhile.
   */
  encodeForForm(
    bytes: Uint8Array,
    limits: PhotoLimits,
    signal?: AbortSignal,
  ): Promise<EncodedPhoto>;
  /**
   * The copy of a picked picture that the app keeps: as {@link encodeForForm} would send it,
   * as bytes. Fails with {@link UndecodablePhotoError} when the bytes are no picture, or one
   * cut short, or too large to decode, and as {@link encodeForForm} otherwise.
   */
  prepare(bytes: Uint8Array, limits: PhotoLimits, signal?: AbortSignal): Promise<PreparedPhoto>;
}
