/*
 * Drives the photo steps with a fake codec and hand-built files, so no real decoder or image is
 * needed. The first half checks which photos travel unchanged, at what sizes and qualities the
 * others are encoded, and that a decoded picture is closed again even on failure. The second half
 * builds JPEG and PNG structures byte by byte, checks how the layout walkers read them, and then
 * that preparing refuses by that layout before the codec is called.
 */
import { describe, expect, it } from 'vitest';
import { PhotoTooLargeError, UndecodablePhotoError, type PhotoLimits } from './definitions';
import {
  encodePhotoForForm,
  jpegLayout,
  pngLayout,
  preparePhoto,
  type DecodedPicture,
  type PictureCodec,
} from './preparation';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const LIMITS: PhotoLimits = { maxBase64Length: 4 * 1024 * 1024, maxEdge: 4096, targetEdge: 2048 };

/**
 * Recognition needs just the first three bytes; the fourth lets the corrupt JPEG case below tell
 * its file from others.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BMP = [0x42, 0x4d, 0, 0];
const WEBP = [...new TextEncoder().encode('RIFF'), 0, 0, 0, 0, ...new TextEncoder().encode('WEBP')];
/**
 * Begins with a zero byte, which the fake codec's default rule refuses, while the WebP signature
 * passes it.
 */
const HEIC = [0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic')];

/** `signature` followed by zeros up to `length` bytes. */
function file(signature: number[], length = 1000): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, signature.length));
  bytes.set(signature);
  return bytes;
}

/**
 * A codec that decodes what `decodes` allows to `size` and encodes a JPEG of
 * `encodedLength(width, height, quality)` bytes; it records what it did.
 */
function codec(
  size: { width: number; height: number },
  options: {
    decodes?: (bytes: Uint8Array) => boolean;
    encodedLength?: (width: number, height: number, quality: number) => number;
  } = {},
) {
  const log = { encoded: [] as string[], open: 0, closed: 0 };
  const decodes = options.decodes ?? ((bytes) => bytes[0] !== 0);
  // A tenth of a byte per pixel keeps the first attempt under the limit: 2048 × 1536 gives 314,573
  // bytes, so the cases of the table log one encoding at most.
  const encodedLength = options.encodedLength ?? ((w, h) => Math.ceil((w * h) / 10));
  const value: PictureCodec<DecodedPicture> = {
    async decode(bytes) {
      if (!decodes(bytes)) throw new UndecodablePhotoError();
      log.open += 1;
      return { ...size, close: () => void (log.closed += 1) };
    },
    async encodeJpeg(_picture, width, height, quality) {
      log.encoded.push(`${width}x${height}@${quality}`);
      return file(JPEG, encodedLength(width, height, quality));
    },
  };
  return { codec: value, log };
}

describe('preparing a photo for the form', () => {
  // The last column is the expected encoding log; an empty one means the photo's own bytes are
  // sent. For 3000 × 4097 the factor is 2048 / 4097, so the width 1499.6 rounds to 1500. The WebP
  // is within both limits but not an accepted format, and as the factor never exceeds 1 it keeps
  // its 640 × 480.
  it.each<[string, number[], number, { width: number; height: number }, string[]]>([
    ['a small JPEG', JPEG, 200_000, { width: 1080, height: 1920 }, []],
    ['a PNG', PNG, 500_000, { width: 800, height: 600 }, []],
    ['a BMP', BMP, 500_000, { width: 800, height: 600 }, []],
    ['a JPEG of exactly 4096 px', JPEG, 2_000_000, { width: 4096, height: 2304 }, []],
    // 3 MiB gives exactly 4 MiB of Base64: still taken.
    [
      'a JPEG whose Base64 is exactly 4 MiB',
      JPEG,
      3 * 1024 * 1024,
      { width: 4000, height: 3000 },
      [],
    ],
    ['a 3.6 MB 12 MP JPEG', JPEG, 3_600_000, { width: 4000, height: 3000 }, ['2048x1536@0.9']],
    ['a JPEG of 4097 px', JPEG, 300_000, { width: 3000, height: 4097 }, ['1500x2048@0.9']],
    ['an 8000 × 8000 PNG', PNG, 900_000, { width: 8000, height: 8000 }, ['2048x2048@0.9']],
    ['a small WebP', WEBP, 40_000, { width: 640, height: 480 }, ['640x480@0.9']],
  ])('%s: re-encodes as %j', async (_case, signature, length, size, encoded) => {
    const bytes = file(signature, length);
    const { codec: c, log } = codec(size);
    const photo = await encodePhotoForForm(bytes, LIMITS, c);
    expect(log.encoded).toEqual(encoded);
    expect(photo.unchanged).toBe(encoded.length === 0);
    // Each decoded picture holds memory until it is closed, on the unchanged path as well as after
    // encoding.
    expect(log.closed).toBe(log.open);
    if (photo.unchanged) {
      expect(text(photo.formValue)).toBe(encodeURIComponent(Buffer.from(bytes).toString('base64')));
      expect(photo).toMatchObject({ ...size, byteLength: length });
    } else {
      expect(decodeURIComponent(text(photo.formValue)).length).toBeLessThanOrEqual(
        LIMITS.maxBase64Length,
      );
    }
  });

  it('writes exactly the URL-encoded Base64 of the bytes sent, "+", "/" and "=" escaped', async () => {
    // These five bytes give "/9j/+/8=" in Base64, which holds all three characters that need
    // escaping, and their JPEG signature lets them through unchanged.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xfb, 0xff]);
    const photo = await encodePhotoForForm(bytes, LIMITS, codec({ width: 20, height: 20 }).codec);
    expect(text(photo.formValue)).toBe('%2F9j%2F%2B%2F8%3D');
  });

  it('compresses harder and then scales further down while the JPEG is still too large', async () => {
    // Noise: 1.5 bytes a pixel at quality 0.9 and 0.75, a third of that below.
    const { codec: c, log } = codec(
      { width: 4032, height: 3024 },
      { encodedLength: (w, h, q) => Math.ceil(w * h * (q >= 0.75 ? 1.5 : 0.5)) },
    );
    const photo = await encodePhotoForForm(file(JPEG, 9_200_000), LIMITS, c);
    // The first two attempts give 4,718,592 bytes, or 6,291,456 characters of Base64, over the
    // limit of 4,194,304. The third, at three quarters of the edges, gives 884,736 bytes and fits.
    expect(log.encoded).toEqual(['2048x1536@0.9', '2048x1536@0.75', '1536x1152@0.7']);
    expect(photo).toMatchObject({ unchanged: false, width: 1536, height: 1152 });
  });

  it('fails with PhotoTooLargeError when nothing fits, and still lets the picture go', async () => {
    const { codec: c, log } = codec({ width: 4000, height: 3000 }, { encodedLength: () => 4e6 });
    await expect(encodePhotoForForm(file(JPEG, 4e6), LIMITS, c)).rejects.toThrow(
      PhotoTooLargeError,
    );
    // One encoding for each step of the attempt list; 4,000,000 bytes make 5,333,336 characters,
    // too long each time.
    expect(log.encoded).toHaveLength(5);
    expect(log.closed).toBe(1);
  });

  // The empty file is refused before the codec is asked. The JPEG has an accepted signature and a
  // small size, yet is still refused, because even a photo that would travel unchanged must decode
  // first.
  it.each([
    ['an empty file', []],
    ['a HEIC photo', HEIC],
    ['a corrupt JPEG', JPEG],
  ])('does not send %s that no decoder reads', async (_case, signature) => {
    const { codec: c, log } = codec(
      { width: 100, height: 100 },
      { decodes: (bytes) => bytes[0] !== 0 && bytes[3] !== 0xe0 },
    );
    await expect(encodePhotoForForm(file(signature, signature.length), LIMITS, c)).rejects.toThrow(
      UndecodablePhotoError,
    );
    expect(log.encoded).toEqual([]);
  });
});

describe('the layout of a picked picture', () => {
  // The length field counts its own two bytes but not the marker's two, which is why the walker
  // steps by 2 plus that length.
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  /** A thumbnail's own start and end marker inside the EXIF segment, as cameras write. */
  const exif = segment(0xe1, [...new TextEncoder().encode('Exif'), 0, 0, 0xff, 0xd8, 0xff, 0xd9]);
  const frame = (width: number, height: number) =>
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  // The scan data holds a stuffed 0xff 0x00 and a restart marker 0xff 0xd0; a walker that stopped
  // at either would take the bytes after it for a broken segment.
  const scan = [...segment(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
  const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat()]);
  const whole = jpeg(exif, frame(640, 480), scan, [0xff, 0xd9]);

  it.each<[string, Uint8Array, { whole: boolean; pixels: number | undefined }]>([
    ['a whole JPEG', whole, { whole: true, pixels: 640 * 480 }],
    [
      'a JPEG padded after its end',
      new Uint8Array([...whole, ...new Uint8Array(5000)]),
      {
        whole: true,
        pixels: 640 * 480,
      },
    ],
    [
      "a JPEG cut in its scan, past a thumbnail's end marker",
      jpeg(exif, frame(640, 480), scan),
      {
        whole: false,
        pixels: 640 * 480,
      },
    ],
    ['a JPEG cut in a segment', whole.slice(0, 10), { whole: false, pixels: undefined }],
  ])('of %s', (_case, bytes, layout) => {
    expect(jpegLayout(bytes)).toEqual(layout);
  });

  // Writes the chunk checksums as zeros, since pngLayout steps over them without checking. Lengths
  // fill just the low two bytes, so a chunk here must stay under 65,536 bytes.
  const png = (chunks: [string, number][]) => {
    const bytes = [...PNG];
    for (const [type, length] of chunks) {
      const data = new Uint8Array(length);
      // 0x7530 is 30,000, for width and then height; after the signature, length and type they
      // land at offsets 16 and 20, where the size is read.
      if (type === 'IHDR') data.set([0, 0, 0x75, 0x30, 0, 0, 0x75, 0x30]);
      bytes.push(
        0,
        0,
        length >> 8,
        length & 0xff,
        ...new TextEncoder().encode(type),
        ...data,
        0,
        0,
        0,
        0,
      );
    }
    return new Uint8Array(bytes);
  };

  // The chunks end at bytes 33, 65 and 77, so a cut at 50 falls inside IDAT. The size is still
  // known, because the header lies before the cut.
  it.each<[string, Uint8Array, boolean]>([
    [
      'a whole PNG',
      png([
        ['IHDR', 13],
        ['IDAT', 20],
        ['IEND', 0],
      ]),
      true,
    ],
    [
      'a PNG cut in its data',
      png([
        ['IHDR', 13],
        ['IDAT', 20],
        ['IEND', 0],
      ]).slice(0, 50),
      false,
    ],
    [
      'a PNG without its end',
      png([
        ['IHDR', 13],
        ['IDAT', 20],
      ]),
      false,
    ],
  ])('of %s', (_case, bytes, whole) => {
    expect(pngLayout(bytes)).toEqual({ whole, pixels: 30_000 * 30_000 });
  });

  it.each<[string, Uint8Array, string | undefined]>([
    ['a JPEG cut short', jpeg(exif, frame(640, 480), scan), 'cut short'],
    [
      'a PNG of 30000 × 30000 px',
      png([
        ['IHDR', 13],
        ['IDAT', 20],
        ['IEND', 0],
      ]),
      'too many',
    ],
    ['a whole JPEG', whole, undefined],
  ])('refuses, before decoding, %s', async (_case, bytes, refusal) => {
    // This codec would decode these files, so a refusal with nothing opened must come from the
    // layout check. The PNG's 900,000,000 pixels exceed the 268,435,456 allowed.
    const { codec: decoder, log } = codec({ width: 640, height: 480 });
    const preparing = preparePhoto(bytes, LIMITS, decoder);
    if (refusal) {
      await expect(preparing).rejects.toThrow(UndecodablePhotoError);
      await expect(preparing).rejects.toThrow(refusal);
      expect(log.open).toBe(0);
    } else {
      expect(await preparing).toMatchObject({ unchanged: true, extension: 'jpg', bytes });
    }
  });
});
