/**
 * The `src` and `srcSet` of a picture under assets/images. The files hold three times the
 * pixels of the size a screen draws them at, and the 3x descriptor makes that logical size
 * the picture's natural size, so dense screens get sharp pictures without any size in code.
 */
export function imageAsset(name: string): { src: string; srcSet: string } {
  const url = `assets/images/${name}`;
  return { src: url, srcSet: `${url} 3x` };
}
