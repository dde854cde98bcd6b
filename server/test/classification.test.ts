/*
 * Tests the route that forwards an app's requests to the image classification service, in both of
 * its modes: with the keys on the server, which then hands out tokens of its own, and with the
 * keys in the app, whose requests are passed on. The first and last suites run the whole backend
 * against a sandbox service that records what reaches it, so a test can check the requests made as
 * well as the answers. The middle suite mounts the route on a bare Fastify instance in front of
 * scripted services, which lets it set the idle limit and control when a service answers or falls
 * silent.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  classificationSandbox,
  setClassificationSwitches,
} from '../../sandbox/test/classificationSandbox';
import { CLASSIFICATION_PREFIX } from '../src/app';
import {
  CLASSIFY_BODY_LIMIT,
  classificationRoutes,
} from '../src/classification/classificationRoutes';
import { BACKENDS, scriptedService, startHarness, type Harness } from './helper';

const [sqlite] = BACKENDS;

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Letters and digits only, as the settings demand of a secret key, so the keys can also go into a
 * query string unescaped.
 */
const randomKey = (length: number) =>
  [...randomBytes(length)].map((byte) => ALPHANUMERIC[byte % ALPHANUMERIC.length]).join('');

const PLANT = '/rest/2.0/image-classify/v1/plant';
/** A tiny JPEG: the stand-in reads its bytes, not its picture. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);
/**
 * Base64 can contain "+", "/" and "="; in a form a bare "+" would be read as a space, so the image
 * is percent-encoded.
 */
const FORM = `image=${encodeURIComponent(JPEG.toString('base64'))}&top_num=3&baike_num=3`;
const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded' };

/** The token request as the app makes it; in the server-held mode it carries no credentials. */
const tokenPath = (apiKey = '', secretKey = '') =>
  `/oauth/2.0/token?grant_type=client_credentials&client_id=${apiKey}&client_secret=${secretKey}`;

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

interface StandInRequest {
  readonly route: string;
  /**
   * Says which of the service's issued tokens a request carried, so tests can compare tokens
   * without seeing them. It is null for a token the service does not know.
   */
  readonly tokenNumber: number | null;
  readonly status: number | null;
}

/**
 * Asks the sandbox directly through `inject`, past the forwarding route, so the question uses up
 * none of the client's budget.
 */
async function standInRequests(standIn: FastifyInstance): Promise<StandInRequest[]> {
  const response = await standIn.inject({ url: '/__sandbox/classification/requests' });
  return (response.json() as { requests: StandInRequest[] }).requests;
}

describe('the forwarding route with the secret on the server', () => {
  const apiKey = randomKey(24);
  const secretKey = randomKey(32);
  let standIn: FastifyInstance;
  let standInUrl: string;
  let h: Harness;
  let base: string;

  // Tests call this again to run with other settings, so the harness of `beforeEach` is closed
  // first; on the very first call there is none yet. `env` is spread last and can replace even the
  // keys.
  async function start(env: Record<string, string> = {}) {
    await h?.close();
    h = await startHarness(sqlite!, {
      CLASSIFICATION_BASE_URL: standInUrl,
      CLASSIFICATION_API_KEY: apiKey,
      CLASSIFICATION_SECRET_KEY: secretKey,
      ...env,
    });
    base = `${h.serverUrl}${CLASSIFICATION_PREFIX}`;
  }

  const appToken = async () => {
    const response = await fetch(base + tokenPath(), { method: 'POST' });
    expect(response.status).toBe(200);
    return (await json(response)).access_token as string;
  };
  // `url` can point at the service itself, to try there a token that the backend issued.
  const classify = (token: string, url = base) =>
    fetch(`${url}${PLANT}?access_token=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: FORM_TYPE,
      body: FORM,
    });

  beforeEach(async () => {
    standIn = await classificationSandbox(apiKey, secretKey);
    // The service must be listening before the backend starts, because its address is part of the
    // backend's settings.
    standInUrl = await standIn.listen({ host: '127.0.0.1', port: 0 });
    await start();
  });
  afterEach(async () => {
    await h.close();
    await standIn.close();
  });

  it('answers tokens of its own, swaps them for one real token and keeps the secret to itself', async () => {
    const first = await appToken();
    const second = await appToken();
    expect(first).not.toBe(second);
    for (const token of [first, second]) {
      const answer = await json(await classify(token));
      expect(answer.result).toEqual(expect.any(Array));
    }
    // The app's token means nothing to the service itself.
    expect(await json(await classify(first, standInUrl))).toMatchObject({ error_code: 110 });
    // One real token, asked for once and used for both classifications.
    const requests = await standInRequests(standIn);
    // The first classification makes the backend fetch a real token and the second reuses it. The
    // last "plant" is the attempt made directly at the service, which is recorded although it was
    // refused.
    expect(requests.map((r) => r.route)).toEqual(['token', 'plant', 'plant', 'plant']);
    expect(requests[1]!.tokenNumber).toBe(requests[0]!.tokenNumber);
    expect(requests[2]!.tokenNumber).toBe(requests[0]!.tokenNumber);
    const logged = h.log.join('\n');
    // Neither the secret nor a token handed to the app may show up in the log, as either would let
    // a reader of it make requests.
    expect(logged).not.toContain(secretKey);
    expect(logged).not.toContain(first);
  });

  // The tokens are functions because making one needs the running backend. Changing only the last
  // four characters leaves the rest of a valid token as it was, so the refusal must come from
  // checking its signature.
  it.each([
    ['a made-up token', () => 'not.a.token', 110],
    ['a token signed with another key', async () => `${(await appToken()).slice(0, -4)}AAAA`, 110],
    [
      'an expired token',
      async () => {
        const token = await appToken();
        // 301 seconds, just past five minutes, is enough for the app's token to have expired.
        h.clock += 301_000;
        return token;
      },
      111,
    ],
  ])('refuses %s as the service would, asking the service nothing', async (_case, token, code) => {
    const answer = await json(await classify(await token()));
    expect(answer).toMatchObject({ error_code: code });
    // Not even a token request is recorded: the app's token is checked before the backend turns to
    // the service at all.
    expect(await standInRequests(standIn)).toEqual([]);
  });

  it('renews the real token shortly before it expires, while the old one still serves', async () => {
    // This first classification makes the backend fetch the real token whose age the test then
    // plays with.
    await classify(await appToken());
    // The stand-in's tokens live 30 days; the backend's clock moves to 5 minutes before that.
    h.clock += 30 * 24 * 3600_000 - 5 * 60_000;
    // This one does not wait for the renewal it starts: it goes out with the old token.
    expect((await json(await classify(await appToken()))).result).toEqual(expect.any(Array));
    // The renewal runs in the background, so its arrival at the service is waited for before the
    // next classification.
    await expect
      .poll(async () => (await standInRequests(standIn)).filter((r) => r.route === 'token'))
      .toHaveLength(2);
    await classify(await appToken());
    const requests = await standInRequests(standIn);
    const [first, renewal] = requests.filter((r) => r.route === 'token');
    const plants = requests.filter((r) => r.route === 'plant');
    // The first two classifications carry the old token, the second although it set off the
    // renewal. Only the third, sent once the renewal had arrived, uses the new one.
    expect(plants.map((r) => r.tokenNumber)).toEqual([
      first!.tokenNumber,
      first!.tokenNumber,
      renewal!.tokenNumber,
    ]);
  });

  it('asks for a new real token once when the service no longer accepts its own', async () => {
    const token = await appToken();
    // Gives the backend a real token to hold, which the reset below then makes worthless.
    await classify(token);
    // The stand-in forgets every token it issued, as a service that revoked them.
    await standIn.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
    // The app gets its result and never learns of the refusal in between. The record starts with
    // the refused request, so the reset cleared the earlier ones too.
    expect((await json(await classify(token))).result).toEqual(expect.any(Array));
    const [refused, renewal, accepted] = await standInRequests(standIn);
    expect([refused!.route, renewal!.route, accepted!.route]).toEqual(['plant', 'token', 'plant']);
    expect(refused!.tokenNumber).toBeNull();
    expect(accepted!.tokenNumber).toBe(renewal!.tokenNumber);

    // A service that refuses every token is asked once more, then its answer passed on.
    await standIn.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
    // From here on new tokens are refused as well. Classification, token, classification and then
    // the service's own error show that there is one retry and no loop.
    await setClassificationSwitches(standIn, { expireTokens: true });
    expect(await json(await classify(token))).toMatchObject({ error_code: 111 });
    expect((await standInRequests(standIn)).map((r) => r.route)).toEqual([
      'plant',
      'token',
      'plant',
    ]);
  });

  it('holds each client to its budget of classifications, on one token or on fresh ones', async () => {
    await start({ CLASSIFICATION_RECOGNITIONS_PER_MINUTE: '3' });
    const token = await appToken();
    const statuses: number[] = [];
    // Sent in turn, so that the three that fit the budget are the first three.
    for (let i = 0; i < 5; i++) statuses.push((await classify(token)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Fresh tokens buy nothing more, and run out themselves.
    const refused = await classify(await appToken());
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    // The refusal has the error code and message fields of the service's own answers, so an app
    // that reads those needs no separate case for the backend's limit.
    expect(await json(refused)).toEqual({
      error_code: 18,
      error_msg: 'Open api qps request limit reached',
    });
    // Tokens have a count of their own: this is the third asked for in this test and still goes
    // through although the classifications are used up. The fourth, right after it, is refused.
    expect((await fetch(base + tokenPath(), { method: 'POST' })).status).toBe(200);
    const noToken = await fetch(base + tokenPath(), { method: 'POST' });
    expect([noToken.status, (await json(noToken)).error_code]).toEqual([429, 18]);
    // The four paths draw on the one budget.
    const dish = await fetch(`${base}/rest/2.0/image-classify/v2/dish?access_token=${token}`, {
      method: 'POST',
      headers: FORM_TYPE,
      body: FORM,
    });
    expect(dish.status).toBe(429);
    // Three classifications reached the service. The refused ones, the one on another path
    // included, were stopped in the backend.
    expect((await standInRequests(standIn)).filter((r) => r.route !== 'token')).toHaveLength(3);
  });

  // With the keys on the server only an empty pair of credentials gets a token. Credentials of any
  // other kind are refused and not passed on, and the last case leaves the query out altogether.
  it.each([
    ['a GET', 'GET', tokenPath(), 404],
    ['credentials of its own', 'POST', tokenPath(randomKey(24), randomKey(32)), 401],
    ['another grant', 'POST', tokenPath().replace('client_credentials', 'password'), 401],
    ['no fields', 'POST', '/oauth/2.0/token', 401],
  ])(
    'hands out no token for %s, which the app never sends',
    async (_case, method, path, status) => {
      const response = await fetch(base + path, { method });
      expect(response.status).toBe(status);
      expect((await response.text()).includes('access_token')).toBe(false);
    },
  );

  it('answers 502 when its own credentials are refused, naming neither them nor the address', async () => {
    // The backend starts and issues its own token even with a wrong secret. The error shows at the
    // first classification, when it asks the service for a real token.
    await start({ CLASSIFICATION_SECRET_KEY: randomKey(32) });
    const response = await classify(await appToken());
    // 502 and not 401, because the app's token was in order and asking for another would not help.
    expect(response.status).toBe(502);
    const text = await response.text();
    expect(text).toContain('refused');
    expect(text).not.toContain(apiKey);
  });
});

describe('the forwarding route on the wire', () => {
  let app: FastifyInstance;
  let url: string;
  // Services started inside a test are registered here, so they are closed even when the test
  // fails halfway.
  const closing: (() => Promise<void>)[] = [];

  // With `credentials` the route holds the keys, without them it passes the app's own on. The idle
  // limit is a parameter so that a test can make it short enough to wait for.
  async function forwardTo(
    target: string,
    idleTimeoutMs = 30_000,
    credentials?: { apiKey: string; secretKey: string },
  ) {
    // Closing would otherwise wait for connections that a client keeps open between requests.
    app = Fastify({ forceCloseConnections: true });
    await app.register(classificationRoutes, {
      prefix: CLASSIFICATION_PREFIX,
      config: {
        baseUrl: target,
        recognitionsPerMinute: 10,
        recognitionsPerAddressPerMinute: 10,
        uploadsPerClient: 8,
        uploadsPerAddress: 8,
        uploads: 64,
        resendMemoryBytes: 32 * 1024 * 1024,
        ...(credentials && { credentials }),
      },
      now: Date.now,
      idleTimeoutMs,
    });
    url = `${await app.listen({ host: '127.0.0.1', port: 0 })}${CLASSIFICATION_PREFIX}`;
  }

  afterEach(async () => {
    await app?.close();
    // The route is closed before the services it talks to. `splice(0)` empties the list while
    // handing out its entries, so the next test starts with none.
    await Promise.all(closing.splice(0).map((close) => close()));
  });

  it.each([
    ['passes them on', undefined],
    ['holds the keys', { apiKey: randomKey(24), secretKey: randomKey(32) }],
  ])(
    "lets go of the service's connection when the app hangs up before the answer, when it %s",
    async (_mode, credentials) => {
      // The resolve functions are taken out of their promises, so that the service's callback can
      // signal the test from outside. A promise runs its function at once, so both are set before
      // they are used.
      let arrived!: () => void;
      const classifying = new Promise<void>((resolve) => (arrived = resolve));
      let released!: () => void;
      const hungUp = new Promise<void>((resolve) => (released = resolve));
      const service = await scriptedService((request, response) => {
        if (request.url?.startsWith('/oauth/')) {
          response.end(JSON.stringify({ access_token: 'real', expires_in: 2592000 }));
          return;
        }
        // The classification is held back; the test watches its connection.
        request.resume();
        // The service never ends this response, so its "close" can only mean that the connection
        // was dropped.
        response.on('close', released);
        arrived();
      });
      closing.push(service.close);
      // The idle limit of 30 seconds lies beyond the test's own 10, so a connection let go for
      // idleness cannot make the test pass.
      await forwardTo(service.url, 30_000, credentials);
      // Without keys on the server any text will do as a token, because this service never looks
      // at it.
      const token = credentials
        ? ((await json(await fetch(url + tokenPath(), { method: 'POST' }))).access_token as string)
        : 'token';
      const leaving = new AbortController();
      const request = fetch(`${url}${PLANT}?access_token=${token}`, {
        method: 'POST',
        headers: FORM_TYPE,
        body: FORM,
        signal: leaving.signal,
      }).catch(() => undefined);
      // Hanging up any sooner could stop the request before it was forwarded, and there would be
      // no connection to let go.
      await classifying;
      leaving.abort();
      await request;
      // Without the hang-up passed on, this would wait for the 30 s idle limit.
      await hungUp;
    },
    10_000,
  );

  it("passes the app's own credentials and form to the service and its answers back", async () => {
    const apiKey = randomKey(24);
    const secretKey = randomKey(32);
    const standIn = await classificationSandbox(apiKey, secretKey);
    closing.push(() => standIn.close());
    await forwardTo(await standIn.listen({ host: '127.0.0.1', port: 0 }));
    const token = await json(await fetch(url + tokenPath(apiKey, secretKey), { method: 'POST' }));
    expect(token.expires_in).toEqual(expect.any(Number));
    const answer = await fetch(`${url}${PLANT}?access_token=${token.access_token as string}`, {
      method: 'POST',
      headers: FORM_TYPE,
      body: FORM,
    });
    expect((await json(answer)).result).toEqual(expect.any(Array));
    // The service's own status and error come through unchanged, so the app can tell that its
    // secret is wrong.
    const refused = await fetch(url + tokenPath(apiKey, randomKey(32)), { method: 'POST' });
    expect(refused.status).toBe(401);
    expect(await json(refused)).toMatchObject({ error: 'invalid_client' });
  });

  it.each([
    ['passing the request on', undefined],
    ['holding the keys', { apiKey: randomKey(24), secretKey: randomKey(32) }],
  ])('passes a slow answer on as it comes, %s', async (_case, credentials) => {
    let finish: () => void = () => undefined;
    const service = await scriptedService((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      if (request.url!.startsWith('/oauth/')) {
        return void response.end('{"access_token":"real","expires_in":2592000}');
      }
      // More than a refused token's answer could be, so it cannot be held back to be read.
      response.write(`{"log_id":1,"result":[${'{"name":"x","score":0.5},'.repeat(40)}`);
      // The answer stays open until the test calls this. Only a classification sets it; the token
      // request has already been answered by then.
      finish = () => response.end('{"name":"y","score":0.1}]}');
    });
    closing.push(service.close);
    await forwardTo(service.url, 30_000, credentials);
    const token = await json(await fetch(url + tokenPath(), { method: 'POST' }));
    const response = await fetch(
      `${url}${PLANT}?access_token=${encodeURIComponent(String(token.access_token ?? 't'))}`,
      { method: 'POST', headers: FORM_TYPE, body: FORM },
    );
    const reader = response.body!.getReader();
    // The service has not finished yet and will not until `finish` is called, so a route that
    // collected the whole answer first would leave this read waiting.
    const part = await reader.read();
    expect(new TextDecoder().decode(part.value)).toContain('"log_id":1');
    finish();
    let rest = '';
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      rest += new TextDecoder().decode(next.value);
    }
    expect(rest).toContain('"y"');
  });

  it('refuses a too-large body before reading it whole, whether its size is declared or not', async () => {
    // Counts the bytes that get as far as the service, to tell a body stopped on the way from one
    // passed on and refused later.
    let received = 0;
    const service = await scriptedService((request, response) => {
      request.on('data', (chunk: Buffer) => (received += chunk.length));
      request.on('end', () => response.end('{}'));
    });
    closing.push(service.close);
    await forwardTo(service.url);

    const declared = await fetch(`${url}${PLANT}?access_token=t`, {
      method: 'POST',
      headers: { ...FORM_TYPE, 'content-length': String(CLASSIFY_BODY_LIMIT + 1) },
      body: 'x'.repeat(CLASSIFY_BODY_LIMIT + 1),
    });
    // The declared length is one byte over the limit, so the header alone is enough for a refusal
    // and the service receives nothing.
    expect(declared.status).toBe(413);
    expect(received).toBe(0);

    // Sent in chunks without a length: cut off at the limit.
    const status = await new Promise<number>((resolveStatus, reject) => {
      // Written by hand with `http.request`: without a content-length the body goes out in chunks,
      // and the route can only find out its size by counting.
      const request = http.request(`${url}${PLANT}?access_token=t`, {
        method: 'POST',
        headers: FORM_TYPE,
      });
      request.on('response', (response) => resolveStatus(response.statusCode!));
      // An error after the answer changes nothing, as the promise is settled by then. That matters
      // because the connection may break while chunks are still being written.
      request.on('error', reject);
      const chunk = Buffer.alloc(64 * 1024, 'x');
      let sent = 0;
      // Writes until twice the limit is sent, pausing whenever the buffer is full and going on at
      // "drain". The chunk is counted before the write because a write that returns false has
      // still taken it.
      const more = () => {
        while (sent < CLASSIFY_BODY_LIMIT * 2) {
          sent += chunk.length;
          if (!request.write(chunk)) return void request.once('drain', more);
        }
        request.end();
      };
      more();
    });
    expect(status).toBe(413);
    // Part of the body may already have been passed on when the limit was reached, but no more
    // than the limit itself.
    expect(received).toBeLessThanOrEqual(CLASSIFY_BODY_LIMIT);
  });

  it.each([
    ['is down', 502],
    ['does not answer in time', 504],
  ])('answers a clear status when the service %s', async (_case, status) => {
    if (status === 502) {
      // Started and closed again only to get an address where nothing listens any more, so the
      // connection is refused at once.
      const gone = await scriptedService(() => undefined);
      await gone.close();
      await forwardTo(gone.url);
    } else {
      const silent = await scriptedService(() => undefined);
      closing.push(silent.close);
      // This service accepts the request and stays silent. An idle limit of 200 ms turns that into
      // a 504 quickly, where the default would take 30 seconds.
      await forwardTo(silent.url, 200);
    }
    const response = await fetch(`${url}${PLANT}?access_token=t`, {
      method: 'POST',
      headers: FORM_TYPE,
      body: FORM,
    });
    expect(response.status).toBe(status);
    expect(await json(response)).toEqual({ error: expect.any(String) });
  });
});

describe('the forwarding route with the keys in the app', () => {
  it("holds each client to its budget of classifications on the app's own tokens too", async () => {
    const apiKey = randomKey(24);
    const secretKey = randomKey(32);
    const standIn = await classificationSandbox(apiKey, secretKey);
    const standInUrl = await standIn.listen({ host: '127.0.0.1', port: 0 });
    // No keys are set, so the app's credentials and the token it gets for them go through to the
    // service.
    const h = await startHarness(sqlite!, {
      CLASSIFICATION_BASE_URL: standInUrl,
      CLASSIFICATION_RECOGNITIONS_PER_MINUTE: '2',
    });
    try {
      const base = `${h.serverUrl}${CLASSIFICATION_PREFIX}`;
      const answer = await fetch(base + tokenPath(apiKey, secretKey), { method: 'POST' });
      const token = (await json(answer)).access_token as string;
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const response = await fetch(`${base}${PLANT}?access_token=${token}`, {
          method: 'POST',
          headers: FORM_TYPE,
          body: FORM,
        });
        statuses.push(response.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
      // The third request was refused by the backend itself, although the token belongs to the
      // service and is still valid there.
      expect((await standInRequests(standIn)).filter((r) => r.route === 'plant')).toHaveLength(2);
    } finally {
      // This suite has no `afterEach`, so the test closes the backend and then the service itself,
      // even after a failed check.
      await h.close();
      await standIn.close();
    }
  });
});
