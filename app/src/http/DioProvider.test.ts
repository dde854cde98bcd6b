/*
 * Drives the HTTP client over a real loopback connection to pin the query it sends, the statuses
 * it accepts and when it gives up. One server, on a port the system picks, serves all the tests;
 * it notes each URL in `seen` in order of arrival and answers at once, unless a test sets `hold`
 * to take over the paths under "/hold". `seen` and the fakes are renewed before each test, and
 * `hold` and the real timers are put back after it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { resetPlatform } from '../platform';
import { DioProvider } from './DioProvider';

/** A loopback server that records each request's URL and answers "/status/N" with status N. */
let server: Server;
let baseUrl: string;
const seen: string[] = [];
/**
 * While set, it receives the open response of a "/hold" request and has to end or destroy it;
 * while unset, such a request gets 200 like other paths.
 */
let hold: ((response: ServerResponse) => void) | undefined;

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    seen.push(request.url ?? '');
    const status = /^\/status\/(\d+)/.exec(request.url ?? '')?.[1];
    if (request.url?.startsWith('/hold') && hold) return hold(response);
    response.writeHead(status ? Number(status) : 200, { 'content-type': 'text/plain' });
    response.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let fakes: Fakes;
beforeEach(() => {
  seen.length = 0;
  fakes = installFakes();
  fakes.packageInfo.info = { versionName: '1.2.0', buildNumber: '12', packageName: 'p' };
});
afterEach(() => {
  vi.useRealTimers();
  hold = undefined;
  resetPlatform();
});

describe('the common query parameters', () => {
  it('follow a query the path already has, after "&", in the order os, v, vn, w, h', async () => {
    await DioProvider.provide(baseUrl).post(
      '/oauth/2.0/token?grant_type=client_credentials&client_id=abc&client_secret=def',
    );
    expect(seen).toEqual([
      '/oauth/2.0/token?grant_type=client_credentials&client_id=abc&client_secret=def' +
        '&os=android&v=12&vn=1.2.0&w=1080.0&h=2340.0',
    ]);
  });

  it("replace a caller's parameter of the same name in its place, after the caller's others", async () => {
    await DioProvider.provide(baseUrl).get('/user', {
      params: { a: 'x y', os: 'mine', b: 'ü&=' },
    });
    // "os" keeps its second place with the device's value, while the names the caller did not give
    // follow at the end. A space becomes "%20" and not "+", because names and values go through
    // `encodeURIComponent`.
    expect(seen).toEqual([
      '/user?a=x%20y&os=android&b=%C3%BC%26%3D&v=12&vn=1.2.0&w=1080.0&h=2340.0',
    ]);
  });

  it('are read anew for every request, with fractional sizes kept', async () => {
    // The base ends in a slash here, and the paths come with and without one; both must meet it in
    // a single slash.
    const client = DioProvider.provide(`${baseUrl}/`);
    await client.get('/a');
    fakes.device.os = 'ios';
    fakes.device.size = { width: 1179.5, height: 2556 };
    fakes.packageInfo.info = { versionName: '2.0 beta', buildNumber: '13', packageName: 'p' };
    await client.get('b');
    expect(seen).toEqual([
      '/a?os=android&v=12&vn=1.2.0&w=1080.0&h=2340.0',
      '/b?os=ios&v=13&vn=2.0%20beta&w=1179.5&h=2556.0',
    ]);
  });
});

describe('answers', () => {
  it.each([200, 201, 204, 299])('a status of %i completes with that status', async (status) => {
    const response = await DioProvider.provide(baseUrl).get(`/status/${status}`);
    expect(response.status).toBe(status);
  });

  // 300 is the first status past the accepted range. It comes without a Location header, so it is
  // not followed as a redirect and reaches the status check.
  it.each([300, 404, 500])('a status of %i fails', async (status) => {
    await expect(DioProvider.provide(baseUrl).get(`/status/${status}`)).rejects.toMatchObject({
      response: { status },
    });
  });

  it('a refused connection fails', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(DioProvider.provide(`http://127.0.0.1:${port}`).get('/x')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('no answer within 15000 ms fails with a time-out, and one just before it does not', async () => {
    // Only the time-out functions are faked: the sockets keep working for real while the client's
    // watchdog waits on the clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = DioProvider.provide(baseUrl);
    const held: ServerResponse[] = [];
    let arrived: () => void = () => undefined;
    hold = (response) => {
      held.push(response);
      arrived();
    };

    const answered = client.get('/hold/1');
    // The watchdog is armed before the request is sent, so once the server has it, moving the
    // clock counts against the full span.
    await new Promise<void>((resolve) => (arrived = resolve));
    vi.advanceTimersByTime(14999);
    held[0]!.end('late but in time');
    await expect(answered).resolves.toMatchObject({ data: 'late but in time' });

    const silent = client.get('/hold/2');
    await new Promise<void>((resolve) => (arrived = resolve));
    vi.advanceTimersByTime(15000);
    await expect(silent).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    // This response was never ended, so it is destroyed here to keep it from holding up the
    // closing of the server.
    held[1]!.destroy();
  });
});
