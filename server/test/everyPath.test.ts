/*
 * Drives a running server over HTTP to check which requests use up a client's budget of three a
 * minute. Each test starts its own harness, with or without a temporary directory served as the
 * built app, and afterEach takes both down. Requests go out one after another, because the
 * expected statuses depend on how many came before. The last test closes the server itself and
 * then reads what it logged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, startHarness, type Harness } from './helper';

/** A client's budget of three requests a minute, with and without the built app served. */
describe('every address costs a client its budget', () => {
  let h: Harness;
  let build: string | undefined;
  // Set by a test that has already closed the harness, so that afterEach doesn't close the server
  // and dispose of its store a second time.
  let closed = false;
  afterEach(async () => {
    if (!closed) await h.close();
    closed = false;
    if (build) rmSync(build, { recursive: true, force: true });
    // Cleared because a later start(false) doesn't assign it and would leave the old path behind.
    build = undefined;
  });

  async function start(served: boolean) {
    const env: Record<string, string> = { SERVER_RATE_LIMIT_PER_MINUTE: '3' };
    if (served) {
      build = mkdtempSync(join(tmpdir(), 'build-'));
      writeFileSync(join(build, 'index.html'), '<!doctype html><title>app</title>');
      env.SERVER_APP_DIR = build;
    }
    h = await startHarness(BACKENDS[0]!, env);
  }
  const status = (path: string, method = 'GET') =>
    fetch(`${h.serverUrl}${path}`, { method, headers: { accept: 'text/html' } }).then(
      (response) => response.status,
    );

  it.each([
    ['unknown addresses', false, 'GET', ['/nope', '/user/nope', '/nope'], [404, 404, 404]],
    ['a POST nowhere', false, 'POST', ['/nope', '/nope', '/nope'], [404, 404, 404]],
    [
      "the app's catch-all: a missing file, a page address, a dot-file",
      true,
      'GET',
      ['/missing.js', '/some/page', '/.env'],
      [404, 200, 404],
    ],
  ])('%s, until the next request is refused', async (_case, served, method, paths, statuses) => {
    await start(served);
    const answers = [];
    // Awaited one at a time: sent in parallel, the requests could be counted in any order and the
    // statuses would no longer line up with the paths.
    for (const path of paths) answers.push(await status(path, method));
    expect(answers).toEqual(statuses);
    // The budget is the client's, whatever it asks for next.
    expect(await status('/user/visitor')).toBe(429);
    // An unknown address now gets 429 instead of 404, so the limit is applied before the server
    // answers that nothing is there.
    expect(await status('/nope')).toBe(429);
  });

  it("leaves the build's own files free, so loading the app never runs out", async () => {
    await start(true);
    // Five requests are more than the budget of three, so a single counted one among the first
    // three would still show up in the checks that follow as long as the total passes the limit.
    for (let i = 0; i < 5; i += 1) expect(await status('/index.html')).toBe(200);
    expect(await status('/')).toBe(200);
    expect(await status('/user/visitor')).toBe(200);
  });

  it('logs a flood of 404s and 429s as a line each and a count per interval', async () => {
    await start(false);
    for (let i = 0; i < 40; i += 1) await status(`/probe/${i}`);
    // Closed before the log is read, since the counts expected below must be in it by the time
    // close resolves.
    await h.close();
    closed = true;
    const lines = h.log.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === 'request');
    // Probes 0 to 2 spend the budget and get 404; probes 3 to 39 get 429. Just the first of each
    // status has a line of its own.
    expect(requests.map((line) => [line.status, line.path])).toEqual([
      [404, '/probe/0'],
      [429, '/probe/3'],
    ]);
    // The counts leave out the requests already logged singly: 3 - 1 = 2 for 404 and 37 - 1 = 36
    // for 429.
    expect(
      lines.filter((line) => line.msg === 'requests').map((line) => [line.status, line.count]),
    ).toEqual([
      [404, 2],
      [429, 36],
    ]);
  });
});
