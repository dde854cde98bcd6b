import jpeg from 'jpeg-js';

/** The image formats the real service takes. */
export type ImageKind = 'jpeg' | 'png' | 'bmp';

/** Bytes that are not an image the service takes. */
export class ImageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageFormatError';
  }
}

export interface InspectedImage {
  readonly kind: ImageKind;
  /** Whether the picture is "almost entirely dark" (see {@link isAlmostEntirelyDark}). */
  readonly dark: boolean;
}

/** A pixel is dark below this luma (Rec. 601 weights, 0 to 255). */
export const DARK_LUMA = 32;
/** A picture is almost entirely dark when at least this share of its pixels is dark. */
const DARK_SHARE = 0.95;
/** At most this many pixels are looked at, evenly spread, so a large photo stays quick. */
const MAX_SAMPLES = 250_000;

function kindOf(bytes: Uint8Array): ImageKind | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => bytes[i] === byte)) {
    return 'png';
  }
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return 'bmp';
  return undefined;
}

/**
 * Whether at least {@link DARK_SHARE} of the RGBA pixels have a luma below {@link DARK_LUMA}:
 * a lens cap, a black video frame, a photo taken in the dark.
 */
export function isAlmostEntirelyDark(rgba: Uint8Array, width: number, height: number): boolean {
  const pixels = width * height;
  if (pixels === 0) return false;
  const stride = Math.max(1, Math.ceil(pixels / MAX_SAMPLES));
  let seen = 0;
  let dark = 0;
  for (let pixel = 0; pixel < pixels; pixel += stride) {
    const at = pixel * 4;
    const luma = (299 * rgba[at]! + 587 * rgba[at + 1]! + 114 * rgba[at + 2]!) / 1000;
    seen += 1;
    if (luma < DARK_LUMA) dark += 1;
  }
  return dark >= DARK_SHARE * seen;
}

/**
 * The format of `bytes` and, for a JPEG (the camera's format), whether it is dark. A PNG or
 * BMP is taken by its signature and never counts as dark. Fails for anything else and for a
 * JPEG that does not decode.
 */
export function inspectImage(bytes: Uint8Array): InspectedImage {
  const kind = kindOf(bytes);
  if (!kind) throw new ImageFormatError('not a JPEG, PNG or BMP image');
  if (kind !== 'jpeg') return { kind, dark: false };
  let decoded: { width: number; height: number; data: Uint8Array };
  try {
    decoded = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: 100,
      maxMemoryUsageInMB: 1024,
    });
  } catch {
    throw new ImageFormatError('a JPEG that does not decode');
  }
  return { kind, dark: isAlmostEntirelyDark(decoded.data, decoded.width, decoded.height) };
}
