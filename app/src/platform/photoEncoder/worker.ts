/**
 * Decoding, scaling, JPEG encoding, Base64 and URL-encoding of a photo take hundreds of
 * milliseconds on a phone; here they run beside the page, so the progress keeps moving.
 */
import { canvasCodec } from './canvasCodec';
import { encodePhotoForForm } from './preparation';
import type { PhotoWorkerRequest, PhotoWorkerResponse } from './protocol';

/** The worker's side of the message channel (the DOM typings describe a window's `self`). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoWorkerRequest>) => void) | null;
  postMessage(message: PhotoWorkerResponse): void;
};

scope.onmessage = ({ data }) => {
  encodePhotoForForm(data.bytes, data.limits, canvasCodec).then(
    (photo) => scope.postMessage({ photo }),
    (error: unknown) =>
      scope.postMessage({
        error:
          error instanceof Error
            ? { name: error.name, message: error.message }
            : { name: 'Error', message: String(error) },
      }),
  );
};
