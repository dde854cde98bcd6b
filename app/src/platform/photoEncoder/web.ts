import {
  PhotoTooLargeError,
  UndecodablePhotoError,
  type EncodedPhoto,
  type PhotoEncoder,
  type PhotoLimits,
  type PreparedPhoto,
} from './definitions';
import type { PhotoOutput, PhotoWorkerRequest, PhotoWorkerResponse } from './protocol';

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
    if (!this.createWorker) return this.onPage(bytes, limits, signal);
    return this.inWorker(bytes, limits, this.output, signal).then((data) => {
      if ('photo' in data) return data.photo;
      throw new Error('The photo worker gave no form value');
    });
  }

  async prepare(
    bytes: Uint8Array,
    limits: PhotoLimits,
    signal?: AbortSignal,
  ): Promise<PreparedPhoto> {
    if (!this.createWorker) {
      const [{ preparePhoto }, { canvasCodec }] = await Promise.all([
        import('./preparation'),
        import('./canvasCodec'),
      ]);
      const prepared = await preparePhoto(bytes, limits, canvasCodec);
      signal?.throwIfAborted();
      return prepared;
    }
    const data = await this.inWorker(bytes, limits, 'prepared', signal);
    if ('prepared' in data) return data.prepared;
    throw new Error('The photo worker gave no prepared photo');
  }

  /** Runs one request in a worker of its own; fails with the worker's error, or its end. */
  private inWorker(
    bytes: Uint8Array,
    limits: PhotoLimits,
    output: PhotoWorkerRequest['output'],
    signal: AbortSignal | undefined,
  ): Promise<Exclude<PhotoWorkerResponse, { error: unknown }>> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const worker = this.createWorker!();
    return new Promise((resolve, reject) => {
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
        if ('error' in data) reject(errorOf(data.error));
        else resolve(data);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        finish();
        reject(new Error(`The photo worker failed: ${event.message}`));
      };
      // The bytes move to the worker instead of being copied; the caller needs them no more.
      worker.postMessage({ bytes, limits, output } satisfies PhotoWorkerRequest, [bytes.buffer]);
    });
  }

  private async onPage(
    bytes: Uint8Array,
    limits: PhotoLimits,
    signal: AbortSignal | undefined,
  ): Promise<EncodedPhoto> {
    if (signal?.aborted) throw signal.reason;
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
