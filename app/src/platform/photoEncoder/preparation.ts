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
  type PreparedPhoto,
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
  const photo = await fitPhoto(bytes, limits, codec);
  return {
    formValue: formValue(photo.bytes),
    unchanged: photo.unchanged,
    width: photo.width,
    height: photo.height,
    byteLength: photo.bytes.length,
  };
}

/**
 * The most pixels a picture may have to be decoded at all: the engines' own canvas limit
 * (16384 × 16384). A bigger one would take gigabytes as it decodes, where the engine fails,
 * or ends the worker, rather than say it cannot.
 */
const MAX_PIXELS = 16384 * 16384;

/**
 * See {@link PhotoEncoder.prepare}; `codec` decodes and encodes. Beyond what the form's
 * steps check, a JPEG or PNG must be whole (an engine shows a file cut short as far as it
 * goes, without an error) and within {@link MAX_PIXELS} by its header.
 */
export async function preparePhoto<P extends DecodedPicture>(
  bytes: Uint8Array,
  limits: PhotoLimits,
  codec: PictureCodec<P>,
): Promise<PreparedPhoto> {
  const kind = acceptedKind(bytes);
  const layout =
    kind === 'jpeg' ? jpegLayout(bytes) : kind === 'png' ? pngLayout(bytes) : undefined;
  if (layout && !layout.whole) throw new UndecodablePhotoError('The photo is cut short');
  if (layout?.pixels !== undefined && layout.pixels > MAX_PIXELS) {
    throw new UndecodablePhotoError(`The photo has ${layout.pixels} pixels, too many to decode`);
  }
  const photo = await fitPhoto(bytes, limits, codec);
  return { ...photo, extension: photo.unchanged && kind ? EXTENSIONS[kind] : 'jpg' };
}

const EXTENSIONS: Readonly<Record<AcceptedKind, string>> = { jpeg: 'jpg', png: 'png', bmp: 'bmp' };

/** The photo's own bytes when the service takes them as they are, else re-encoded to fit. */
async function fitPhoto<P extends DecodedPicture>(
  bytes: Uint8Array,
  limits: PhotoLimits,
  codec: PictureCodec<P>,
): Promise<Omit<PreparedPhoto, 'extension'>> {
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
      return { bytes, unchanged: true, width, height };
    }
    const fit = Math.min(1, limits.targetEdge / longest, limits.maxEdge / longest);
    for (const { scale, quality } of ATTEMPTS) {
      const w = Math.max(1, Math.round(width * fit * scale));
      const h = Math.max(1, Math.round(height * fit * scale));
      const jpeg = await codec.encodeJpeg(picture, w, h, quality);
      if (base64Length(jpeg.length) <= limits.maxBase64Length) {
        return { bytes: jpeg, unchanged: false, width: w, height: h };
      }
    }
    throw new PhotoTooLargeError();
  } finally {
    picture.close();
  }
}

/** Whether a file reaches its end marker, and how many pixels its header gives. */
interface Layout {
  readonly whole: boolean;
  readonly pixels: number | undefined;
}

/**
 * Walks a JPEG's segments from its start to its end marker (EOI), over the entropy-coded data
 * after each scan; what follows EOI is not looked at. The size is the first frame header's.
 */
export function jpegLayout(b: Uint8Array): Layout {
  let pixels: number | undefined;
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return { whole: false, pixels };
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd9) return { whole: true, pixels };
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    if (i + 3 >= b.length) break;
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame && pixels === undefined && i + 8 < b.length) {
      pixels = ((b[i + 5]! << 8) | b[i + 6]!) * ((b[i + 7]! << 8) | b[i + 8]!);
    }
    i += 2 + length;
    if (marker === 0xda) {
      // To the next marker: 0xff 0x00 is a stuffed byte, 0xff 0xd0 to 0xd7 a restart.
      while (i + 1 < b.length) {
        const next = b[i + 1]!;
        if (b[i] === 0xff && next !== 0 && (next < 0xd0 || next > 0xd7)) break;
        i += 1;
      }
    }
  }
  return { whole: false, pixels };
}

/** Walks a PNG's chunks to IEND; the size is its header's (IHDR). */
export function pngLayout(b: Uint8Array): Layout {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const pixels = b.length >= 24 ? view.getUint32(16) * view.getUint32(20) : undefined;
  let i = 8;
  while (i + 8 <= b.length) {
    const length = view.getUint32(i);
    const type = String.fromCharCode(b[i + 4]!, b[i + 5]!, b[i + 6]!, b[i + 7]!);
    const end = i + 12 + length;
    if (end > b.length) break;
    if (type === 'IEND') return { whole: true, pixels };
    i = end;
  }
  return { whole: false, pixels };
}
