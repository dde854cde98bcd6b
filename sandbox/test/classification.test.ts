/*
 * Sends requests to a sandbox built anew for each test and checks the answers of its token,
 * classification, control and report routes. Most tests stay in process through Fastify's inject:
 * token() fetches a token, classify() posts an encoded form with it, and items() unpacks the
 * candidates. Two tests listen on a real port, since delays, dropped connections and single-byte
 * chunks show only on a socket. Switches set through the control route live in the running app, so
 * a test must set them before the request they should affect.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE, OUT_OF_CATEGORY, type Category } from '../src/classification/Catalogue';
import { CLASSIFY_PATHS, MAX_IMAGE_BASE64 } from '../src/classification/ClassificationStandIn';
import { DARK_LUMA, isAlmostEntirelyDark } from '../src/classification/ImageCheck';
import { classificationSandbox } from './classificationSandbox';
import { flatJpeg, patternJpeg } from './images';

/**
 * Twenty-four characters, as long as the wrong key 'X'.repeat(24) used below, so that case is
 * refused for its value and not for its length.
 */
const API_KEY = 'A1'.repeat(12);
const SECRET_KEY = 'b2'.repeat(16);

let app: FastifyInstance;
// A new app per test keeps switches and logged requests from leaking. The report test needs this:
// it expects exactly two log entries and token number 1.
beforeEach(async () => {
  app = await classificationSandbox(API_KEY, SECRET_KEY);
});
afterEach(() => app.close());

/**
 * The overrides are spread last, so a case replaces one parameter and keeps the others valid.
 */
const tokenQuery = (overrides: Record<string, string> = {}) => ({
  grant_type: 'client_credentials',
  client_id: API_KEY,
  client_secret: SECRET_KEY,
  ...overrides,
});

/**
 * Every call requests another token, which also adds an entry to the request log. Tests that count
 * or compare log entries have to allow for it.
 */
async function token(): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/oauth/2.0/token',
    query: tokenQuery(),
  });
  return response.json<{ access_token: string }>().access_token;
}

/**
 * Base64 may contain "+", which a form parser reads as a space, so values must be percent-encoded
 * or the image would arrive altered.
 */
function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A JPEG with `extra` zero bytes after its end, which decoders ignore. */
function jpegOfLength(remainder: number): Uint8Array {
  const image = patternJpeg();
  // Picks the fill that makes the length leave `remainder` when divided by 3. With a length that
  // leaves 2 and a remainder of 0, (3 + 0 - 2) % 3 adds one byte. The leading 3 keeps the sum from
  // going negative. Remainder 0 gives Base64 without "=", remainder 1 gives Base64 ending in "==".
  const extra = (3 + remainder - (image.length % 3)) % 3;
  return new Uint8Array([...image, ...new Uint8Array(extra)]);
}

/**
 * Without `accessToken` a valid one is fetched first, so a test of the form fields cannot fail on
 * the token. `options` is spread last and replaces whole properties: passing `headers` would drop
 * the form content type.
 */
async function classify(
  category: Category,
  fields: Record<string, string>,
  accessToken?: string,
  options: Partial<InjectOptions> = {},
) {
  return app.inject({
    method: 'POST',
    url: CLASSIFY_PATHS[category],
    query: { access_token: accessToken ?? (await token()) },
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
    ...options,
  });
}

type Item = Record<string, unknown>;
/**
 * An error answer has no `result`, so this yields undefined there and the assertion that follows
 * fails.
 */
const items = (response: { json<T>(): T }) => response.json<{ result: Item[] }>().result;

describe('the token route', () => {
  it('issues a fresh token with its lifetime for the right credentials', async () => {
    const first = await app.inject({
      method: 'POST',
      url: '/oauth/2.0/token',
      query: tokenQuery(),
    });
    expect(first.statusCode).toBe(200);
    // The lifetime appears twice and must agree: inside the token and in `expires_in`, which OAuth
    // counts in seconds, so 2592000 is 30 days.
    expect(first.json()).toMatchObject({
      access_token: expect.stringMatching(/^24\.[0-9a-f]{32}\.2592000\.\d+\.282335-\d+$/),
      expires_in: 2592000,
    });
    expect(await token()).not.toBe(first.json<{ access_token: string }>().access_token);
  });

  // Each row spoils one parameter of a valid query. A wrong key and a wrong secret share status
  // and error code and differ only in the description.
  it.each([
    ['a wrong API key', { client_id: 'X'.repeat(24) }, 401, 'invalid_client', 'unknown client id'],
    [
      'a wrong secret key',
      { client_secret: 'x' },
      401,
      'invalid_client',
      'Client authentication failed',
    ],
    [
      'another grant type',
      { grant_type: 'password' },
      400,
      'unsupported_grant_type',
      'The authorization grant type is not supported',
    ],
  ])('refuses %s with the OAuth error object', async (_, overrides, status, error, description) => {
    const response = await app.inject({
      method: 'POST',
      url: '/oauth/2.0/token',
      query: tokenQuery(overrides),
    });
    expect(response.statusCode).toBe(status);
    // toEqual compares the whole body, so an extra field beside the two would fail.
    expect(response.json()).toEqual({ error, error_description: description });
  });
});

describe('the classification paths', () => {
  // The second column checks what differs between categories: plant and ingredient give a numeric
  // `score`, animal a `score` with exactly six decimals, and dish the same format under
  // `probability`.
  it.each<[Category, (item: Item) => void]>([
    ['plant', (item) => expect(item.score).toBeTypeOf('number')],
    ['animal', (item) => expect(item.score).toMatch(/^0\.\d{6}$/)],
    [
      'dish',
      (item) => {
        expect(item.probability).toMatch(/^0\.\d{6}$/);
        expect(item).not.toHaveProperty('score');
        expect(item.has_calorie).toBeTypeOf('boolean');
      },
    ],
    [
      'ingredient',
      (item) => {
        expect(item.score).toBeTypeOf('number');
        // The request below asks for three excerpts, yet this category must not return any.
        expect(item).not.toHaveProperty('baike_info');
      },
    ],
  ])(
    'answer %s in its own shape, from the catalogue, the same for the same bytes',
    async (category, shape) => {
      const fields = { image: base64(patternJpeg(3)), top_num: '3', baike_num: '3' };
      const first = await classify(category, fields);
      const again = await classify(category, fields);
      expect(first.statusCode).toBe(200);
      expect(first.headers['content-type']).toMatch(/^application\/json/);
      // Checked on the raw text because comparing parsed objects ignores key order: `log_id` has
      // to come first and be an unquoted number.
      expect(first.body).toMatch(/^\{"log_id":\d+,/);

      const candidates = items(first);
      expect(candidates).toHaveLength(3);
      // Candidates must come from the category's own catalogue, so mixing up two categories fails
      // here.
      const names = CATALOGUE[category].map((entry) => entry.name);
      for (const candidate of candidates) {
        expect(names).toContain(candidate.name);
        shape(candidate);
      }
      // The candidates depend on the image bytes alone, while `log_id` changes with each request.
      // Comparing whole bodies would therefore fail.
      expect(items(again)).toEqual(candidates);
      expect(first.json<{ log_id: number }>().log_id).not.toBe(
        again.json<{ log_id: number }>().log_id,
      );
    },
  );

  it.each(Object.keys(CLASSIFY_PATHS) as Category[])(
    'names the %s out-of-category marker first for an almost entirely dark JPEG',
    async (category) => {
      const candidates = items(
        await classify(category, { image: base64(flatJpeg(10)), top_num: '3' }),
      );
      // The marker leads the list and must not turn up again among the other candidates.
      expect(candidates[0]!.name).toBe(OUT_OF_CATEGORY[category]);
      expect(candidates.slice(1).map((candidate) => candidate.name)).not.toContain(
        OUT_OF_CATEGORY[category],
      );
    },
  );

  it('gives excerpts to the first "baike_num" candidates, linking pages and pictures it serves', async () => {
    const candidates = items(
      await classify('plant', { image: base64(patternJpeg(5)), top_num: '3', baike_num: '2' }),
    );
    // With three candidates and `baike_num` 2, the third has no `baike_info` key at all, not an
    // empty one.
    expect(candidates.map((candidate) => 'baike_info' in candidate)).toEqual([true, true, false]);
    const excerpt = candidates[0]!.baike_info as Record<string, string>;
    // The excerpt's links are absolute. Only their path is injected, which shows that this sandbox
    // serves the page and the picture itself.
    const page = await app.inject(new URL(excerpt.baike_url!).pathname);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`<h1>${candidates[0]!.name}</h1>`);
    expect(page.body).toContain('仅供开发与测试');
    const picture = await app.inject(new URL(excerpt.image_url!).pathname);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.body).toContain('<svg');
  });

  // Each row should fail for one reason. Stripping "==" from 3k + 1 bytes leaves 4k + 2
  // characters, no whole Base64 group. The 40-byte piece still begins like a JPEG, unlike the
  // bytes 1, 2, 3. The oversized text exceeds the limit by one whole group of four.
  it.each([
    ['no image field', { top_num: '3' }, 216101, 'not enough param'],
    ['an empty image', { image: '' }, 216200, 'empty image'],
    ['text that is not Base64', { image: 'not base64!' }, 216201, 'image format error'],
    [
      'Base64 without its "=" fill',
      { image: base64(jpegOfLength(1)).replace(/=+$/, '') },
      216201,
      'image format error',
    ],
    [
      'bytes that are no image',
      { image: base64(new Uint8Array([1, 2, 3])) },
      216201,
      'image format error',
    ],
    [
      'a JPEG that does not decode',
      { image: base64(patternJpeg().subarray(0, 40)) },
      216201,
      'image format error',
    ],
    [
      'over 4 MB of Base64',
      { image: 'A'.repeat(MAX_IMAGE_BASE64 + 4) },
      216202,
      'image size error',
    ],
    [
      'a top_num that is no number',
      { image: base64(patternJpeg()), top_num: 'three' },
      216100,
      'invalid param',
    ],
  ])('answers %s with the error object and status 200', async (_, fields, code, message) => {
    // No token is passed, so classify() fetches a valid one and the error can only come from the
    // form.
    const response = await classify('animal', fields);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      log_id: expect.any(Number),
      error_code: code,
      error_msg: message,
    });
  });

  it('takes 4 MB of Base64 exactly', async () => {
    // Without "=" fill the Base64 can go on with "A"s, which decode to zeros after the JPEG.
    const image = base64(jpegOfLength(0));
    // The image's length is a multiple of 3, so its Base64 ends on a full group and more text may
    // follow. Together with the case four characters longer, this pins the limit as inclusive.
    const padded = image + 'A'.repeat(MAX_IMAGE_BASE64 - image.length);
    expect(items(await classify('ingredient', { image: padded }))).toHaveLength(5);
  });

  // The third column is a function because the table is built before beforeEach has created the
  // app; a token can only be fetched inside the test.
  it.each([
    [
      'an unknown token',
      async () => '24.unknown',
      {},
      110,
      'Access token invalid or no longer valid',
    ],
    ['an expired token', token, { expireTokens: true }, 111, 'Access token expired'],
  ])(
    'answers %s with the error object and status 200',
    async (_, tokenOf, switches, code, message) => {
      // The switches go first, so the token fetched below is already issued under `expireTokens`.
      // For the unknown token the empty object changes nothing.
      await app.inject({
        method: 'POST',
        url: '/__sandbox/classification/control',
        payload: switches,
      });
      const response = await classify('plant', { image: base64(patternJpeg()) }, await tokenOf());
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ error_code: code, error_msg: message });
    },
  );
});

describe('the out-of-category class', () => {
  // Red, green and blue are equal in each pixel, so its luma is that same value.
  const rgba = (lumas: number[]) =>
    new Uint8Array(lumas.flatMap((luma) => [luma, luma, luma, 255]));

  // The rows fix both limits on a 10 by 10 image: 95 dark pixels are enough and 94 are not, and a
  // pixel exactly at DARK_LUMA does not count as dark.
  it.each([
    ['all black', Array(100).fill(0), true],
    [
      '95 of 100 pixels just below the dark luma',
      [...Array(95).fill(DARK_LUMA - 1), ...Array(5).fill(255)],
      true,
    ],
    ['94 of 100 dark', [...Array(94).fill(0), ...Array(6).fill(255)], false],
    ['all at the dark luma', Array(100).fill(DARK_LUMA), false],
  ])('%s: dark is %s', (_, lumas, dark) => {
    expect(isAlmostEntirelyDark(rgba(lumas), 10, 10)).toBe(dark);
  });

  it('holds for JPEGs by their decoded pixels', async () => {
    const first = async (image: Uint8Array) =>
      items(await classify('plant', { image: base64(image) }))[0]!.name;
    // Of 1600 pixels, a share of 0.02 makes 32 white and leaves 98% dark; 0.2 makes 320 white and
    // leaves 80%. Both lie clear of the 95% limit because JPEG is lossy and shifts pixels near an
    // edge.
    expect(await first(flatJpeg(5, 0.02))).toBe('非植物');
    expect(await first(flatJpeg(5, 0.2))).not.toBe('非植物');
    expect(await first(flatJpeg(128))).not.toBe('非植物');
  });
});

describe('the test switches', () => {
  // Returns the response unchecked, so the tests of refused switches can read its status.
  const control = (payload: object) =>
    app.inject({ method: 'POST', url: '/__sandbox/classification/control', payload });

  it('force a status, a body or a broken body per route group, until reset', async () => {
    await control({ token: { status: 204 }, classify: { status: 503, body: '{"x":1}' } });
    expect(
      (await app.inject({ method: 'POST', url: '/oauth/2.0/token', query: tokenQuery() }))
        .statusCode,
    ).toBe(204);
    // A token is passed so that classify() does not call token(), whose route is forced to 204
    // here and has no token to give.
    const forced = await classify('dish', { image: base64(patternJpeg()) }, 'any');
    expect([forced.statusCode, forced.body]).toEqual([503, '{"x":1}']);

    // null lifts a forced value: the status is back to 200 below, and the broken body takes the
    // place of the forced one.
    await control({ classify: { status: null, body: null, malformed: true } });
    const broken = await classify('dish', { image: base64(patternJpeg()) }, 'any');
    expect(broken.statusCode).toBe(200);
    expect(() => JSON.parse(broken.body)).toThrow();

    await app.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
    expect(
      (await app.inject({ method: 'POST', url: '/oauth/2.0/token', query: tokenQuery() }))
        .statusCode,
    ).toBe(200);
  });

  it('refuse unknown switches and values out of range', async () => {
    // `delay` is not a switch name (the next test uses `delayMs`), and 99 lies below the lowest
    // HTTP status, 100.
    expect((await control({ token: { delay: 5 } })).statusCode).toBe(400);
    expect((await control({ classify: { status: 99 } })).statusCode).toBe(400);
  });

  it('hold an answer back for the delay, and close the connection without one on hang-up', async () => {
    // Port 0 lets the system choose a free port, and listen() returns the URL that contains it.
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    await control({ token: { delayMs: 300 }, classify: { hangUp: true } });
    const tokenUrl = `${url}/oauth/2.0/token?${new URLSearchParams(tokenQuery())}`;
    // Not awaited, so the test can look while the answer is held: 50 ms into a 300 ms delay the
    // flag must still be false.
    const held = fetch(tokenUrl, { method: 'POST' });
    let answered = false;
    void held.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    expect((await held).status).toBe(200);

    // A hang-up sends no status, so fetch rejects instead of resolving with an error answer.
    await expect(
      fetch(`${url}${CLASSIFY_PATHS.plant}?access_token=x`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'image=',
      }),
    ).rejects.toThrow();
  });

  it('trickle an answer a byte at a time, pad it to any size, and log a client that left', async () => {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const tokenUrl = `${url}/oauth/2.0/token?${new URLSearchParams(tokenQuery())}`;
    // Reads the log through inject, which goes around the switched token route and so is not
    // delayed itself.
    const requests = async () =>
      (await app.inject('/__sandbox/classification/requests')).json<{
        requests: { status: number | null; closedByClient: boolean }[];
      }>().requests;

    await control({ token: { body: '{"a":1}', trickleMs: 30 } });
    const response = await fetch(tokenUrl, { method: 'POST' });
    expect(response.headers.get('access-control-allow-origin')).not.toBeNull();
    const chunks: number[] = [];
    for await (const chunk of response.body!) chunks.push((chunk as Uint8Array).length);
    // The body has seven bytes, so seven chunks of one byte. The 30 ms pauses keep the client from
    // receiving several bytes in one read.
    expect(chunks).toEqual([1, 1, 1, 1, 1, 1, 1]);

    // Trickling is turned off first, or two million bytes at 30 ms each would never finish in
    // time. The result is 2,000,000 + 7 characters and still parses, so the padding must be JSON
    // whitespace.
    await control({ token: { body: '{"a":1}', trickleMs: 0, padBytes: 2_000_000 } });
    const padded = await (await fetch(tokenUrl, { method: 'POST' })).text();
    expect([padded.length, JSON.parse(padded)]).toEqual([2_000_007, { a: 1 }]);

    // The delay far outlasts the test, so the client is sure to leave before an answer.
    await control({ token: { padBytes: 0, delayMs: 60_000 } });
    const leaving = new AbortController();
    const left = fetch(tokenUrl, { method: 'POST', signal: leaving.signal });
    await expect.poll(async () => (await requests()).length, { timeout: 100 }).toBe(2);
    // Gives the request time to reach the server; aborted too early, it might never arrive to be
    // logged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    leaving.abort();
    await expect(left).rejects.toThrow();
    // Polled because the server learns of the closed connection some time after the abort. A null
    // status means no answer was sent.
    await expect
      .poll(async () => (await requests()).at(-1))
      .toMatchObject({
        status: null,
        closedByClient: true,
      });
    expect((await requests()).map((r) => r.closedByClient)).toEqual([false, false, true]);
  });

  it('report the requests with credentials and tokens hidden', async () => {
    await classify('animal', { image: base64(patternJpeg()), top_num: '3' });
    const { requests } = (await app.inject('/__sandbox/classification/requests')).json<{
      requests: unknown[];
    }>();
    // classify() fetched a token first, hence two entries in this order. Both carry token number
    // 1, which links the call to its token without showing it. Form fields are listed by name
    // only.
    expect(requests).toEqual([
      expect.objectContaining({
        route: 'token',
        query: [
          ['grant_type', 'client_credentials'],
          ['client_id', '<hidden>'],
          ['client_secret', '<hidden>'],
        ],
        tokenNumber: 1,
        status: 200,
      }),
      expect.objectContaining({
        route: 'animal',
        query: [['access_token', '<hidden>']],
        formFields: ['image', 'top_num'],
        tokenNumber: 1,
      }),
    ]);
    // objectContaining ignores extra properties, so the whole report is searched for the secret as
    // well.
    expect(JSON.stringify(requests)).not.toContain(SECRET_KEY);
  });
});

describe('CORS', () => {
  // The last path belongs to another group of routes, so the rule must hold for the whole app and
  // not just for classification.
  it.each([
    '/oauth/2.0/token',
    CLASSIFY_PATHS.dish,
    '/__sandbox/classification/control',
    '/wechat/sns/userinfo',
  ])('lets a page of any origin call %s', async (url) => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
  });
});
