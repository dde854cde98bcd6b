import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import {
  IMAGE_NAMES,
  IMAGE_SCALE,
  IMAGE_SIZES,
  WEB_APP_ICON_NAMES,
  WEB_APP_ICONS,
  type ImageName,
} from './images';

export const SOURCE_DIR = join(import.meta.dirname, '..', 'images-src');
/**
 * The screens' pictures, imported by the app's code (src/assets.ts) so that the build names each
 * file after its content: a changed picture is a new address, and an unchanged one is never
 * fetched again.
 */
export const OUTPUT_DIR = join(import.meta.dirname, '..', 'src', 'images');
export const WEB_APP_ICON_DIR = join(import.meta.dirname, '..', 'public', 'icons');

/** Every folder that holds rendered pictures and nothing else. */
export const OUTPUT_DIRS = [OUTPUT_DIR, WEB_APP_ICON_DIR];

export function sourceFileName(name: ImageName): string {
  return `${name}.svg`;
}

/** The file of a screen's picture in `OUTPUT_DIR`. */
export function imageFileName(name: ImageName): string {
  return `${name}.webp`;
}

/** One picture drawn from one source under images-src/. */
export interface Rendition {
  /** The source's file name in `SOURCE_DIR`. */
  readonly source: string;
  /** The picture's folder, one of `OUTPUT_DIRS`. */
  readonly dir: string;
  /** The picture's file name. */
  readonly file: string;
  /** The picture's bytes, as they are to be committed. */
  render(): Promise<Buffer>;
  /** Whether `committed` holds exactly the pixels of the rendering. */
  matches(committed: Buffer): Promise<boolean>;
}

/**
 * Lossless WebP, which every engine the app runs in reads: about a third of the PNG's bytes, with
 * the same pixels. `exact` keeps the colour under transparent pixels, so a check can compare every
 * byte of the decoded picture.
 */
const toWebp = (png: Buffer) =>
  sharp(png).webp({ lossless: true, effort: 6, exact: true }).toBuffer();

/** The same pixels, compressed harder than the renderer does: about half its bytes. */
const smallerPng = (png: Buffer) =>
  sharp(png).png({ compressionLevel: 9, adaptiveFiltering: true, palette: false }).toBuffer();

/** The pixels of a picture file, as straight (not premultiplied) RGBA. */
const pixelsOf = (file: Buffer) => sharp(file).ensureAlpha().raw().toBuffer();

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
    ...IMAGE_NAMES.map((name): Rendition => ({
      source: sourceFileName(name),
      dir: OUTPUT_DIR,
      file: imageFileName(name),
      render: () => toWebp(renderImage(name)),
      // The encoder's bytes may change from one version of it to the next; the pixels may not.
      matches: async (committed) =>
        (await pixelsOf(renderImage(name))).equals(await pixelsOf(committed)),
    })),
    // PNG, the one format every launcher and home screen takes for the installed app's icon.
    ...WEB_APP_ICON_NAMES.map((file): Rendition => {
      const { source, size } = WEB_APP_ICONS[file];
      const render = () => renderSvg(source, size, size);
      return {
        source,
        dir: WEB_APP_ICON_DIR,
        file,
        render: () => smallerPng(render()),
        matches: async (committed) => (await pixelsOf(render())).equals(await pixelsOf(committed)),
      };
    }),
  ];
}
