/*
 * Runs the backend in front of a scripted classification service and checks what it does under
 * load: how many uploads it lets through at once, which bodies it keeps to send again and how many
 * connections one address may hold open. Requests are sent from different 127/8 addresses to play
 * different clients. The upload tests first fill the slots, wait until the service really holds
 * those requests, and only then send the ones that must be refused. `h` and `service` are shared,
 * set by each test and closed after it.
 */
import { randomBytes } from 'node:crypto';
import http, { type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CLASSIFICATION_PREFIX } from '../src/app';
import { BACKENDS, scriptedService, startHarness, type Harness } from './helper';

// What these check does not depend on the store, so one is enough.
const [sqlite] = BACKENDS;

const PLANT = '/rest/2.0/image-classify/v1/plant';
/**
 * Ends in a complete parameter, so a test can append `&openId=` to ask for a token that names a
 * visitor.
 */
const TOKEN = '/oauth/2.0/token?grant_type=client_credentials&client_id=&client_secret=';
const RESULT = '{"log_id":1,"result":[{"name":"月季","score":0.9}]}';
const KEYS = {
  CLASSIFICATION_API_KEY: 'A'.repeat(24),
  CLASSIFICATION_SECRET_KEY: 'B'.repeat(32),
};

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
}

/** A POST from `localAddress` (any of 127/8 reaches the loopback server), or its failure. */
function post(
  url: string,
  body: Buffer | string,
  localAddress = '127.0.0.1',
  method = 'POST',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own; a pooled one could be reused and
    // would blur which connections are open.
    const request = http.request(url, {
      method,
      agent: false,
      localAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    request.once('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.once('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, text }),
      );
    });
    // Only a transport failure rejects. A 429 or 503 resolves like any other answer, so tests can
    // look at its status, headers and text.
    request.once('error', reject);
    request.end(body);
  });
}

/**
 * Kept outside the tests so that the hook below can close whatever a test started, even when an
 * expectation failed halfway.
 */
let h: Harness | undefined;
let service: { url: string; close(): Promise<void> } | undefined;
afterEach(async () => {
  // The service first: its held answers would otherwise keep the backend from closing.
  await service?.close();
  await h?.close();
  // Cleared so that a later test which starts no service of its own does not close this one a
  // second time.
  h = service = undefined;
});

/**
 * The backend in front of a service of our own that hands out tokens, reads each
 * classification's body and then leaves it waiting until the test answers it.
 */
async function startWithHeldService(env: Record<string, string>) {
  // Responses not yet answered, in the order their request bodies finished arriving. Its length
  // tells a test how many uploads have got through the backend.
  const held: ServerResponse[] = [];
  service = await scriptedService((request, response) => {
    if (request.url!.startsWith('/oauth/')) {
      return void response.end('{"access_token":"real","expires_in":2592000}');
    }
    // The body has to be drained even though nobody reads it: without this the stream stays paused
    // and 'end' never comes, so the response would never be held.
    request.resume();
    request.once('end', () => held.push(response));
  });
  // `env` is spread last, so a test can override the service's address and the keys as well as add
  // limits.
  h = await startHarness(sqlite!, { CLASSIFICATION_BASE_URL: service.url, ...KEYS, ...env });
  const base = `${h.serverUrl}${CLASSIFICATION_PREFIX}`;
  // This token names no visitor. It is the default for `upload`, so such uploads are told apart by
  // address alone.
  const token = JSON.parse((await post(`${base}${TOKEN}`, '')).text) as { access_token: string };
  const upload = (from = '127.0.0.1', access = token.access_token) =>
    post(`${base}${PLANT}?access_token=${access}`, 'image=abc&top_num=3', from);
  /** A token naming `visitor`, as the app asks for one. */
  const tokenOf = async (visitor: string) =>
    (
      JSON.parse((await post(`${base}${TOKEN}&openId=${visitor}`, '')).text) as {
        access_token: string;
      }
    ).access_token;
  return {
    upload,
    tokenOf,
    held,
    /** Answers every upload the service holds. */
    answerAll: () => held.splice(0).forEach((response) => response.end(RESULT)),
  };
}

describe('uploads in flight', () => {
  it('are capped per client and in all, with a time to come back, and their slots come free', async () => {
    const { upload, held, answerAll } = await startWithHeldService({
      CLASSIFICATION_UPLOADS_PER_CLIENT: '2',
      CLASSIFICATION_UPLOADS: '3',
    });
    const waiting = [upload(), upload(), upload('127.0.0.2')];
    // All three must be holding their slots before the next ones are sent; otherwise it would be
    // chance which of the five are refused.
    await expect.poll(() => held.length).toBe(3);

    const [sameClient, anotherClient] = await Promise.all([upload(), upload('127.0.0.3')]);
    expect(sameClient.status).toBe(429);
    expect(anotherClient.status).toBe(503);
    for (const refused of [sameClient, anotherClient]) {
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The service's own "too many requests", which the app shows as "try again later".
      expect(JSON.parse(refused.text)).toMatchObject({ error_code: 18 });
    }
    // Nothing refused reached the service.
    expect(held).toHaveLength(3);

    answerAll();
    for (const answer of await Promise.all(waiting)) expect(answer.text).toBe(RESULT);
    const again = upload('127.0.0.3');
    // `answerAll` emptied the list by splicing it, so a length of 1 counts the new upload alone.
    // It comes from the address that was refused with 503 before, which shows that the overall
    // slots were released.
    await expect.poll(() => held.length).toBe(1);
    answerAll();
    expect((await again).text).toBe(RESULT);
  });

  it('are capped per visitor, and all the visitors of one address together', async () => {
    // The overall limit of 10 is far above the handful of uploads sent here, so a refusal can only
    // come from the visitor's limit or the address's.
    const { upload, tokenOf, held, answerAll } = await startWithHeldService({
      CLASSIFICATION_UPLOADS_PER_CLIENT: '1',
      CLASSIFICATION_UPLOADS_PER_ADDRESS: '2',
      CLASSIFICATION_UPLOADS: '10',
    });
    for (const id of ['alice', 'bob', 'carol']) await h!.repository.addVisitor(id, h!.clock);
    const [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map(tokenOf));
    const waiting = [upload('127.0.0.1', alice), upload('127.0.0.1', bob)];
    await expect.poll(() => held.length).toBe(2);
    const refused = await Promise.all([
      // Alice's one slot is taken, and the address's two are.
      upload('127.0.0.1', alice),
      upload('127.0.0.1', carol),
      upload('127.0.0.1'),
    ]);
    // Carol and the upload without a visitor have nothing in flight themselves; they are refused
    // because Alice and Bob fill the address's two slots.
    expect(refused.map((answer) => answer.status)).toEqual([429, 429, 429]);
    // Another address has its own.
    waiting.push(upload('127.0.0.2', carol));
    // Carol gets in from another address, so her refusal a moment ago did not use up her own
    // single slot.
    await expect.poll(() => held.length).toBe(3);
    answerAll();
    for (const answer of await Promise.all(waiting)) expect(answer.text).toBe(RESULT);
  });

  it('give their slot back when the client hangs up before the answer', async () => {
    const { upload, held, answerAll } = await startWithHeldService({
      CLASSIFICATION_UPLOADS_PER_CLIENT: '1',
    });
    const { hostname, port } = new URL(h!.serverUrl);
    // A raw socket, because the test has to cut the connection after the whole request was sent
    // and before any answer comes.
    const socket = connect(Number(port), hostname);
    const body = 'image=abc';
    const token = JSON.parse(
      (await post(`${h!.serverUrl}${CLASSIFICATION_PREFIX}${TOKEN}`, '')).text,
    ) as { access_token: string };
    socket.write(
      `POST ${CLASSIFICATION_PREFIX}${PLANT}?access_token=${token.access_token} HTTP/1.1\r\n` +
        `Host: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    await expect.poll(() => held.length).toBe(1);
    // Proves that the raw request occupies the client's one slot; without this check the upload
    // after the hang-up would show nothing.
    expect((await upload()).status).toBe(429);
    socket.destroy();
    const next = upload();
    // The abandoned response is still in the list, so 2 means that the new upload has reached the
    // service too.
    await expect.poll(() => held.length).toBe(2);
    answerAll();
    expect((await next).text).toBe(RESULT);
  });
});

describe('bodies kept to send again', () => {
  // Each row gives the body size, how many classifications the service should see and what the
  // app's answer contains. With 1 MB to keep bodies in, 256 KiB fits and is sent twice; 2 MiB does
  // not and goes out once.
  it.each([
    ['within the memory kept for them, is sent again with a new token', 256 * 1024, 2, RESULT],
    ['past it, is not kept: the refusal reaches the app', 2 * 1024 * 1024, 1, 'error_code'],
  ])('a body whose token the service refuses, %s', async (_case, size, sent, answer) => {
    let classifications = 0;
    service = await scriptedService((request, response) => {
      if (request.url!.startsWith('/oauth/')) {
        return void response.end('{"access_token":"real","expires_in":2592000}');
      }
      classifications += 1;
      // Decided when the request arrives, so that only the first classification is told its token
      // is invalid and a repeat gets the result.
      const first = classifications === 1;
      request.resume();
      request.once('end', () =>
        response.end(first ? '{"error_code":110,"error_msg":"Access token invalid"}' : RESULT),
      );
    });
    h = await startHarness(sqlite!, {
      CLASSIFICATION_BASE_URL: service.url,
      ...KEYS,
      CLASSIFICATION_RESEND_MEMORY_MB: '1',
    });
    const base = `${h.serverUrl}${CLASSIFICATION_PREFIX}`;
    const token = JSON.parse((await post(`${base}${TOKEN}`, '')).text) as { access_token: string };
    // Hex doubles the length, so the text is cut back to `size`: for 256 KiB that is 262,144
    // characters, plus the 6 of `image=`.
    const body = `image=${randomBytes(size).toString('hex').slice(0, size)}`;
    const result = await post(`${base}${PLANT}?access_token=${token.access_token}`, body);
    // 200 in both cases: the service reports a refused token in the body of a successful answer,
    // and that body is what the app receives.
    expect(result.status).toBe(200);
    expect(result.text).toContain(answer);
    expect(classifications).toBe(sent);
  });
});

describe('connections from one address', () => {
  /** A connection that has sent the start of a request and nothing more. */
  async function hold(from: string): Promise<{ socket: Socket; closed: Promise<string> }> {
    const { hostname, port } = new URL(h!.serverUrl);
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    await new Promise((resolve) => socket.once('connect', resolve));
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // A socket without an 'error' listener throws when the connection is reset, which would fail
    // the run instead of the expectation.
    socket.on('error', () => undefined);
    // The blank line that ends the headers is left out, so the server keeps waiting and the
    // connection stays open.
    socket.write('POST /user/bind HTTP/1.1\r\nHost: x\r\n');
    return {
      socket,
      closed: new Promise((resolve) => socket.once('close', () => resolve(received))),
    };
  }

  it('are capped, leaving other addresses served, and free again as they close', async () => {
    h = await startHarness(sqlite!, { SERVER_CONNECTIONS_PER_ADDRESS: '3' });
    const holding = [];
    for (let i = 0; i < 3; i += 1) holding.push(await hold('127.0.0.2'));
    const turnedAway = await hold('127.0.0.2');
    // Resolves only if the server closes the connection itself: the fourth one gets its answer
    // with its request still unfinished.
    const answer = await turnedAway.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(/\r\nRetry-After: \d+\r\n/i);
    // An answer the app's clients read, not a bare status.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
      ret: 503,
      error_code: 18,
    });

    // Another address is served as if nothing were happening.
    const other = await post(`${h.serverUrl}/health`, '', '127.0.0.1', 'GET');
    expect(other.status).toBe(200);

    holding.pop()!.socket.destroy();
    // Polled because the server learns of the closed socket a little later; until then this
    // address may still be at its cap.
    await expect
      .poll(async () => (await post(`${h!.serverUrl}/health`, '', '127.0.0.2', 'GET')).status)
      .toBe(200);
    for (const { socket } of holding) socket.destroy();
  });

  it('are not capped from a trusted proxy, which carries many clients', async () => {
    h = await startHarness(sqlite!, {
      SERVER_CONNECTIONS_PER_ADDRESS: '2',
      SERVER_TRUST_PROXY: '127.0.0.2',
    });
    const holding = [];
    // Four held connections plus the health request make five from one address, well over the cap
    // of 2.
    for (let i = 0; i < 4; i += 1) holding.push(await hold('127.0.0.2'));
    expect((await post(`${h.serverUrl}/health`, '', '127.0.0.2', 'GET')).status).toBe(200);
    for (const { socket } of holding) socket.destroy();
  });
});
