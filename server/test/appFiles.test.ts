/*
 * Checks how the backend serves a built web app from a folder and which settings it refuses at the
 * start. The first suite writes a small build into a temporary folder and starts one harness on it
 * for all its tests, which only read from it. They also share one rate limit, so the refused
 * requests among them have to stay below its ceiling. The second suite needs no server and passes
 * plain objects to `readServerConfig`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServerConfig, ServerConfigError } from '../src/config';
import { BACKENDS, startHarness, type Harness } from './helper';

/**
 * The first backend is enough here, since serving files does not depend on where the data is
 * stored.
 */
const [sqlite] = BACKENDS;

/**
 * The repeated character takes three bytes in UTF-8, so the script is a little over 12,000 bytes.
 * That gives compression something to do, and a body decoded wrongly would not match.
 */
const SCRIPT = `console.log(${JSON.stringify('界'.repeat(4000))});`;
const PAGE = '<!doctype html><title>app</title>';

/** A build as the app's bundler leaves it, source maps included. */
function writeBuild(root: string): void {
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'icons'), { recursive: true });
  writeFileSync(join(root, 'index.html'), PAGE);
  // Names under `assets` carry a hash, and the tests expect these files to be cached for good.
  // Files outside it keep their names from build to build and must be checked again each time.
  writeFileSync(join(root, 'assets/index-Ab_C-123.js'), SCRIPT);
  // The map contains the word "version" and the hidden file below "VITE_SECRET"; the 404 test
  // searches the answers for both, to show that neither file leaks.
  writeFileSync(join(root, 'assets/index-Ab_C-123.js.map'), '{"version":3}');
  writeFileSync(join(root, 'assets/splash-Bs4nQx_n.webp'), 'webp');
  writeFileSync(join(root, 'icons/icon-192.png'), 'png');
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, '.env.local'), 'VITE_SECRET=x');
  // Copies as the build step leaves them: the page's only in brotli.
  writeFileSync(join(root, 'index.html.br'), brotliCompressSync(PAGE));
  // The script has a gzip copy and no brotli one, so a request for brotli makes the server
  // compress it on the way.
  writeFileSync(join(root, 'assets/index-Ab_C-123.js.gz'), gzipSync(SCRIPT));
}

/** A GET with exactly the headers given, for answers fetch() would decompress or refuse. */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolveAnswer, reject) => {
      http
        .get(url, { headers }, (response) => {
          // Collected as bytes and joined at the end, because the body may be compressed and text
          // decoding would spoil it.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolveAnswer({
              status: response.statusCode!,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('the built app, served by the backend', () => {
  let root: string;
  let h: Harness;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'app-build-'));
    // The build has to be in place before the start, as a folder without an index.html is refused
    // by the settings.
    writeBuild(root);
    h = await startHarness(sqlite!, {
      SERVER_APP_DIR: root,
      SERVER_APP_CONNECT_SRC: 'https://aip.example.com',
      // Above the refusals below, which count against it as any request does.
      SERVER_RATE_LIMIT_PER_MINUTE: '20',
    });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted, so no request can meet a half-removed build.
    await h.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest+json', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
    ['/assets/splash-Bs4nQx_n.webp', 'image/webp', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab_C-123.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with cache-control %s', async (path, type, cache) => {
    const answer = await get(h.serverUrl + path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('gives the page a strict Content-Security-Policy and every address of the app the page', async () => {
    // The second path names no file of the build. It gets the page because the request accepts
    // HTML, which lets an address inside the app be opened directly.
    for (const path of ['/', '/screens/home']) {
      const answer = await get(h.serverUrl + path, { accept: 'text/html,*/*' });
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toContain('<title>app</title>');
      const policy = answer.headers['content-security-policy'];
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain("connect-src 'self' https://aip.example.com");
      expect(policy).toContain("worker-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
    }
  });

  it.each([
    ['a copy made at build time', '/', 'br', 'text/html', 'no-cache'],
    ['a copy made at build time', '/assets/index-Ab_C-123.js', 'gzip', 'javascript', 'immutable'],
    ['compressed on the way', '/assets/index-Ab_C-123.js', 'br', 'javascript', 'immutable'],
  ])(
    'sends %s of %s in %s, with the headers of the file',
    async (_case, path, encoding, type, cache) => {
      // Each case offers a single encoding, so the answer shows how that one is served and not
      // which one the server prefers.
      const answer = await get(h.serverUrl + path, { 'accept-encoding': encoding });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['cache-control']).toContain(cache);
      // Without this header a shared cache could hand a compressed body to a client that did not
      // ask for it.
      expect(answer.headers.vary).toContain('accept-encoding');
      const body = (encoding === 'br' ? brotliDecompressSync : gunzipSync)(answer.body).toString();
      expect(body).toBe(path === '/' ? PAGE : SCRIPT);
      // The page is sent from its brotli copy here and must still carry the policy it has when
      // sent plain.
      if (path === '/') {
        expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
      }
    },
  );

  // The slashes of the path out of the folder are percent-encoded, because the client would
  // resolve plain `../` parts itself and the server would never see them. The missing script asks
  // for HTML and still gets 404, since a page in place of a script would only fail later, when it
  // is run.
  it.each([
    ['a source map', '/assets/index-Ab_C-123.js.map', {}],
    ['a compressed copy by its own name', '/index.html.br', {}],
    ['a hidden file', '/.env.local', {}],
    ['a missing script, even to a navigation', '/assets/gone-12345678.js', { accept: 'text/html' }],
    ['a path out of the folder', '/..%2f..%2fetc%2fpasswd', { accept: 'text/html' }],
    ['an unknown API path', '/user/nothing', { accept: 'application/json' }],
  ])('answers 404 for %s', async (_case, path, headers: Record<string, string>) => {
    const answer = await get(h.serverUrl + path, headers);
    expect(answer.status).toBe(404);
    // Kept by no cache, so the file once in place is what the next request gets.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body.toString()).not.toContain('VITE_SECRET');
    expect(answer.body.toString()).not.toContain('version');
  });

  it("does not count the app's files against the API's rate limit", async () => {
    // Twenty-five requests pass the limit of twenty a minute set above, so a single counted file
    // would add up to a refusal within this loop.
    for (let i = 0; i < 25; i += 1) {
      expect((await get(`${h.serverUrl}/assets/index-Ab_C-123.js`)).status).toBe(200);
    }
  });
});

describe('the settings of the front door', () => {
  // The settings each case needs besides its own, so that the error seen is about the setting
  // under test.
  const base = { WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' };
  const service = { CLASSIFICATION_BASE_URL: 'https://aip.example.com' };
  // Key and secret are made at the lengths the settings accept. The case that appends "!" makes
  // the secret 33 characters long, one of them neither letter nor digit.
  const apiKey = 'A'.repeat(24);
  const secretKey = 'b'.repeat(32);

  // The first case relies on the system's temporary folder having no index.html at its top level;
  // the builds of these tests go into folders below it.
  it.each([
    [{ SERVER_APP_DIR: tmpdir() }, 'SERVER_APP_DIR holds no index.html'],
    [{ SERVER_APP_CONNECT_SRC: 'https://a.example.com/path' }, 'SERVER_APP_CONNECT_SRC entry'],
    [{ ...service, CLASSIFICATION_API_KEY: apiKey }, 'Set both CLASSIFICATION_API_KEY'],
    [{ ...service, CLASSIFICATION_SECRET_KEY: secretKey }, 'Set both CLASSIFICATION_API_KEY'],
    [
      { ...service, CLASSIFICATION_API_KEY: apiKey, CLASSIFICATION_SECRET_KEY: `${secretKey}!` },
      'CLASSIFICATION_SECRET_KEY must be exactly 32 letters and digits',
    ],
    [
      { CLASSIFICATION_API_KEY: apiKey, CLASSIFICATION_SECRET_KEY: secretKey },
      'CLASSIFICATION_API_KEY needs CLASSIFICATION_BASE_URL',
    ],
    [{ ...service, CLASSIFICATION_RECOGNITIONS_PER_MINUTE: '0' }, 'whole number above 0'],
  ])('refuses %o, naming no secret', (env, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; each of the three
    // checks reads the settings afresh.
    const read = () => readServerConfig({ ...base, ...env });
    expect(read).toThrow(ServerConfigError);
    expect(read).toThrow(message);
    // An error at the start usually ends up in a log, so the text may say which setting is wrong
    // but not repeat its value.
    expect(read).not.toThrow(secretKey);
  });

  it('holds the service account only when both keys are set', () => {
    // No `credentials` appear with the address alone; the app then brings its own. The numbers are
    // what applies when none is set, the last being 4 MiB, or 4,194,304 bytes.
    expect(readServerConfig({ ...base, ...service }).classification).toEqual({
      baseUrl: 'https://aip.example.com',
      recognitionsPerMinute: 30,
      recognitionsPerAddressPerMinute: 300,
      uploadsPerClient: 8,
      uploadsPerAddress: 64,
      uploads: 256,
      resendMemoryBytes: 4 * 1024 * 1024,
    });
    expect(
      readServerConfig({
        ...base,
        ...service,
        CLASSIFICATION_API_KEY: apiKey,
        CLASSIFICATION_SECRET_KEY: secretKey,
      }).classification?.credentials,
    ).toEqual({ apiKey, secretKey });
  });
});
