import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

/** The app folder, which holds the native projects. */
const APP_DIR = join(import.meta.dirname, '..');
const SOURCE_DIR = join(APP_DIR, 'images-src');

/** One picture of a native shell: a square rendering of an SVG source at a pixel size. */
export interface NativeImage {
  /** Where it goes, relative to app/. */
  readonly file: string;
  /** Its source, relative to app/images-src/. */
  readonly source: string;
  /** Its width and height in pixels. */
  readonly size: number;
  /** Cut to a circle (Android's round launcher icon before adaptive icons). */
  readonly round?: boolean;
  /** Written without an alpha channel, as the App Store requires of the app icon. */
  readonly opaque?: boolean;
}

/** Android's density buckets and their pixels per dp. */
const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const RES = 'android/app/src/main/res';

function perDensity(
  folder: 'mipmap' | 'drawable',
  name: string,
  source: string,
  dp: number,
  options: Pick<NativeImage, 'round'> = {},
): NativeImage[] {
  return Object.entries(ANDROID_DENSITIES).map(([density, scale]) => ({
    file: `${RES}/${folder}-${density}/${name}`,
    source,
    size: dp * scale,
    ...options,
  }));
}

const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/**
 * The launcher icons and launch screens of both shells. Android: the 48 dp legacy icon (square and
 * round) for Android 7, the adaptive icon's 108 dp layers for Android 8 and later, and the 160 dp
 * splash picture that the launch theme centres on the splash gradient (the same picture and size
 * as the web splash screen). iOS: the single 1024 px app icon Xcode scales from, and the launch
 * image its storyboard fills the screen with (the catalogue's three slots take the same file).
 */
export const NATIVE_IMAGES: readonly NativeImage[] = [
  ...perDensity('mipmap', 'ic_launcher.png', 'native/app_icon.svg', 48),
  ...perDensity('mipmap', 'ic_launcher_round.png', 'native/app_icon.svg', 48, { round: true }),
  ...perDensity('mipmap', 'ic_launcher_foreground.png', 'native/app_icon_foreground.svg', 108),
  ...perDensity('mipmap', 'ic_launcher_background.png', 'native/app_icon_background.svg', 108),
  ...perDensity('drawable', 'splash_mark.png', 'splash_icon_background.svg', 160),
  {
    file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    source: 'native/app_icon.svg',
    size: 1024,
    opaque: true,
  },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
    (name): NativeImage => ({
      file: `${IOS_ASSETS}/Splash.imageset/${name}`,
      source: 'native/splash.svg',
      size: 2732,
      opaque: true,
    }),
  ),
];

/** The absolute path of a native picture. */
export function nativeImagePath(image: NativeImage): string {
  return join(APP_DIR, image.file);
}

/** Wraps an SVG's drawing in a circular clip of its own view box. */
function clipToCircle(svg: string): string {
  const open = /<svg\b[^>]*>/.exec(svg);
  const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(open?.[0] ?? '');
  if (!open || !box) throw new Error('a round picture needs an <svg> with a "0 0 W H" viewBox');
  const [w, h] = [Number(box[1]), Number(box[2])];
  const clip =
    `<clipPath id="native-round"><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2}"/>` +
    `</clipPath><g clip-path="url(#native-round)">`;
  const end = svg.lastIndexOf('</svg>');
  return (
    svg.slice(0, open.index + open[0].length) +
    clip +
    svg.slice(open.index + open[0].length, end) +
    '</g></svg>'
  );
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of RGBA pixels, dropping alpha (resvg only writes RGBA). */
function encodeOpaquePng(rgba: Buffer, width: number, height: number): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = row + 1 + x * 3;
      rows[to] = rgba[from]!;
      rows[to + 1] = rgba[from + 1]!;
      rows[to + 2] = rgba[from + 2]!;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const rendered = new Map<string, Buffer>();

/** Renders one native picture to PNG bytes, with the same resvg settings as the app's pictures. */
export function renderNativeImage(image: NativeImage): Buffer {
  const key = `${image.source}|${image.size}|${image.round === true}|${image.opaque === true}`;
  const known = rendered.get(key);
  if (known) return known;
  const source = readFileSync(join(SOURCE_DIR, image.source), 'utf8');
  const picture = new Resvg(image.round ? clipToCircle(source) : source, {
    fitTo: { mode: 'width', value: image.size },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  }).render();
  if (picture.width !== image.size || picture.height !== image.size) {
    throw new Error(
      `${image.source}: renders at ${picture.width} × ${picture.height} px, expected a square`,
    );
  }
  const png = image.opaque
    ? encodeOpaquePng(picture.pixels, picture.width, picture.height)
    : picture.asPng();
  rendered.set(key, png);
  return png;
}

/** The native pictures' sources, for the check of unknown files. */
export const NATIVE_SOURCES = new Set(NATIVE_IMAGES.map((image) => image.source));

/** Where the shells keep pictures; any PNG there that the table does not make is left over. */
const NATIVE_PICTURE_DIRS = ['android/app/src/main/res', 'ios/App/App/Assets.xcassets'];

/** Every PNG in the shells' picture folders, relative to app/. */
export function nativePicturesOnDisk(): string[] {
  return NATIVE_PICTURE_DIRS.flatMap((dir) =>
    existsSync(join(APP_DIR, dir))
      ? readdirSync(join(APP_DIR, dir), { recursive: true, encoding: 'utf8' })
          .filter((file) => file.endsWith('.png'))
          .map((file) => `${dir}/${file.split(sep).join('/')}`)
      : [],
  );
}

/** What is wrong with the native pictures on disk, one line each; empty when all match. */
export function nativeImageProblems(): string[] {
  const problems: string[] = [];
  const known = new Set(NATIVE_IMAGES.map((image) => image.file));
  for (const file of nativePicturesOnDisk()) {
    if (!known.has(file)) problems.push(`${file}: not a known picture`);
  }
  for (const file of readdirSync(join(SOURCE_DIR, 'native'))) {
    if (file.endsWith('.svg') && !NATIVE_SOURCES.has(`native/${file}`)) {
      problems.push(`images-src/native/${file}: not a known picture`);
    }
  }
  for (const image of NATIVE_IMAGES) {
    const path = nativeImagePath(image);
    if (!existsSync(path)) {
      problems.push(`${image.file}: missing`);
      continue;
    }
    try {
      if (!renderNativeImage(image).equals(readFileSync(path))) {
        problems.push(`${image.file}: differs from the rendering of images-src/${image.source}`);
      }
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
    }
  }
  return problems;
}

/** Writes every native picture and removes the PNGs the table does not make. */
export function renderNativeImages(): void {
  const known = new Set(NATIVE_IMAGES.map((image) => image.file));
  for (const file of nativePicturesOnDisk()) {
    if (!known.has(file)) {
      rmSync(join(APP_DIR, file));
      console.log(`removed ${file}`);
    }
  }
  for (const image of NATIVE_IMAGES) {
    mkdirSync(dirname(nativeImagePath(image)), { recursive: true });
    writeFileSync(nativeImagePath(image), renderNativeImage(image));
  }
  console.log(`rendered ${NATIVE_IMAGES.length} pictures of the native shells`);
}
