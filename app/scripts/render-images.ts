import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IMAGE_NAMES } from './images';
import { renderNativeImages } from './native-images';
import { OUTPUT_DIR, renderImage } from './render';

mkdirSync(OUTPUT_DIR, { recursive: true });

// Pictures dropped from the table would otherwise linger and fail the check.
for (const file of readdirSync(OUTPUT_DIR)) {
  if (file.endsWith('.png') && !(IMAGE_NAMES as string[]).includes(file)) {
    rmSync(join(OUTPUT_DIR, file));
    console.log(`removed ${file}`);
  }
}

for (const name of IMAGE_NAMES) {
  writeFileSync(join(OUTPUT_DIR, name), renderImage(name));
}
console.log(`rendered ${IMAGE_NAMES.length} pictures into ${OUTPUT_DIR}`);

renderNativeImages();
