import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classificationSandbox } from '../../sandbox/test/classificationSandbox';
import { CLASSIFICATION_PREFIX } from '../src/app';
import { BACKENDS, startHarness, type Harness } from './helper';
import { installed, startRedis, type PausableService } from './outsideServices';
import { parseScrape, type Scrape } from './prometheusText';

const [sqlite] = BACKENDS;
/**
 * Looked up while the module loads, because skipIf needs the answer before any test runs.
 */
const redisServer = installed('redis-server', 'redis-server');

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Each random byte picks one of the 62 characters by its remainder: byte 200 gives 200 % 62 = 14,
 * the letter O.
 */
const randomKey = (length: number) =>
  [...randomBytes(length)].map((byte) => ALPHANUMERIC[byte % ALPHANUMERIC.length]).join('');

const PLANT = '/rest/2.0/image-classify/v1/plant';
const FORM = 'image=%2F9j%2F4AAQ&top_num=3';
const TOKEN = '/oauth/2.0/token?grant_type=client_credentials&client_id=&client_secret=';

/**
 * Every call takes a fresh snapshot, so a test can compare the values before and after an event.
 * It expects 200 even when the client has used up its requests on the public port.
 */
async function scrape(h: Harness): Promise<Scrape> {
  const response = await fetch(`${h.metricsUrl}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseScrape(await response.text());
}

describe.skipIf(!redisServer)('the metrics, on a port of their own', () => {
  const apiKey = randomKey(24);
  const secretKey = randomKey(32);
  let redis: PausableService;
  let standIn: FastifyInstance;
  let h: Harness;

  beforeAll(async () => {
    redis = await startRedis(redisServer!);
    standIn = await classificationSandbox(apiKey, secretKey);
    const standInUrl = await standIn.listen({ host: '127.0.0.1', port: 0 });
    h = await startHarness(sqlite!, {
      SERVER_METRICS_PORT: '0',
      CLASSIFICATION_BASE_URL: standInUrl,
      CLASSIFICATION_API_KEY: apiKey,
      CLASSIFICATION_SECRET_KEY: secretKey,
      CLASSIFICATION_RECOGNITIONS_PER_MINUTE: '2',
      SERVER_RATE_LIMIT_PER_MINUTE: '2',
      REDIS_URL: redis.url,
    });
  });
  // The server goes before the services it is connected to. The optional calls cover a beforeAll
  // that failed halfway, and stopping Redis a second time returns at once.
  afterAll(async () => {
    await h?.close();
    await standIn?.close();
    await redis?.stop();
  });

  it('count a recognition, the refusals by limit, and Redis slow, then lost', async () => {
    const base = `${h.serverUrl}${CLASSIFICATION_PREFIX}`;
    const token = (await (await fetch(base + TOKEN, { method: 'POST' })).json()) as {
      access_token: string;
    };
    const classify = () =>
      fetch(`${base}${PLANT}?access_token=${token.access_token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: FORM,
      });
    const recognitions = [];
    for (let i = 0; i < 3; i++) recognitions.push((await classify()).status);
    expect(recognitions).toEqual([200, 200, 429]);
    // Two visits still pass here, so the token call and the three recognitions have not counted
    // against the limit on requests.
    const visits = [];
    for (let i = 0; i < 3; i++) visits.push((await fetch(`${h.serverUrl}/user/visitor`)).status);
    expect(visits).toEqual([200, 200, 429]);

    const before = await scrape(h);
    // The route label holds the path alone; the access token in the query string is no part of it.
    const route = `${CLASSIFICATION_PREFIX}${PLANT}`;
    const visitor = { method: 'GET', route: '/user/visitor' };
    expect([
      before.value('http_requests_total', { method: 'POST', route, status: '200' }),
      before.value('http_requests_total', { method: 'POST', route, status: '429' }),
      before.value('http_requests_total', { ...visitor, status: '200' }),
      before.value('http_requests_total', { ...visitor, status: '429' }),
    ]).toEqual([2, 1, 2, 1]);
    expect([
      before.value('velmora_refusals_total', { limit: 'recognitions' }),
      before.value('velmora_refusals_total', { limit: 'requests' }),
    ]).toEqual([1, 1]);
    // Two answers of the service timed; the refused request never reached it.
    expect(before.count('velmora_classification_answer_seconds')).toBe(2);
    expect(before.value('velmora_uploads_in_flight')).toBe(0);
    expect(before.value('velmora_rate_limit_store', { state: 'shared' })).toBe(1);
    expect(before.value('velmora_rate_limit_local_counts_total')).toBeUndefined();

    // Frozen, Redis keeps its connection and answers nothing: each count waits out its time.
    redis.pause();
    // The shared count for this client is already spent, so a 200 shows that the server fell back
    // to a count of its own, which starts afresh.
    expect((await fetch(`${h.serverUrl}/user/visitor`)).status).toBe(200);
    const slow = await scrape(h);
    expect(slow.value('velmora_rate_limit_store', { state: 'slow' })).toBe(1);
    expect(slow.value('velmora_rate_limit_local_counts_total', { reason: 'slow' })).toBe(1);
    redis.resume();
    await expect
      .poll(async () => {
        // Each try makes a request that has to be counted, so Redis is asked again once it is
        // resumed.
        await fetch(`${h.serverUrl}/user/visitor`);
        return (await scrape(h)).value('velmora_rate_limit_store', { state: 'shared' });
      })
      .toBe(1);

    await redis.stop();
    // Only scrapes in this poll: a visit here would add to the count for "unreachable", which must
    // be exactly 1 below.
    await expect
      .poll(async () => (await scrape(h)).value('velmora_rate_limit_store', { state: 'local' }))
      .toBe(1);
    // Counted here now, and still answered.
    expect((await fetch(`${h.serverUrl}/health`)).status).toBe(200);
    // Answered, and counted here: the counts made here while Redis was slow may have spent
    // this client's two.
    expect([200, 429]).toContain((await fetch(`${h.serverUrl}/user/visitor`)).status);
    const after = await scrape(h);
    expect(after.value('velmora_rate_limit_store', { state: 'shared' })).toBe(0);
    expect(after.value('velmora_rate_limit_store', { state: 'local' })).toBe(1);
    expect(after.value('velmora_rate_limit_local_counts_total', { reason: 'unreachable' })).toBe(1);
  });

  it('name routes by their pattern, never by the URL a client sent', async () => {
    for (const path of ['/no/such/page', '/another/guess?x=1', '/privacypolicy']) {
      await fetch(`${h.serverUrl}${path}`);
    }
    // A label value taken from the URL would let clients create a new time series with each path
    // they make up.
    const routes = new Set(
      (await scrape(h)).labelSets('http_requests_total').map((labels) => labels.route),
    );
    expect(routes).toContain('unmatched');
    expect([...routes].filter((route) => /guess|no\/such/.test(route!))).toEqual([]);
  });

  it('are not served on the public port, nor at any path of it', async () => {
    const { port } = new URL(h.metricsUrl!);
    expect(port).not.toBe(new URL(h.serverUrl).port);
    for (const path of ['/metrics', `/classification/../metrics`, '/metrics/']) {
      const response = await fetch(`${h.serverUrl}${path}`);
      // Unknown here; once the client's budget is spent above, refused as such.
      expect([404, 429]).toContain(response.status);
      expect(await response.text()).not.toContain('http_requests_total');
    }
  });
});

// Outside the describe, so it also runs where Redis is not installed. The fresh server has no
// spent budget, so the answer must be exactly 404.
it('serves no metrics unless the settings ask for them', async () => {
  const h = await startHarness(sqlite!);
  try {
    expect(h.metricsUrl).toBeUndefined();
    expect((await fetch(`${h.serverUrl}/metrics`)).status).toBe(404);
  } finally {
    await h.close();
  }
});
