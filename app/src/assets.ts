import { IMAGE_SIZES, type ImageName } from '../scripts/images';

export type { ImageName };

/**
 * The addresses of the pictures under images/, which the build names after their content: a
 * changed picture is a new address and an unchanged one is never fetched twice, nor asked
 * again at an update.
 */
const IMAGE_URLS = import.meta.glob<string>('./images/*.webp', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The address of picture `name` (a file of images/ without its extension). */
export function imageUrl(name: ImageName): string {
  const url = IMAGE_URLS[`./images/${name}.webp`];
  if (url === undefined) throw new Error(`No picture named ${name}`);
  return url;
}

/**
 * The `src`, `srcSet` and drawn size of a picture under images/. The files hold three times the
 * pixels of the size a screen draws them at; the 3x descriptor keeps them sharp on dense
 * screens, and the width and height keep every picture at that size at any pixel ratio: the
 * `src` counts as a 1x candidate, which a screen of ratio 1 picks and would otherwise draw at
 * the file's full size, three times too big.
 */
export function imageAsset(name: ImageName): {
  src: string;
  srcSet: string;
  width: number;
  height: number;
} {
  const url = imageUrl(name);
  return { src: url, srcSet: `${url} 3x`, ...IMAGE_SIZES[name] };
}
