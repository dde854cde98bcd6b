/**
 * Phones behind one carrier's address: recognitions counted per visitor where a backend token
 * names one, within a ceiling per address, and IPv6 clients counted per /64.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classificationSandbox } from '../../sandbox/test/classificationSandbox';
import { CLASSIFICATION_PREFIX } from '../src/app';
import { BACKENDS, scriptedService, startHarness, type Harness } from './helper';

const [sqlite] = BACKENDS;

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const randomKey = (length: number) =>
  [...randomBytes(length)].map((byte) => ALPHANUMERIC[byte % ALPHANUMERIC.length]).join('');

const PLANT = '/rest/2.0/image-classify/v1/plant';
const FORM = 'image=%2F9j%2F4AAQ&top_num=3';

/** Who a request comes from: a visitor id it names (or none), behind an address. */
interface Phone {
  readonly visitor?: string;
  readonly address?: string;
}

describe('recognitions behind one address', () => {
  const apiKey = randomKey(24);
  const secretKey = randomKey(32);
  let standIn: FastifyInstance;
  let h: Harness;
  let base: string;

  beforeEach(async () => {
    standIn = await classificationSandbox(apiKey, secretKey);
  });
  afterEach(async () => {
    await h?.close();
    await standIn.close();
  });

  async function start(env: Record<string, string>) {
    h = await startHarness(sqlite!, {
      CLASSIFICATION_BASE_URL: await standIn.listen({ host: '127.0.0.1', port: 0 }),
      CLASSIFICATION_API_KEY: apiKey,
      CLASSIFICATION_SECRET_KEY: secretKey,
      // Every request of these tests comes over loopback, and names the address it stands for.
      SERVER_TRUST_PROXY: '127.0.0.1',
      ...env,
    });
    base = `${h.serverUrl}${CLASSIFICATION_PREFIX}`;
    for (const id of ['alice', 'bob', 'carol', 'dave']) await h.repository.addVisitor(id, h.clock);
  }

  const headers = (phone: Phone) => ({
    'x-forwarded-for': phone.address ?? '203.0.113.9',
    'content-type': 'application/x-www-form-urlencoded',
  });

  /** A token as the app asks for one; undefined when the request is refused. */
  async function token(phone: Phone): Promise<string | undefined> {
    const named = phone.visitor === undefined ? '' : `&openId=${phone.visitor}`;
    const response = await fetch(
      `${base}/oauth/2.0/token?grant_type=client_credentials&client_id=&client_secret=${named}`,
      { method: 'POST', headers: headers(phone) },
    );
    if (response.status !== 200) return undefined;
    return ((await response.json()) as { access_token: string }).access_token;
  }

  /** A recognition, with a token of its own: the status of the classification, or of the token. */
  async function recognise(phone: Phone, given?: string): Promise<number> {
    const access = given ?? (await token(phone));
    if (access === undefined) return 429;
    const response = await fetch(`${base}${PLANT}?access_token=${encodeURIComponent(access)}`, {
      method: 'POST',
      headers: headers(phone),
      body: FORM,
    });
    await response.arrayBuffer();
    return response.status;
  }

  const times = async (n: number, phone: Phone, given?: string) => {
    const statuses: number[] = [];
    for (let i = 0; i < n; i++) statuses.push(await recognise(phone, given));
    return statuses;
  };

  it.each<[string, Phone[], number[][]]>([
    [
      'two visitors each get a budget of their own',
      [{ visitor: 'alice' }, { visitor: 'bob' }],
      [
        [200, 200, 200, 429],
        [200, 200, 200, 429],
      ],
    ],
    [
      'the address ceiling holds over many visitors',
      [{ visitor: 'alice' }, { visitor: 'bob' }, { visitor: 'carol' }, { visitor: 'dave' }],
      [
        [200, 200, 200, 429],
        [200, 200, 200, 429],
        [200, 200, 429, 429],
        [429, 429, 429, 429],
      ],
    ],
    [
      'visitors never issued share the one budget of their address',
      [{ visitor: 'mallory' }, { visitor: 'trent' }, {}],
      [[200, 200, 200, 429], [429, 429, 429, 429], [429]],
    ],
    [
      'an IPv6 /64 is one address, another /64 is not, and a mapped IPv4 is that IPv4',
      [
        { address: '2001:db8:5:6::1' },
        { address: '2001:db8:5:6:ffff::2' },
        { address: '2001:db8:5:7::1' },
        { address: '198.51.100.4' },
        { address: '::ffff:198.51.100.4' },
      ],
      [[200, 200], [200, 429], [200], [200, 200], [200, 429]],
    ],
  ])('%s', async (_case, phones, expected) => {
    await start({
      CLASSIFICATION_RECOGNITIONS_PER_MINUTE: '3',
      CLASSIFICATION_RECOGNITIONS_PER_ADDRESS_PER_MINUTE: '8',
    });
    const statuses: number[][] = [];
    for (const [at, phone] of phones.entries()) {
      statuses.push(await times(expected[at]!.length, phone));
    }
    expect(statuses).toEqual(expected);
  });

  it('holds a visitor to its budget on one token or on fresh ones, and leaves its neighbour its own', async () => {
    await start({ CLASSIFICATION_RECOGNITIONS_PER_MINUTE: '3' });
    const alice = { visitor: 'alice' };
    const held = await token(alice);
    expect(await times(4, alice, held)).toEqual([200, 200, 200, 429]);
    // Fresh tokens buy nothing more: they name the same visitor.
    expect(await times(2, alice)).toEqual([429, 429]);
    expect(await times(3, { visitor: 'bob' })).toEqual([200, 200, 200]);
  });

  it('counts a token naming a deleted visitor, or one whose visitor was changed, per address', async () => {
    await start({ CLASSIFICATION_RECOGNITIONS_PER_MINUTE: '2' });
    const alice = await token({ visitor: 'alice' });
    // The visitor named is signed along with the rest: renaming it spoils the token.
    const [expiry, random, , signature] = alice!.split('.');
    const renamed = [expiry, random, 'bob', signature].join('.');
    const answer = await fetch(`${base}${PLANT}?access_token=${renamed}`, {
      method: 'POST',
      headers: headers({}),
      body: FORM,
    });
    expect(await answer.json()).toMatchObject({ error_code: 110 });
    await h.repository.deleteVisitor('bob');
    expect(await times(3, { visitor: 'bob' })).toEqual([200, 429, 429]);
    // The address's budget is spent: an anonymous phone behind it is turned away too.
    expect(await times(1, {})).toEqual([429]);
  });
});

describe('recognitions with the keys in the app', () => {
  let h: Harness;
  let service: Awaited<ReturnType<typeof scriptedService>>;
  const seen: string[] = [];
  afterEach(async () => {
    await h.close();
    await service.close();
  });

  it('never pass the visitor on to the service, and are counted per address', async () => {
    service = await scriptedService((request, response) => {
      seen.push(request.url!);
      response.setHeader('content-type', 'application/json');
      response.end('{"access_token":"24.abc","expires_in":2592000}');
    });
    h = await startHarness(sqlite!, {
      CLASSIFICATION_BASE_URL: service.url,
      CLASSIFICATION_RECOGNITIONS_PER_MINUTE: '1',
    });
    await h.repository.addVisitor('alice', h.clock);
    const ask = (visitor: string) =>
      fetch(
        `${h.serverUrl}${CLASSIFICATION_PREFIX}/oauth/2.0/token?grant_type=client_credentials` +
          `&client_id=k&client_secret=s&openId=${visitor}&os=android`,
        { method: 'POST' },
      );
    expect((await ask('alice')).status).toBe(200);
    expect(seen).toEqual([
      '/oauth/2.0/token?grant_type=client_credentials&client_id=k&client_secret=s&os=android',
    ]);
    // No token of the backend's own proves a visitor here: a second one shares the address.
    expect((await ask('bob')).status).toBe(429);
  });
});
