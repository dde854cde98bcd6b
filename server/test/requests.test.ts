/*
 * Sends requests to a whole server over HTTP and checks how it meets malformed bodies, browser
 * origins, page loads and too many calls, and what it writes to its log. Each test starts with a
 * fresh server in the shared h. A test that needs other settings closes that server first and puts
 * its own into h, which the closing hook then shuts down. The log tests note the length of the log
 * before they act and read only what was added after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startHarness, type Harness } from './helper';

// What these check does not depend on the store, so one is enough.
const [sqlite] = BACKENDS;

let h: Harness;
beforeEach(async () => {
  h = await startHarness(sqlite!);
});
afterEach(() => h.close());

/**
 * Builds the body by hand, so that tests can send parts with headers of their own or a body that
 * breaks off. The boundary must be the same in the body and in the content type, or the parts
 * could not be found.
 */
function multipart(parts: string[]): { body: string; headers: Record<string, string> } {
  const boundary = 'XyZboundary42';
  return {
    body: parts.map((part) => `--${boundary}\r\n${part}\r\n`).join('') + `--${boundary}--\r\n`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The empty line, \r\n\r\n, divides a part's headers from its value.
 */
const field = (name: string, value: string) =>
  `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

describe('malformed requests', () => {
  it.each([
    [
      'a JSON body',
      'application/json',
      JSON.stringify({ pkg: 'com.velmora.app', code: 'abc' }),
      415,
    ],
    [
      'a form-encoded body',
      'application/x-www-form-urlencoded',
      'pkg=com.velmora.app&code=abc',
      415,
    ],
  ])('refuses %s', async (_case, type, body, status) => {
    // Login takes its fields as multipart only; other encodings are refused for their type, hence
    // 415 and not 400.
    const response = await fetch(`${h.serverUrl}/user/login`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ ret: status });
  });

  // Two kinds of refusal: 413 where the body holds more than is accepted, such as a file or 12
  // fields, and 400 where the fields themselves are missing, repeated or of the wrong form.
  it.each([
    ['a missing code', [field('pkg', 'com.velmora.app')], 400],
    [
      'a code with other characters',
      [field('pkg', 'com.velmora.app'), field('code', "a'; DROP")],
      400,
    ],
    ['an overlong code', [field('pkg', 'com.velmora.app'), field('code', 'a'.repeat(5000))], 400],
    [
      'a repeated field',
      [field('pkg', 'com.velmora.app'), field('code', 'a'), field('code', 'b')],
      400,
    ],
    [
      'a file',
      [
        field('pkg', 'com.velmora.app'),
        'Content-Disposition: form-data; name="code"; filename="code.txt"\r\nContent-Type: text/plain\r\n\r\nabc',
      ],
      413,
    ],
    ['too many fields', Array.from({ length: 12 }, (_, i) => field(`f${i}`, 'x')), 413],
    [
      'a JSON field',
      [
        field('pkg', 'com.velmora.app'),
        'Content-Disposition: form-data; name="code"\r\nContent-Type: application/json\r\n\r\n{"a":1}',
      ],
      400,
    ],
  ])('refuses a login with %s', async (_case, parts, status) => {
    const { body, headers } = multipart(parts);
    const response = await fetch(`${h.serverUrl}/user/login`, { method: 'POST', headers, body });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { ret: number; message: string };
    // The exact ret is left open here; it must only not claim success.
    expect(answer.ret).not.toBe(200);
    expect(answer.message).toEqual(expect.any(String));
  });

  it('refuses a body cut short as a bad request', async () => {
    const { body, headers } = multipart([field('pkg', 'com.velmora.app'), field('code', 'abc')]);
    // The closing boundary line has 2 + 13 + 2 + 2 = 19 characters. Cutting 20 removes it and the
    // line feed before it, so the last part never ends.
    const response = await fetch(`${h.serverUrl}/user/login`, {
      method: 'POST',
      headers,
      body: body.slice(0, -20),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ ret: 400, message: 'Malformed multipart body' });
  });

  it('refuses a bind without the WeChat openId', async () => {
    const response = await h.post('/user/bind', { openId: 'abc' });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ ret: 400 });
  });

  it('refuses overlong common query parameters', async () => {
    const response = await fetch(`${h.serverUrl}/user/visitor?os=${'x'.repeat(100)}`);
    expect(response.status).toBe(400);
  });

  it('answers unknown paths with a JSON 404', async () => {
    const response = await fetch(`${h.serverUrl}/user/unknown`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ ret: 404 });
  });
});

describe('browsers', () => {
  // The look-alike begins with the same text as the allowed local address, so a check by prefix
  // would let it in.
  it.each([
    ['the app served on this machine', 'http://localhost:5173', 'http://localhost:5173'],
    ['the native shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['another site', 'https://evil.example', null],
    ['a look-alike host', 'http://localhost.evil.example:5173', null],
  ])('allow calls from %s only if listed', async (_case, origin, allowed) => {
    const response = await fetch(`${h.serverUrl}/user/visitor`, { headers: { origin } });
    // The header decides: without it a browser keeps the answer from the calling page, even though
    // the request reached the server.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it.each([
    ['a listed origin', 'http://localhost:5173', 204, 'http://localhost:5173', 'GET, POST'],
    ['another site', 'https://evil.example', 404, null, null],
  ])(
    'get their preflight answered for %s only',
    async (_case, origin, status, allowed, methods) => {
      const response = await fetch(`${h.serverUrl}/user/bind`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(response.status).toBe(status);
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(response.headers.get('access-control-allow-methods')).toBe(methods);
      // Expected on the refusal as well: the answer depends on Origin, and a cache not told so
      // could hand one site's answer to another.
      expect(response.headers.get('vary')).toMatch(/\bOrigin\b/);
    },
  );

  it('take the allowed origins from the settings', async () => {
    // h is about to be replaced, and the closing hook sees only the new server, so the first one
    // must be closed here.
    await h.close();
    h = await startHarness(sqlite!, { CORS_ORIGINS: 'https://app.example' });
    const allowed = await fetch(`${h.serverUrl}/user/visitor`, {
      headers: { origin: 'https://app.example' },
    });
    const local = await fetch(`${h.serverUrl}/user/visitor`, {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example');
    // The setting replaces the default list and does not add to it: the local origin allowed in
    // the tests above is now refused.
    expect(local.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the web pages', () => {
  it.each([
    ['/velmora/service.html', 'Velmora 用户协议'],
    ['/velmora/privacypolicy.html', 'Velmora 隐私政策'],
  ])('serves %s for phones, framable only by the app', async (path, title) => {
    const response = await fetch(`${h.serverUrl}${path}?os=android&v=1&vn=1.0.0&w=1080.0&h=2340.0`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The * stands for any port. Only this directive is checked, so the policy may hold others.
    expect(response.headers.get('content-security-policy')).toContain(
      "frame-ancestors 'self' http://localhost:* http://127.0.0.1:*",
    );
    const html = await response.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('name="viewport"');
  });
});

describe('rate limiting', () => {
  it('answers 429 once a client exceeds the requests per minute', async () => {
    await h.close();
    h = await startHarness(sqlite!, { SERVER_RATE_LIMIT_PER_MINUTE: '2' });
    const statuses = [];
    // Sent one by one, so the refusal must fall on the third.
    for (let i = 0; i < 3; i += 1)
      statuses.push((await fetch(`${h.serverUrl}/user/visitor`)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('the log', () => {
  // Gives the parsed lines written since `since`. The poll repeats until exactly `count` have
  // come, so too few or too many fail the test when its time runs out.
  const lines = async (since: number, count: number) => {
    // A line is written once its answer has gone out, which the client may see first.
    await expect.poll(() => h.log.length - since).toBe(count);
    return h.log.slice(since).map((line) => JSON.parse(line) as Record<string, unknown>);
  };

  it('has a line for each refused request, with its path but not its query, and none for plain successes', async () => {
    const since = h.log.length;
    await fetch(`${h.serverUrl}/user/visitor?os=android&v=secretish`);
    await fetch(`${h.serverUrl}/user/unknown?x=secretish`);
    // Two requests, one line: the successful visitor call leaves none at the default level.
    expect(await lines(since, 1)).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/user/unknown',
        status: 404,
        ms: expect.any(Number),
      }),
    ]);
    // Both queries carried the same marker word, so one search through the whole log covers them
    // both.
    expect(h.log.join('')).not.toContain('secretish');
  });

  it("ties a failure's error line to its request's line by the request's id", async () => {
    await h.close();
    // Nothing is expected to listen at this address, so the login's call to WeChat fails and the
    // client gets a 502.
    h = await startHarness(sqlite!, { WECHAT_API_BASE_URL: 'http://127.0.0.1:9/wechat' });
    const since = h.log.length;
    for (let i = 0; i < 2; i += 1)
      await h.post('/user/login', { pkg: 'com.velmora.app', code: `c0de${i}` });
    // Two failed logins with two lines each make four: the error at level 50, which has no status,
    // then the request's own line at level 30.
    const logged = await lines(since, 4);
    expect(logged.map((line) => [line.level, line.status])).toEqual([
      [50, undefined],
      [30, 502],
      [50, undefined],
      [30, 502],
    ]);
    const ids = logged.map((line) => line.reqId);
    // If the ids were missing, all four would be undefined and the comparison by pairs would still
    // pass, so the first must be a string.
    expect(ids[0]).toEqual(expect.any(String));
    expect(ids).toEqual([ids[0], ids[0], ids[2], ids[2]]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('has one line for every request at the debug level', async () => {
    await h.close();
    h = await startHarness(sqlite!, { SERVER_LOG_LEVEL: 'debug' });
    const since = h.log.length;
    await fetch(`${h.serverUrl}/user/visitor?os=android`);
    // Level 20 is debug. The same kind of request leaves no line at the default level, as the
    // first log test shows.
    expect(await lines(since, 1)).toEqual([
      expect.objectContaining({ level: 20, method: 'GET', path: '/user/visitor', status: 200 }),
    ]);
  });
});
