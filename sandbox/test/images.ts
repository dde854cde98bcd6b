import jpeg from 'jpeg-js';

/** A JPEG of a colourful pattern that differs with `seed`; never dark. */
export function patternJpeg(seed = 1, size = 32): Uint8Array {
  const data = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i += 1) {
    data[i * 4] = (i * 7 + seed * 31) % 256;
    data[i * 4 + 1] = 128 + ((i * 13 + seed) % 128);
    data[i * 4 + 2] = (i * 3 + seed * 17) % 256;
    data[i * 4 + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ data, width: size, height: size }, 85).data);
}

/** A JPEG whose pixels have the luma `level` (0 to 255), with `brightShare` of them white. */
export function flatJpeg(level: number, brightShare = 0, size = 40): Uint8Array {
  const data = new Uint8Array(size * size * 4);
  const bright = Math.round(size * size * brightShare);
  for (let i = 0; i < size * size; i += 1) {
    const value = i < bright ? 255 : level;
    data.set([value, value, value, 255], i * 4);
  }
  return new Uint8Array(jpeg.encode({ data, width: size, height: size }, 95).data);
}
