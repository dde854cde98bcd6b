/*
 * Redraws every picture from its SVG source, the app's own first and the native shells' last,
 * after deleting pictures that no table names. The app's renderings run one after another, each
 * awaited before the next.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderNativeImages } from './native-images';
import { OUTPUT_DIRS, renditions } from './render';

const all = renditions();

for (const dir of OUTPUT_DIRS) {
  // Comes before the listing, which throws on a missing folder.
  mkdirSync(dir, { recursive: true });
  const known = new Set(all.filter((r) => r.dir === dir).map((r) => r.file));
  // Pictures dropped from the tables would otherwise linger and fail the check.
  for (const file of readdirSync(dir)) {
    if (/\.(png|webp)$/.test(file) && !known.has(file)) {
      rmSync(join(dir, file));
      console.log(`removed ${file}`);
    }
  }
}

for (const rendition of all) {
  writeFileSync(join(rendition.dir, rendition.file), await rendition.render());
}
console.log(`rendered ${all.length} pictures of the app`);

renderNativeImages();
