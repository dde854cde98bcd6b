/*
 * Compares the pictures on disk with fresh renderings of their SVG sources and ends with status 1
 * when something is unknown, missing or different. Findings gather in one list instead of stopping
 * the run at the first, and the native shells' findings join it last. Nothing is written to disk.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { NATIVE_IMAGES, nativeImageProblems } from './native-images';
import { OUTPUT_DIRS, SOURCE_DIR, renditions } from './render';

const appDir = join(import.meta.dirname, '..');
const problems: string[] = [];
const where = (dir: string, file: string) => relative(appDir, join(dir, file));
const all = renditions();

const expectedSources = new Set(all.map((r) => r.source));
// The listing does not descend, so sources under native/ are left to nativeImageProblems.
for (const file of readdirSync(SOURCE_DIR).filter((f) => f.endsWith('.svg'))) {
  if (!expectedSources.has(file)) problems.push(`${where(SOURCE_DIR, file)}: not a known picture`);
}
for (const dir of OUTPUT_DIRS) {
  const expected = new Set(all.filter((r) => r.dir === dir).map((r) => r.file));
  // A folder that does not exist counts as empty; its pictures are then reported as missing below.
  const committed = existsSync(dir) ? readdirSync(dir) : [];
  for (const file of committed.filter((f) => /\.(png|webp)$/.test(f))) {
    if (!expected.has(file)) problems.push(`${where(dir, file)}: not a known picture`);
  }
}

for (const { source, dir, file, matches } of all) {
  if (!existsSync(join(SOURCE_DIR, source))) {
    problems.push(`${where(SOURCE_DIR, source)}: source missing`);
    continue;
  }
  const picture = join(dir, file);
  if (!existsSync(picture)) {
    problems.push(`${where(dir, file)}: missing`);
    continue;
  }
  try {
    if (!(await matches(readFileSync(picture)))) {
      problems.push(`${where(dir, file)}: differs from the rendering of ${source}`);
    }
  } catch (error) {
    // A source that fails to render, or a picture that cannot be decoded, becomes one more line
    // and the loop goes on.
    problems.push(error instanceof Error ? error.message : String(error));
  }
}

problems.push(...nativeImageProblems());

if (problems.length > 0) {
  console.error(`Pictures out of date (run "npm run images:render -w app"):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log(`${all.length + NATIVE_IMAGES.length} pictures match their sources`);
