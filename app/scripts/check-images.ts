import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { IMAGE_NAMES } from './images';
import { NATIVE_IMAGES, nativeImageProblems } from './native-images';
import { OUTPUT_DIR, SOURCE_DIR, renderImage, sourceFileName } from './render';

const appDir = join(import.meta.dirname, '..');
const problems: string[] = [];
const where = (dir: string, file: string) => relative(appDir, join(dir, file));

const expectedSources = new Set(IMAGE_NAMES.map(sourceFileName));
const expectedPictures = new Set<string>(IMAGE_NAMES);

for (const file of readdirSync(SOURCE_DIR).filter((f) => f.endsWith('.svg'))) {
  if (!expectedSources.has(file)) problems.push(`${where(SOURCE_DIR, file)}: not a known picture`);
}
const committed = existsSync(OUTPUT_DIR) ? readdirSync(OUTPUT_DIR) : [];
for (const file of committed.filter((f) => f.endsWith('.png'))) {
  if (!expectedPictures.has(file)) problems.push(`${where(OUTPUT_DIR, file)}: not a known picture`);
}

for (const name of IMAGE_NAMES) {
  const source = sourceFileName(name);
  if (!existsSync(join(SOURCE_DIR, source))) {
    problems.push(`${where(SOURCE_DIR, source)}: source missing`);
    continue;
  }
  const picture = join(OUTPUT_DIR, name);
  if (!existsSync(picture)) {
    problems.push(`${where(OUTPUT_DIR, name)}: missing`);
    continue;
  }
  try {
    if (!renderImage(name).equals(readFileSync(picture))) {
      problems.push(`${where(OUTPUT_DIR, name)}: differs from the rendering of ${source}`);
    }
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }
}

problems.push(...nativeImageProblems());

if (problems.length > 0) {
  console.error(`Pictures out of date (run "npm run images:render -w app"):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log(`${IMAGE_NAMES.length + NATIVE_IMAGES.length} pictures match their sources`);
