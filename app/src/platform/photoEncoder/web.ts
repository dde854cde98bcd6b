import {
  PhotoTooLargeError,
  UndecodablePhotoError,
  type EncodedPhoto,
  type PhotoEncoder,
  type PhotoLimits,
} from './definitions';
import type { PhotoOutput, PhotoWorkerResponse } from './protocol';

function errorOf({ name, message }: { name: string; message: string }): Error {
  if (name === 'UndecodablePhotoError') return new UndecodablePhotoError(message);
  if (name === 'PhotoTooLargeError') return new PhotoTooLargeError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Encodes each photo in a module worker of its own, ended when the photo is done or the
 * signal aborts, so a decoded picture's memory goes with it. Without workers (or without
 * OffscreenCanvas in them) it does the same on the page.
 */
export class WorkerPhotoEncoder implements PhotoEncoder {
  constructor(
    /** The form of {@link EncodedPhoto.formValue} this platform's HTTP sends best. */
    private readonly output: PhotoOutput,
    private readonly createWorker: (() => Worker) | undefined = typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined'
      ? () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })
      : undefined,
  ) {}

  encodeForForm(
    bytes: Uint8Array,
    limits: PhotoLimits,
    signal?: AbortSignal,
  ): Promise<EncodedPhoto> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (!this.createWorker) return this.onPage(bytes, limits, signal);
    const worker = this.createWorker();
    return new Promise<EncodedPhoto>((resolve, reject) => {
      const finish = () => {
        signal?.removeEventListener('abort', onAbort);
        worker.terminate();
      };
      const onAbort = () => {
        finish();
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.onmessage = ({ data }: MessageEvent<PhotoWorkerResponse>) => {
        finish();
        if ('photo' in data) resolve(data.photo);
        else reject(errorOf(data.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        finish();
        reject(new Error(`The photo worker failed: ${event.message}`));
      };
      // The bytes move to the worker instead of being copied; the caller needs them no more.
      worker.postMessage({ bytes, limits, output: this.output }, [bytes.buffer]);
    });
  }

  private async onPage(
    bytes: Uint8Array,
    limits: PhotoLimits,
    signal: AbortSignal | undefined,
  ): Promise<EncodedPhoto> {
    // Only an engine whose workers cannot encode needs the encoder on the page: it loads then,
    // and stays out of the code every start fetches.
    const [{ encodePhotoForForm }, { canvasCodec }] = await Promise.all([
      import('./preparation'),
      import('./canvasCodec'),
    ]);
    const photo = await encodePhotoForForm(bytes, limits, canvasCodec);
    signal?.throwIfAborted();
    if (this.output === 'bytes') return photo;
    return { ...photo, formValue: new Blob([photo.formValue as Uint8Array<ArrayBuffer>]) };
  }
}
