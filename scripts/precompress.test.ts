/*
 * Runs the precompression on a throwaway build folder, then checks which copies it reports and
 * that they decode back to the source. The fixture files each meet a different rule for being
 * copied or skipped, so one expected list covers them together.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress';

describe('precompress', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of the compressible files worth it, and only those', async () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    mkdirSync(join(dir, 'assets/images'), { recursive: true });
    // Each repeat is 10 bytes in UTF-8, so the script comes to 20,024 bytes, and its multi-byte
    // characters would show a damaged round trip.
    const script = 'export const names = ['.concat('"植物", '.repeat(2000), '];');
    writeFileSync(join(dir, 'assets/index-AbCdEf12.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>small</title>');
    // Would shrink well and is over the 1,024-byte minimum; its extension alone keeps it out.
    writeFileSync(join(dir, 'assets/images/photo.png'), Buffer.alloc(4096, 7));
    // Random bytes do not compress: a copy would be larger.
    writeFileSync(
      join(dir, 'assets/noise.wasm'),
      Buffer.from(crypto.getRandomValues(new Uint8Array(4096))),
    );

    expect(await precompress(dir)).toEqual([
      'assets/index-AbCdEf12.js.br',
      'assets/index-AbCdEf12.js.gz',
    ]);
    const path = join(dir, 'assets/index-AbCdEf12.js');
    expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(script);
  });
});
