/**
 * How a photo becomes a form value, apart from the decoder: the same steps run in the worker
 * of the browser build and, with a fake decoder, in unit tests.
 */
import { toBase64 } from '../../utils/base64';
import {
  PhotoTooLargeError,
  UndecodablePhotoError,
  type EncodedPhoto,
  type PhotoLimits,
} from './definitions';

/** An encoded photo whose value is the bytes themselves. */
export type EncodedPhotoBytes = EncodedPhoto & { readonly formValue: Uint8Array };

/** A decoded picture, held until `close`. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** The decoder and JPEG encoder the steps use. */
export interface PictureCodec<P extends DecodedPicture = DecodedPicture> {
  /** Decodes `bytes`; fails with {@link UndecodablePhotoError} when they are no picture. */
  decode(bytes: Uint8Array): Promise<P>;
  /** The picture scaled to `width` × `height`, as JPEG bytes of `quality` (0 to 1). */
  encodeJpeg(picture: P, width: number, height: number, quality: number): Promise<Uint8Array>;
}

/** The formats the service takes as they are. */
export type AcceptedKind = 'jpeg' | 'png' | 'bmp';

/** The format of `bytes` by its signature, when it is one the service takes. */
export function acceptedKind(bytes: Uint8Array): AcceptedKind | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'png';
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return 'bmp';
  return undefined;
}

/** The length of the Base64 text of `byteLength` bytes, with its "=" fill. */
const base64Length = (byteLength: number) => 4 * Math.ceil(byteLength / 3);

/**
 * The JPEG qualities and scales tried in turn, each against the size limit. The first is good
 * enough for any recognition; the later ones exist for pictures of pure noise.
 */
const ATTEMPTS: readonly { readonly scale: number; readonly quality: number }[] = [
  { scale: 1, quality: 0.9 },
  { scale: 1, quality: 0.75 },
  { scale: 0.75, quality: 0.7 },
  { scale: 0.5, quality: 0.6 },
  { scale: 0.25, quality: 0.5 },
];

const ascii = new TextEncoder();

function formValue(bytes: Uint8Array): Uint8Array {
  // Base64 needs escaping only for "+", "/" and "=", so this equals encodeURIComponent.
  const text = toBase64(bytes).replace(/[+/=]/g, (c) =>
    c === '+' ? '%2B' : c === '/' ? '%2F' : '%3D',
  );
  return ascii.encode(text);
}

/** See {@link PhotoEncoder.encodeForForm}; `codec` decodes and encodes. */
export async function encodePhotoForForm<P extends DecodedPicture>(
  bytes: Uint8Array,
  limits: PhotoLimits,
  codec: PictureCodec<P>,
): Promise<EncodedPhotoBytes> {
  if (bytes.length === 0) throw new UndecodablePhotoError('The photo is empty');
  // Decoded even when it is sent as it is: bytes that decode nowhere are not sent at all.
  const picture = await codec.decode(bytes);
  try {
    const { width, height } = picture;
    const longest = Math.max(width, height);
    if (
      acceptedKind(bytes) !== undefined &&
      base64Length(bytes.length) <= limits.maxBase64Length &&
      longest <= limits.maxEdge
    ) {
      return {
        formValue: formValue(bytes),
        unchanged: true,
        width,
        height,
        byteLength: bytes.length,
      };
    }
    const fit = Math.min(1, limits.targetEdge / longest, limits.maxEdge / longest);
    for (const { scale, quality } of ATTEMPTS) {
      const w = Math.max(1, Math.round(width * fit * scale));
      const h = Math.max(1, Math.round(height * fit * scale));
      const jpeg = await codec.encodeJpeg(picture, w, h, quality);
      if (base64Length(jpeg.length) <= limits.maxBase64Length) {
        return {
          formValue: formValue(jpeg),
          unchanged: false,
          width: w,
          height: h,
          byteLength: jpeg.length,
        };
      }
    }
    throw new PhotoTooLargeError();
  } finally {
    picture.close();
  }
}
