import { UndecodablePhotoError } from './definitions';
import type { DecodedPicture, PictureCodec } from './preparation';

interface BitmapPicture extends DecodedPicture {
  readonly bitmap: ImageBitmap;
}

/** A 2D canvas of the given size: an OffscreenCanvas where there is one (always in a worker). */
function canvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  return element;
}

async function jpegBlob(target: OffscreenCanvas | HTMLCanvasElement, quality: number) {
  if ('convertToBlob' in target) return target.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise<Blob>((resolve, reject) =>
    target.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The canvas gave no JPEG'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * The browser's own decoders (whatever formats this engine reads, with the photo's EXIF
 * orientation applied) and its JPEG encoder, through an image bitmap and a 2D canvas.
 */
export const canvasCodec: PictureCodec<BitmapPicture> = {
  async decode(bytes) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
    } catch (error) {
      throw new UndecodablePhotoError(
        `The photo cannot be decoded: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return { bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  },

  async encodeJpeg(picture, width, height, quality) {
    const target = canvas(width, height);
    const context = target.getContext('2d') as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) throw new Error('No 2D canvas to re-encode the photo');
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.bitmap, 0, 0, width, height);
    const blob = await jpegBlob(target, quality);
    // Release the canvas's pixels at once rather than at the next collection.
    target.width = 0;
    target.height = 0;
    return new Uint8Array(await blob.arrayBuffer());
  },
};
