/*
 * Builds the server once and runs the result as a separate process, to check what only a real
 * process shows: that it starts, and how it ends on SIGTERM. Each test spawns its own child with a
 * free port and its own database, and reads the address from the child's output. For the shutdown
 * tests a scripted service holds a classification open, so the signal arrives while a request is
 * in flight. The child, the service and the held answers live in module variables that `afterEach`
 * clears, so the tests have to run one after another.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLASSIFICATION_PREFIX } from '../src/app';
import { scriptedService } from './helper';

const SERVER_DIR = resolve(import.meta.dirname, '..');
const PLANT = '/rest/2.0/image-classify/v1/plant';
/**
 * Both credentials stay empty because the backend started here holds the keys itself.
 */
const TOKEN = '/oauth/2.0/token?grant_type=client_credentials&client_id=&client_secret=';
const RESULT = '{"log_id":1,"result":[{"name":"月季","score":0.9}]}';

interface Running {
  readonly url: string;
  readonly child: ChildProcess;
  /**
   * The exit code, or null when a signal ended the process before it could exit by itself.
   */
  readonly exited: Promise<number | null>;
  /**
   * A function and not a string, as the text goes on growing after the start.
   */
  readonly output: () => string;
}

let dataDir: string;
let running: Running | undefined;
let service: { url: string; close(): Promise<void> } | undefined;
/** The service's classifications as they arrive, each answered when the test says. */
let held: ServerResponse[] = [];

beforeAll(() => {
  // The build as a deployment makes it, into the folder the production start runs.
  execFileSync('npm', ['run', 'build'], { cwd: SERVER_DIR, stdio: 'pipe' });
  dataDir = mkdtempSync(join(tmpdir(), 'built-'));
}, 120_000);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
afterEach(async () => {
  // SIGKILL leaves the child no graceful stop, which could otherwise wait for an answer a failed
  // test never gave. For a child that has already exited it does nothing.
  running?.child.kill('SIGKILL');
  await service?.close();
  running = service = undefined;
  held = [];
});

/** The built backend as `npm start -w server` runs it: plain node, no TypeScript at run time. */
async function startBuilt(env: Record<string, string> = {}): Promise<Running> {
  // The environment is built from nothing but PATH and the values here, so settings in the
  // developer's own shell cannot change the outcome.
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      WECHAT_APP_ID: 'wxbuilt000000001',
      WECHAT_APP_SECRET: 'built-test-secret',
      SERVER_PORT: '0',
      SERVER_DB_PATH: join(dataDir, `${Math.random()}.db`),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for right after the spawn, because `once` would miss an exit that came before it was
  // called.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  // Port 0 lets the system pick a free port, so the logged line is the only place to learn it. The
  // pattern stops at the quote that closes the message in the JSON log.
  await expect
    .poll(() => /listening at (http:\/\/\S+?)"/.exec(output), { timeout: 10_000 })
    .not.toBeNull();
  const url = /listening at (http:\/\/\S+?)"/.exec(output)![1]!;
  running = { url, child, exited, output: () => output };
  return running;
}

/** A service that hands out tokens and holds each classification until the test answers. */
async function startHeldService() {
  service = await scriptedService((request, response) => {
    if (request.url!.startsWith('/oauth/')) {
      return void response.end('{"access_token":"real","expires_in":2592000}');
    }
    // The body has to be drained, or the request's "end" would not fire. The answer is put aside
    // only then, so a held entry means that the whole request has arrived.
    request.resume();
    request.once('end', () => held.push(response));
  });
  return {
    CLASSIFICATION_BASE_URL: service.url,
    CLASSIFICATION_API_KEY: 'A'.repeat(24),
    CLASSIFICATION_SECRET_KEY: 'B'.repeat(32),
  };
}

/** Starts a recognition and waits until the service holds it; `answer` is still to come. */
async function recognitionInFlight(url: string): Promise<{ answer: Promise<Response> }> {
  const base = `${url}${CLASSIFICATION_PREFIX}`;
  const token = (await (await fetch(`${base}${TOKEN}`, { method: 'POST' })).json()) as {
    access_token: string;
  };
  const answer = fetch(`${base}${PLANT}?access_token=${token.access_token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'image=abc&top_num=3',
  });
  // Expects exactly one held answer, which works because `afterEach` empties the list.
  await expect.poll(() => held.length).toBe(1);
  return { answer };
}

describe('the built backend', { timeout: 20_000 }, () => {
  it('starts with node alone and answers its health check', async () => {
    const { url } = await startBuilt();
    const response = await fetch(`${url}/health`);
    expect(await response.json()).toEqual({ status: 'ok' });
    // The pages are read from the build too.
    expect((await fetch(`${url}/velmora/privacypolicy.html`)).status).toBe(200);
  });

  it('finishes a recognition in flight on SIGTERM, taking no new connections, then exits', async () => {
    const { url, child, exited } = await startBuilt(await startHeldService());
    const { answer } = await recognitionInFlight(url);
    child.kill('SIGTERM');
    // Any answer counts as open and a failed connection as closed. Polling is needed because the
    // signal is handled some time after it is sent.
    await expect
      .poll(() =>
        fetch(`${url}/health`).then(
          () => 'open',
          () => 'closed',
        ),
      )
      .toBe('closed');
    // The service answers only now that the port is closed, so the result proves that the request
    // outlived the start of the shutdown. Exit code 0 marks a stop with nothing cut.
    held.shift()!.end(RESULT);
    expect(await (await answer).text()).toBe(RESULT);
    expect(await exited).toBe(0);
  });

  it('cuts what is still running once its stop time is up', async () => {
    const { url, child, exited, output } = await startBuilt({
      ...(await startHeldService()),
      SERVER_SHUTDOWN_TIMEOUT_MS: '300',
    });
    const { answer } = await recognitionInFlight(url);
    // Both outcomes are handled before the signal goes out, so the broken connection does not
    // surface as an unhandled rejection.
    const outcome = answer.then(
      () => 'answered',
      () => 'cut',
    );
    const stoppedAt = Date.now();
    child.kill('SIGTERM');
    // The held answer never comes, so the stop runs into its 300 ms limit and the process reports
    // 1 instead of 0. The five seconds below leave a slow machine room while still ruling out an
    // endless wait.
    expect(await exited).toBe(1);
    expect(Date.now() - stoppedAt).toBeLessThan(5_000);
    expect(await outcome).toBe('cut');
    expect(output()).toContain('cutting their connections');
  });
});
