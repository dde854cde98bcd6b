import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { IMAGE_SCALE, IMAGE_SIZES, type ImageName } from './images';

export const SOURCE_DIR = join(import.meta.dirname, '..', 'images-src');
export const OUTPUT_DIR = join(import.meta.dirname, '..', 'public', 'assets', 'images');

export function sourceFileName(name: ImageName): string {
  return name.replace(/\.png$/, '.svg');
}

/**
 * Renders one picture's source to PNG bytes at its file size. System fonts stay unloaded: the
 * sources draw no text, and leaving fonts out keeps the bytes independent of what is installed.
 */
export function renderImage(name: ImageName): Buffer {
  const { width, height } = IMAGE_SIZES[name];
  const svg = readFileSync(join(SOURCE_DIR, sourceFileName(name)));
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width * IMAGE_SCALE },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  }).render();
  if (image.width !== width * IMAGE_SCALE || image.height !== height * IMAGE_SCALE) {
    throw new Error(
      `${sourceFileName(name)}: renders at ${image.width} × ${image.height} px, expected ` +
        `${width * IMAGE_SCALE} × ${height * IMAGE_SCALE} (its viewBox must be ${width} × ${height})`,
    );
  }
  return image.asPng();
}
