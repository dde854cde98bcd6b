import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  classificationSandbox,
  setClassificationSwitches,
} from '../../../../sandbox/test/classificationSandbox';
import { flatJpeg, patternJpeg } from '../../../../sandbox/test/images';
import { setAppConfig, type AppConfig } from '../../config';
import { ScanMode } from '../../const/ScanMode';
import { resetPlatform } from '../../platform';
import { installFakes, type Fakes, testAppConfig } from '../../platform/fakes';
import { UndecodablePhotoError } from '../../platform/photoEncoder/definitions';
import { SpConfig } from '../../sharedpreferences/SpConfig';
import { BaiDuAIDio } from './BaiDuAIDio';

/**
 * Random for each run: 12 bytes give 24 hex digits, 16 bytes give 32. The last test searches error
 * texts for these very values.
 */
const API_KEY = randomBytes(12).toString('hex');
const SECRET_KEY = randomBytes(16).toString('hex');

let sandbox: FastifyInstance;
let sandboxUrl: string;
/** What reached the sandbox: each request's URL and body text. */
let requests: { url: string; body: string }[] = [];

beforeAll(async () => {
  sandbox = await classificationSandbox(API_KEY, SECRET_KEY);
  sandbox.addHook('preParsing', async (request, _reply, payload) => {
    const chunks: Buffer[] = [];
    for await (const chunk of payload) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    requests.push({ url: request.url, body });
    return Readable.from([Buffer.from(body, 'utf8')]);
  });
  sandboxUrl = await sandbox.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => sandbox.close());

function config(baseUrl: string, apiKey = API_KEY): AppConfig {
  return testAppConfig({
    baiduAiBaseUrl: baseUrl,
    baiduAiApiKey: apiKey,
    baiduAiSecretKey: SECRET_KEY,
  });
}

const control = (switches: object) => setClassificationSwitches(sandbox, switches);

let fakes: Fakes;
let photo: string;
// The order matters at the end: the reset is itself a request that passes the recording hook, so
// `requests` is emptied after it. Otherwise the indices the tests use would be off by one.
beforeEach(async () => {
  fakes = installFakes();
  setAppConfig(config(sandboxUrl));
  await sandbox.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
  requests = [];
  photo = await fakes.files.save(patternJpeg(), 'jpg');
});
// Real timers come back even when the time-out test fails halfway, which would otherwise leave
// later tests with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
  setAppConfig(undefined);
  resetPlatform();
});

/**
 * What `CommonParamsInterceptor` appends for the fake device, in its order. Whole window sizes
 * carry a fraction, so 1080 is sent as "1080.0".
 */
const COMMON = 'os=android&v=1&vn=1.0.0&w=1080.0&h=2340.0';

describe('a recognition against the stand-in', () => {
  // The whole list is compared, so a second request, a different parameter order or an unexpected
  // body would fail the test as well.
  it('asks for a token with the credentials in the query, then the common parameters', async () => {
    const token = await BaiDuAIDio.instance.checkAccessToken();
    expect(token).toMatch(/^24\./);
    expect(requests).toEqual([
      {
        url:
          `/oauth/2.0/token?grant_type=client_credentials&client_id=${API_KEY}` +
          `&client_secret=${SECRET_KEY}&${COMMON}`,
        body: '',
      },
    ]);
  });

  // Only the third row expects `openId`: it takes both empty keys and a stored visitor id. The
  // parameter then stands between the secret and the common parameters.
  it.each([
    ['keys of its own and a visitor', API_KEY, SECRET_KEY, 'v-1', ''],
    ['no keys and no visitor yet', '', '', undefined, ''],
    ['no keys and a visitor', '', '', 'v_2-x', '&openId=v_2-x'],
  ])(
    'with %s names the visitor only to a backend that issues the tokens',
    async (_case, apiKey, secretKey, visitor, named) => {
      setAppConfig(
        testAppConfig({
          baiduAiBaseUrl: sandboxUrl,
          baiduAiApiKey: apiKey,
          baiduAiSecretKey: secretKey,
        }),
      );
      // Without a visitor nothing is stored, which is how the second row differs from the third.
      if (visitor !== undefined) await new SpConfig().setVisitorId(visitor);
      // The stand-in is the service itself, which refuses a request without keys: only what
      // was asked matters here.
      await BaiDuAIDio.instance.checkAccessToken().catch(() => undefined);
      expect(requests.map((r) => r.url)).toEqual([
        `/oauth/2.0/token?grant_type=client_credentials&client_id=${apiKey}` +
          `&client_secret=${secretKey}${named}&${COMMON}`,
      ]);
    },
  );

  it.each([
    [ScanMode.plant, '/rest/2.0/image-classify/v1/plant'],
    [ScanMode.animal, '/rest/2.0/image-classify/v1/animal'],
    [ScanMode.dishes, '/rest/2.0/image-classify/v2/dish'],
    [ScanMode.fruitsVegetables, '/rest/2.0/image-classify/v1/classify/ingredient'],
  ])('posts a %s image to %s and reads three candidates', async (mode, path) => {
    const token = (await BaiDuAIDio.instance.checkAccessToken())!;
    const result = await BaiDuAIDio.instance.checkImage(token, photo, mode);

    // Index 0 is the token request. The token is already part of the path, so the common
    // parameters join it with "&" and not a second "?".
    expect(requests[1]!.url).toBe(`${path}?access_token=${token}&${COMMON}`);
    expect(result!.result).toHaveLength(3);
    // A `bigint` keeps each digit of an id beyond 2^53, where a plain number would round it.
    expect(result!.log_id).toBeTypeOf('bigint');
    for (const candidate of result!.result) {
      expect(candidate.name).toBeTruthy();
      // At most one decimal: "98.7%" and "98%" match, "98.76%" does not.
      expect(candidate.reliability).toMatch(/^\d+(\.\d)?%$/);
    }
    const excerpt = result!.result[0]!.baiKeInfo;
    if (mode === ScanMode.fruitsVegetables) expect(excerpt).toBeUndefined();
    else expect(excerpt?.baiKeUrl).toMatch(new RegExp(`^${sandboxUrl}/baike/item/`));
    if (mode === ScanMode.dishes) expect(result!.result_num).toBe(3);
  });

  it('sends the file unchanged in Base64, percent-encoded, the form fields in order', async () => {
    // A JPEG's signature and bytes whose Base64 holds "+", "/" and the "=" fill: "/9j/+/8=".
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xfb, 0xff]);
    const path = await fakes.files.save(bytes, 'jpg');
    const token = (await BaiDuAIDio.instance.checkAccessToken())!;
    // The stand-in refuses bytes that are no whole image, which is not what this test is about.
    await expect(BaiDuAIDio.instance.checkImage(token, path, ScanMode.plant)).rejects.toThrow();
    // In a form body a bare "+" would be read as a space, so "/", "+" and "=" must arrive as %2F,
    // %2B and %3D.
    expect(requests[1]!.body).toBe(
      'image=%2F9j%2F%2B%2F8%3D&filter_threshold=0.95&top_num=3&baike_num=3',
    );
    // A JPEG within the limits goes out as its own bytes, without a pass through the encoder.
    expect(fakes.photoEncoder.encodings).toEqual([]);
  });

  // Only the text length is over the limit here: 3 × 1024 × 1024 + 3 bytes become 4,194,308 Base64
  // characters, four more than 4 MB allows, while the 4000 px edge is below 4096. Scaling by 2048
  // / 4000 = 0.512 turns 4000 × 3000 into 2048 × 1536.
  it('sends a photo over the limits scaled to 2048 px and re-encoded, and it is classified', async () => {
    const big = new Uint8Array(3 * 1024 * 1024 + 3);
    big.set(patternJpeg());
    const path = await fakes.files.save(big, 'jpg');
    fakes.photoEncoder.size = { width: 4000, height: 3000 };
    // The encoder returns a different picture from the one saved, so the body check below proves
    // that the re-encoded bytes were sent.
    fakes.photoEncoder.reencoded = () => patternJpeg(5);
    const token = (await BaiDuAIDio.instance.checkAccessToken())!;
    const result = await BaiDuAIDio.instance.checkImage(token, path, ScanMode.plant);
    expect(result!.result.length).toBeGreaterThan(0);
    expect(fakes.photoEncoder.encodings).toEqual([{ width: 2048, height: 1536, quality: 0.9 }]);
    expect(requests[1]!.body).toBe(
      `image=${encodeURIComponent(Buffer.from(patternJpeg(5)).toString('base64'))}` +
        '&filter_threshold=0.95&top_num=3&baike_num=3',
    );
  });

  // The name says "jpg" in each row, so the refusal has to come from the content.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a HEIC photo', new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic')])],
    ['bytes that are no picture', new TextEncoder().encode('not a picture')],
  ])('does not send %s, and fails with the undecodable error', async (_case, bytes) => {
    const path = await fakes.files.save(bytes, 'jpg');
    const token = (await BaiDuAIDio.instance.checkAccessToken())!;
    await expect(BaiDuAIDio.instance.checkImage(token, path, ScanMode.animal)).rejects.toThrow(
      UndecodablePhotoError,
    );
    // The one request is the token's: the photo is refused before anything is posted.
    expect(requests).toHaveLength(1);
  });

  it('names the out-of-category marker first for an almost entirely dark photo', async () => {
    const dark = await fakes.files.save(flatJpeg(8), 'jpg');
    const token = (await BaiDuAIDio.instance.checkAccessToken())!;
    const result = await BaiDuAIDio.instance.checkImage(token, dark, ScanMode.dishes);
    expect(result!.result[0]!.name).toBe('非菜');
  });

  it('gets a new token for each of two recognitions in a row', async () => {
    const first = (await BaiDuAIDio.instance.checkAccessToken())!;
    await BaiDuAIDio.instance.checkImage(first, photo, ScanMode.plant);
    const second = (await BaiDuAIDio.instance.checkAccessToken())!;
    await BaiDuAIDio.instance.checkImage(second, photo, ScanMode.plant);

    expect(second).not.toBe(first);
    const log = await sandbox.inject('/__sandbox/classification/requests');
    expect(
      log.json<{ requests: { route: string; tokenNumber: number }[] }>().requests,
    ).toMatchObject([
      { route: 'token', tokenNumber: 1 },
      { route: 'plant', tokenNumber: 1 },
      { route: 'token', tokenNumber: 2 },
      { route: 'plant', tokenNumber: 2 },
    ]);
  });
});

/**
 * Names both the exchange a row disturbs and the key its switches go under.
 */
type Step = 'token' | 'classify';

describe('the failure table', () => {
  // One recognition as a caller would run it, stopping when there is no token. The words it
  // returns tell a step that completed with nothing from one that was never asked; a rejection
  // passes through to the test.
  async function run(): Promise<{ token: unknown; result: unknown }> {
    const token = await BaiDuAIDio.instance.checkAccessToken();
    if (token === undefined) return { token: 'none', result: 'not asked' };
    const result = await BaiDuAIDio.instance.checkImage(token, photo, ScanMode.plant);
    return { token: 'a token', result: result === undefined ? 'none' : 'a result' };
  }

  // These are successes to HTTP but not the 200 the app needs, so the call resolves to `undefined`
  // with a toast instead of rejecting.
  it.each<[string, Step, object, string]>([
    ['token answer 201', 'token', { status: 201 }, '识别失败201'],
    ['token answer 204', 'token', { status: 204 }, '识别失败204'],
    ['classification answer 202', 'classify', { status: 202 }, '识别失败202'],
    ['classification answer 299', 'classify', { status: 299, body: '{}' }, '识别失败299'],
  ])('%s: a toast with the status, completes with none', async (_, step, switches, toast) => {
    await control({ [step]: switches });
    const outcome = await run();
    // A failed token step shows under `token`; a failed classification has a token and shows under
    // `result`.
    expect(outcome[step === 'token' ? 'token' : 'result']).toBe('none');
    expect(fakes.toast.toasts).toEqual([{ text: toast, options: {} }]);
  });

  it('token answer 200 without "access_token": "识别失败", completes with none', async () => {
    await control({ token: { body: '{"expires_in":2592000}' } });
    await expect(BaiDuAIDio.instance.checkAccessToken()).resolves.toBeUndefined();
    expect(fakes.toast.texts()).toEqual(['识别失败']);
  });

  // In contrast to the statuses above, these reject and leave the message to the caller. Two rows
  // arrive with status 200 and valid JSON and fail only because `result` is absent. In the last
  // row the padding alone is 1 MiB, as much as `maxAnswerBytes`, so the answer around it goes
  // over.
  it.each<[string, Step, object, RegExp]>([
    ['token status 500', 'token', { status: 500 }, /status 500/],
    ['classification status 404', 'classify', { status: 404 }, /status 404/],
    ['token connection closed', 'token', { hangUp: true }, /token request failed/],
    ['classification connection closed', 'classify', { hangUp: true }, /classification/],
    ['token body not JSON', 'token', { malformed: true }, /Not JSON/],
    ['classification body not JSON', 'classify', { malformed: true }, /Not JSON/],
    ['classification without "result"', 'classify', { body: '{"log_id":1}' }, /"result"/],
    ['expired token (error object, 200)', 'classify', { expireTokens: true }, /"result"/],
    ['classification answer over 1 MiB', 'classify', { padBytes: 1024 * 1024 }, /status|size/],
  ])('%s: nothing shown, fails', async (_, step, switches, message) => {
    await control('expireTokens' in switches ? switches : { [step]: switches });
    await expect(run()).rejects.toThrow(message);
    expect(fakes.toast.toasts).toEqual([]);
  });

  // As long as a real key, but "Z" is no hex digit, so it can never equal the random one.
  it('wrong credentials: the real error status, nothing shown, fails', async () => {
    setAppConfig(config(sandboxUrl, 'Z'.repeat(24)));
    await expect(BaiDuAIDio.instance.checkAccessToken()).rejects.toMatchObject({ status: 401 });
  });

  it('a token the service does not know: its error object with status 200, fails', async () => {
    await expect(
      BaiDuAIDio.instance.checkImage('24.unknown', photo, ScanMode.animal),
    ).rejects.toThrow(/"result"/);
  });

  // The token is fetched before the clock is faked, so only the classification is under test. Its
  // delay of 60000 ms is far beyond the 15000 ms allowed.
  it('no answer within 15000 ms: nothing shown, fails', async () => {
    await control({ classify: { delayMs: 60000 } });
    const token = (await BaiDuAIDio.instance.checkAccessToken())!;
    // `setImmediate` stays real: the loop below needs it to let the network traffic proceed while
    // the faked time stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = BaiDuAIDio.instance.checkImage(token, photo, ScanMode.plant);
    // Advancing before the request has gone out could pass by a time-out that is not yet set.
    while (!requests.some((request) => request.url.startsWith('/rest/'))) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    vi.advanceTimersByTime(15000);
    await expect(answer).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(fakes.toast.toasts).toEqual([]);
  });

  // The file is read before the network is used, so not even one request is recorded.
  it('an image file that is missing: nothing sent, nothing shown, fails', async () => {
    await expect(
      BaiDuAIDio.instance.checkImage('24.x', '/fake/files/none.jpg', ScanMode.plant),
    ).rejects.toThrow(/No file/);
    expect(requests).toEqual([]);
  });

  it('ends both requests and the photo work when the signal aborts', async () => {
    await control({ token: { delayMs: 60_000 } });
    const leaving = new AbortController();
    const asked = BaiDuAIDio.instance.checkAccessToken({ signal: leaving.signal });
    const arrived = async (count: number) => {
      while (requests.filter((r) => !r.url.startsWith('/__sandbox')).length < count) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await arrived(1);
    leaving.abort();
    await expect(asked).rejects.toThrow(/canceled/);

    // The token delay is lifted first, or the second token would hang like the first.
    await control({ token: { delayMs: 0 }, classify: { delayMs: 60_000 } });
    const token = (await BaiDuAIDio.instance.checkAccessToken())!;
    const again = new AbortController();
    const classified = BaiDuAIDio.instance.checkImage(token, photo, ScanMode.plant, {
      signal: again.signal,
    });
    // Three in all: the aborted token request, the second token request and the classification.
    await arrived(3);
    // The encoder was given the caller's own signal, so leaving also stops work on the photo.
    expect(fakes.photoEncoder.signals).toEqual([again.signal]);
    again.abort();
    await expect(classified).rejects.toThrow(/canceled/);
    await expect
      .poll(async () =>
        (await sandbox.inject('/__sandbox/classification/requests'))
          .json<{ requests: { closedByClient: boolean }[] }>()
          .requests.map((r) => r.closedByClient),
      )
      .toEqual([true, false, true]);
  });

  it('keeps the credentials and the token out of its error texts', async () => {
    await control({ token: { status: 500 }, classify: { status: 500 } });
    // `allSettled` keeps both failures; `all` would give only the first.
    const failures = await Promise.allSettled([
      BaiDuAIDio.instance.checkAccessToken(),
      BaiDuAIDio.instance.checkImage('24.secret-token', photo, ScanMode.plant),
    ]);
    for (const failure of failures) {
      expect(failure.status).toBe('rejected');
      const reason = (failure as PromiseRejectedResult).reason as Error;
      // The JSON form matters as much as the message, since an axios error serialises its request
      // config, URL included.
      const text = `${reason.message} ${reason.stack} ${JSON.stringify(reason)}`;
      expect(text).not.toMatch(new RegExp(`${API_KEY}|${SECRET_KEY}|secret-token`));
    }
  });
});
