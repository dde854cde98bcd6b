import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import {
  IMAGE_NAMES,
  IMAGE_SCALE,
  IMAGE_SIZES,
  WEB_APP_ICON_NAMES,
  WEB_APP_ICONS,
  type ImageName,
} from './images';

export const SOURCE_DIR = join(import.meta.dirname, '..', 'images-src');
export const OUTPUT_DIR = join(import.meta.dirname, '..', 'public', 'assets', 'images');
export const WEB_APP_ICON_DIR = join(import.meta.dirname, '..', 'public', 'icons');

/** Every folder that holds rendered PNGs and nothing else. */
export const OUTPUT_DIRS = [OUTPUT_DIR, WEB_APP_ICON_DIR];

export function sourceFileName(name: ImageName): string {
  return name.replace(/\.png$/, '.svg');
}

/** One PNG drawn from one source under images-src/. */
export interface Rendition {
  /** The source's file name in `SOURCE_DIR`. */
  readonly source: string;
  /** The PNG's folder, one of `OUTPUT_DIRS`. */
  readonly dir: string;
  /** The PNG's file name. */
  readonly file: string;
  /** The PNG's bytes. */
  render(): Buffer;
}

/**
 * Renders an SVG source to PNG bytes at `width` × `height` px. System fonts stay unloaded: the
 * sources draw no text, and leaving fonts out keeps the bytes independent of what is installed.
 */
function renderSvg(source: string, width: number, height: number): Buffer {
  const svg = readFileSync(join(SOURCE_DIR, source));
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  }).render();
  if (image.width !== width || image.height !== height) {
    throw new Error(
      `${source}: renders at ${image.width} × ${image.height} px, expected ${width} × ${height} ` +
        `(its viewBox must have the same proportions)`,
    );
  }
  return image.asPng();
}

/** Renders one picture's source to PNG bytes at its file size. */
export function renderImage(name: ImageName): Buffer {
  const { width, height } = IMAGE_SIZES[name];
  return renderSvg(sourceFileName(name), width * IMAGE_SCALE, height * IMAGE_SCALE);
}

/** The screens' pictures, then the installed web app's icons. */
export function renditions(): Rendition[] {
  return [
    ...IMAGE_NAMES.map((name) => ({
      source: sourceFileName(name),
      dir: OUTPUT_DIR,
      file: name,
      render: () => renderImage(name),
    })),
    ...WEB_APP_ICON_NAMES.map((file) => {
      const { source, size } = WEB_APP_ICONS[file];
      return { source, dir: WEB_APP_ICON_DIR, file, render: () => renderSvg(source, size, size) };
    }),
  ];
}
