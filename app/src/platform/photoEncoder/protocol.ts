import type { EncodedPhoto, PhotoLimits, PreparedPhoto } from './definitions';

/** What the page asks the photo worker. */
export interface PhotoWorkerRequest {
  readonly bytes: Uint8Array;
  readonly limits: PhotoLimits;
  /** The form of the encoded value (a Blob, or the bytes themselves), or the prepared copy. */
  readonly output: PhotoOutput | 'prepared';
}

/** See {@link EncodedPhoto.formValue}. */
export type PhotoOutput = 'blob' | 'bytes';

/** What the worker answers: the encoded photo, or the name and text of its error. */
export type PhotoWorkerResponse =
  | { readonly photo: EncodedPhoto }
  | { readonly prepared: PreparedPhoto }
  | { readonly error: { readonly name: string; readonly message: string } };
