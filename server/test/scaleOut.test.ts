import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classificationSandbox } from '../../sandbox/test/classificationSandbox';
import { CLASSIFICATION_PREFIX } from '../src/app';
import { BACKENDS, startHarness, type Harness } from './helper';
import { installed, startNginx, startRedis, type OutsideService } from './outsideServices';

const [sqlite] = BACKENDS;
const redisServer = installed('redis-server', 'redis-server');
const nginx = installed('nginx', 'nginx-light');

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Each byte picks a character by its remainder on division by 62: byte 63 gives index 1, a B.
 */
const randomKey = (length: number) =>
  [...randomBytes(length)].map((byte) => ALPHANUMERIC[byte % ALPHANUMERIC.length]).join('');

const PLANT = '/rest/2.0/image-classify/v1/plant';
const FORM = 'image=%2F9j%2F4AAQ&top_num=3';
const TOKEN = '/oauth/2.0/token?grant_type=client_credentials&client_id=&client_secret=';

/** Loopback addresses of their own stand for clients on the internet in front of the proxy. */
const CLIENT_A = '127.0.0.2';
const CLIENT_B = '127.0.0.3';

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** A request sent from the loopback address `from`, so the proxy sees that client's address. */
function send(
  url: string,
  from: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // localAddress binds the connection to the client's address, and agent: false gives each
    // request a connection of its own. The length is counted in bytes, not characters, and is sent
    // only when there is a body.
    const request = http.request(url, {
      method: options.method ?? 'GET',
      localAddress: from,
      agent: false,
      headers: {
        ...(options.body !== undefined && {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': String(Buffer.byteLength(options.body)),
        }),
        ...options.headers,
      },
    });
    request.on('response', (response) => {
      let text = '';
      // Decodes across chunks, so a character split between two of them still arrives whole.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        // Stays empty when the answer is not JSON, so a caller finds its fields undefined instead
        // of a rejected promise.
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // A proxy's own error page; the status says enough.
        }
        resolve({ status: response.statusCode!, body });
      });
    });
    // Only a failed request rejects; a 429 or a 502 resolves like any other answer.
    request.on('error', reject);
    request.end(options.body);
  });
}

const statuses = (answers: readonly Answer[]) => answers.map((answer) => answer.status);

/**
 * Waits for each call before making the next, so the results stand in the order of sending and the
 * refusals fall at the end.
 */
async function inTurn<T>(count: number, each: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < count; i++) results.push(await each(i));
  return results;
}

describe.skipIf(!redisServer)('two instances sharing their limits through Redis', () => {
  let redis: OutsideService;
  const instances: Harness[] = [];

  beforeAll(async () => {
    redis = await startRedis(redisServer!);
    for (let i = 0; i < 2; i++) {
      instances.push(
        await startHarness(sqlite!, { SERVER_RATE_LIMIT_PER_MINUTE: '3', REDIS_URL: redis.url }),
      );
    }
  });
  afterAll(async () => {
    // splice(0) empties the list while handing over its items. The instances close before the
    // Redis they use.
    for (const instance of instances.splice(0)) await instance.close();
    await redis?.stop();
  });

  it('share one budget per client, and each counts alone while Redis is away', async () => {
    const visit = (i: number) => send(`${instances[i % 2]!.serverUrl}/user/visitor`, CLIENT_A);
    // Visits 0, 2 and 4 go to the first instance, 1 and 3 to the second. Counting alone, neither
    // would pass its three and all would get 200, so the two refusals show a shared count.
    expect(statuses(await inTurn(5, visit))).toEqual([200, 200, 200, 429, 429]);
    // Another client has a budget of its own in the shared store.
    const other = await send(`${instances[1]!.serverUrl}/user/visitor`, CLIENT_B);
    expect(other.status).toBe(200);

    await redis.stop();
    // Every request still gets an answer: each instance now counts its own three.
    const alone = await inTurn(8, visit);
    // Four visits reach each instance and three pass on each, so the last two of the eight are
    // refused. The client was over its budget in Redis, yet starts afresh in the local counts.
    expect(statuses(alone)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    expect(instances.map((instance) => instance.log.join('\n'))).toEqual([
      expect.stringContaining('Redis unreachable'),
      expect.stringContaining('Redis unreachable'),
    ]);
  });
});

describe.skipIf(!redisServer || !nginx)('behind nginx, spread over two instances', () => {
  const apiKey = randomKey(24);
  const secretKey = randomKey(32);
  // Used for classifications and for plain requests alike, so one number gives the expected counts
  // in both tests.
  const BUDGET = 5;
  let redis: OutsideService;
  let proxy: OutsideService;
  let standIn: FastifyInstance;
  const instances: Harness[] = [];

  beforeAll(async () => {
    redis = await startRedis(redisServer!);
    standIn = await classificationSandbox(apiKey, secretKey);
    const standInUrl = await standIn.listen({ host: '127.0.0.1', port: 0 });
    for (let i = 0; i < 2; i++) {
      // nginx reaches the instances from 127.0.0.1. Because that address is trusted, they take the
      // client from the header nginx passes on; otherwise all clients would share the proxy's
      // budget.
      instances.push(
        await startHarness(sqlite!, {
          CLASSIFICATION_BASE_URL: standInUrl,
          CLASSIFICATION_API_KEY: apiKey,
          CLASSIFICATION_SECRET_KEY: secretKey,
          CLASSIFICATION_RECOGNITIONS_PER_MINUTE: String(BUDGET),
          SERVER_RATE_LIMIT_PER_MINUTE: String(BUDGET),
          SERVER_TRUST_PROXY: '127.0.0.1',
          REDIS_URL: redis.url,
        }),
      );
    }
    // Comes last because it needs the addresses of the running instances.
    proxy = await startNginx(
      nginx!,
      instances.map((instance) => instance.serverUrl),
    );
  });
  // Takes things down from the front backwards. The optional calls cover a setup that stopped
  // partway.
  afterAll(async () => {
    await proxy?.stop();
    for (const instance of instances.splice(0)) await instance.close();
    await standIn?.close();
    await redis?.stop();
  });

  const classified = async () => {
    const response = await standIn.inject({ url: '/__sandbox/classification/requests' });
    const { requests } = response.json() as { requests: { route: string }[] };
    return requests.filter((request) => request.route === 'plant').length;
  };

  it('gives each client its own budget of classifications, on one token or on many', async () => {
    const base = `${proxy.url}${CLASSIFICATION_PREFIX}`;
    const token = async (from: string) =>
      (await send(base + TOKEN, from, { method: 'POST' })).body.access_token as string;
    const classify = (from: string, with_: string) =>
      send(`${base}${PLANT}?access_token=${with_}`, from, { method: 'POST', body: FORM });

    // Client A: twice its budget on one token, a spoofed X-Forwarded-For for good measure.
    const one = await token(CLIENT_A);
    // Ten calls on a budget of five, spread by nginx. Instances counting apart could let through
    // up to five each, so five refusals need the shared count.
    const onOneToken = await inTurn(BUDGET * 2, () => classify(CLIENT_A, one));
    expect(statuses(onOneToken)).toEqual([
      ...Array<number>(BUDGET).fill(200),
      ...Array<number>(BUDGET).fill(429),
    ]);
    expect(onOneToken.at(-1)!.body).toMatchObject({ error_code: 18 });
    const spoofed = await send(`${base}${PLANT}?access_token=${one}`, CLIENT_A, {
      method: 'POST',
      body: FORM,
      headers: { 'x-forwarded-for': '198.51.100.9' },
    });
    // The connection still comes from client A, so the address named in the header opens no new
    // budget.
    expect(spoofed.status).toBe(429);
    // Fresh tokens, while there are any, buy nothing more.
    const fresh = await inTurn(BUDGET, async () => classify(CLIENT_A, await token(CLIENT_A)));
    expect(new Set(statuses(fresh))).toEqual(new Set([429]));
    expect(await classified()).toBe(BUDGET);

    // Client B, behind the same proxy, still gets its own.
    const other = await inTurn(BUDGET + 1, async () => classify(CLIENT_B, await token(CLIENT_B)));
    expect(statuses(other)).toEqual([...Array<number>(BUDGET).fill(200), 429]);
    // Five from each client: the refusals of client A took nothing from client B.
    expect(await classified()).toBe(BUDGET * 2);
    // Both instances answered some of it.
    for (const instance of instances) expect(instance.log.join('\n')).toContain('"status":429');
  });

  it('counts the account routes per real client too', async () => {
    const visit = (from: string) => send(`${proxy.url}/user/visitor`, from);
    // Each address here has not yet used the account routes' budget.
    const a = await inTurn(BUDGET + 1, () => visit('127.0.0.4'));
    expect(statuses(a)).toEqual([...Array<number>(BUDGET).fill(200), 429]);
    // Passes although the other address has just spent its budget, so the count goes by the client
    // and not by nginx's own address.
    expect((await visit('127.0.0.5')).status).toBe(200);
  });
});
