import type { ImageName } from '../scripts/images';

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
 * The `src` and `srcSet` of a picture under images/. The files hold three times the pixels of
 * the size a screen draws them at, and the 3x descriptor makes that logical size the picture's
 * natural size, so dense screens get sharp pictures without any size in code.
 */
export function imageAsset(name: ImageName): { src: string; srcSet: string } {
  const url = imageUrl(name);
  return { src: url, srcSet: `${url} 3x` };
}
