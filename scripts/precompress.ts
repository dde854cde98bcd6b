/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a build, at the
 * strongest settings, so the backend sends them as they are instead of compressing every
 * answer again (a whole first load costs it about a third of a second of CPU otherwise).
 * `tsx scripts/precompress.ts DIR`; `vite build` in app/ is followed by it in `npm run build`.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt)$/;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_SIZE = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The copies written, as paths relative to `dir`. `brotliQuality` trades time for size: the
 * maximum, 11, takes seconds for the app and saves about a tenth over 9, which takes a
 * fraction of one; release builds take the maximum, local runs 9.
 */
export async function precompress(
  dir: string,
  brotliQuality: number = constants.BROTLI_MAX_QUALITY,
): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < MIN_SIZE) return;
      const copies: [string, Buffer][] = [
        [
          '.br',
          await brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        ],
        ['.gz', await gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION })],
      ];
      for (const [extension, copy] of copies) {
        // A copy no smaller than the file would only cost the browser the decoding.
        if (copy.length >= bytes.length) continue;
        await writeFile(file + extension, copy);
        written.push((file + extension).slice(dir.length + 1));
      }
    }),
  );
  return written.sort();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: tsx scripts/precompress.ts DIR');
    process.exit(1);
  }
  await precompress(dir);
}
