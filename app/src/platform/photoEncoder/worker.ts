/**
 * Decoding, scaling, JPEG encoding, Base64 and URL-encoding of a photo take hundreds of
 * milliseconds on a phone; here they run beside the page, so the progress keeps moving.
 */
import { canvasCodec } from './canvasCodec';
import { encodePhotoForForm, preparePhoto } from './preparation';
import type { PhotoWorkerRequest, PhotoWorkerResponse } from './protocol';

/** The worker's side of the message channel (the DOM typings describe a window's `self`). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoWorkerRequest>) => void) | null;
  postMessage(message: PhotoWorkerResponse, transfer?: Transferable[]): void;
};

const failed = (error: unknown) =>
  scope.postMessage({
    error:
      error instanceof Error
        ? { name: error.name, message: error.message }
        : { name: 'Error', message: String(error) },
  });

scope.onmessage = ({ data }) => {
  if (data.output === 'prepared') {
    preparePhoto(data.bytes, data.limits, canvasCodec).then(
      (prepared) => scope.postMessage({ prepared }, [prepared.bytes.buffer as ArrayBuffer]),
      failed,
    );
    return;
  }
  encodePhotoForForm(data.bytes, data.limits, canvasCodec).then((photo) => {
    const value = photo.formValue;
    if (data.output === 'blob') {
      // Made here, the Blob reaches the page as a handle: the page never copies its bytes.
      scope.postMessage({
        photo: { ...photo, formValue: new Blob([value as Uint8Array<ArrayBuffer>]) },
      });
    } else {
      // The bytes move to the page instead of being copied.
      scope.postMessage({ photo }, [value.buffer as ArrayBuffer]);
    }
  }, failed);
};
