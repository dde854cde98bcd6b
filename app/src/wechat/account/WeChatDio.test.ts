/*
 * Exercises WeChatDio over real HTTP in two groups. The first talks to a started account backend
 * and checks what that backend keeps, while the second uses a scripted backend that records
 * requests and returns the answers a test sets. Platform fakes are installed before a group sets
 * its configuration. The client takes its base address when the instance is made, so the
 * configuration has to be in place before `WeChatDio.instance` is touched.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startHarness, type Harness } from '../../../../server/test/helper';
import {
  startScriptedAccountBackend,
  type ScriptedAccountBackend,
} from '../../../../server/test/scriptedAccountBackend';
import { setAppConfig, type AppConfig } from '../../config';
import { resetPlatform } from '../../platform';
import { installFakes, type Fakes, testAppConfig } from '../../platform/fakes';
import { WeChatDio } from './WeChatDio';

function config(accountBaseUrl: string): AppConfig {
  return testAppConfig({ accountBaseUrl });
}

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
});
afterEach(() => {
  setAppConfig(undefined);
  resetPlatform();
});

/** Resolves once the preferences hold `key`, the store being written without being waited for. */
async function stored(key: string): Promise<unknown> {
  // Yields to the event loop so that pending work can finish, for at most 100 turns. If the key
  // never appears the result is undefined, so the caller's expectation fails instead of the test
  // hanging.
  for (let turn = 0; turn < 100 && !fakes.preferences.values.has(key); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return fakes.preferences.values.get(key);
}

describe('against the account backend', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(BACKENDS[0]!);
  });
  afterAll(() => h.close());
  beforeEach(() => setAppConfig(config(h.serverUrl)));

  it('generateVisitorId stores the id the backend issued', async () => {
    await WeChatDio.instance.generateVisitorId();
    // The call resolves before the id is stored, so reading the preferences straight away could
    // miss it.
    const id = await stored('visitor_id');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await h.repository.hasVisitor(id as string)).toBe(true);
  });

  it('fetchThirdAccountInfo yields the profile of the code, and a refusal read in full', async () => {
    const code = await h.mintCode(2);
    const status = await WeChatDio.instance.fetchThirdAccountInfo(code);
    expect(status.ret).toBe(200);
    expect(status.wechatUserInfo).toMatchObject({ nickName: '测试用户小橙', sex: 0, city: '' });
    // Reusing the code still resolves, because a refusal also carries an object under "result",
    // without which `fromJson` would throw. The caller can tell the two apart by `ret`, here 200
    // and then 9003.
    const again = await WeChatDio.instance.fetchThirdAccountInfo(code);
    expect(again.ret).toBe(9003);
  });

  it('associateWechatAccount yields the bind answer unread', async () => {
    await WeChatDio.instance.generateVisitorId();
    const visitorId = (await stored('visitor_id')) as string;
    const status = await WeChatDio.instance.fetchThirdAccountInfo(await h.mintCode());
    const openId = status.wechatUserInfo.openId;
    const response = await WeChatDio.instance.associateWechatAccount(visitorId, openId);
    expect(response.status).toBe(200);
    // Parsing here also proves that the body arrived as text; an already decoded object would make
    // `JSON.parse` throw.
    expect(JSON.parse(response.data)).toMatchObject({ ret: 200 });
  });
});

describe('the requests and answers', () => {
  let backend: ScriptedAccountBackend;
  beforeAll(async () => {
    backend = await startScriptedAccountBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    setAppConfig(config(backend.url));
    // The backend serves the whole group, so both its record and its script are emptied; leftover
    // requests would break the comparison of the complete list.
    backend.requests.length = 0;
    backend.answers.clear();
  });

  // WeChatDio passes no query itself; these parameters come with the client it gets from
  // DioProvider.
  const COMMON = '?os=android&v=1&vn=1.0.0&w=1080.0&h=2340.0';

  it('sends the login and bind forms in order, leaving an unset visitor id out', async () => {
    backend.answers.set('/user/login', { status: 200, body: '{"ret":200,"result":{}}' });
    backend.answers.set('/user/bind', { status: 200, body: '{"ret":200}' });
    await WeChatDio.instance.fetchThirdAccountInfo('c0de');
    await WeChatDio.instance.associateWechatAccount('visitor1', 'oWx');
    await WeChatDio.instance.associateWechatAccount(undefined, 'oWx');
    // Fields are compared as ordered pairs, so their sequence counts too. In the third request the
    // undefined id must yield no part at all, since `FormData.append` would send it as the text
    // "undefined".
    expect(backend.requests).toEqual([
      {
        method: 'POST',
        url: `/user/login${COMMON}`,
        fields: [
          ['pkg', 'com.velmora.app'],
          ['code', 'c0de'],
        ],
      },
      {
        method: 'POST',
        url: `/user/bind${COMMON}`,
        fields: [
          ['openId', 'visitor1'],
          ['wxOpenId', 'oWx'],
        ],
      },
      { method: 'POST', url: `/user/bind${COMMON}`, fields: [['wxOpenId', 'oWx']] },
    ]);
  });

  it('reads a login body as JSON whatever its declared type', async () => {
    backend.answers.set('/user/login', {
      status: 200,
      body: '{"ret":200,"result":{"nickname":"小绿"}}',
      contentType: 'text/html',
    });
    const status = await WeChatDio.instance.fetchThirdAccountInfo('c');
    expect(status.wechatUserInfo.nickName).toBe('小绿');
  });

  it('yields a bind answer of another success status as it came', async () => {
    // The body is deliberately not JSON: the bind call would fail here if it decoded the answer.
    backend.answers.set('/user/bind', { status: 201, body: 'created' });
    expect(await WeChatDio.instance.associateWechatAccount('v', 'o')).toEqual({
      status: 201,
      data: 'created',
    });
  });

  it('stores nothing and raises nothing for a visitor answer with status 201', async () => {
    backend.answers.set('/user/visitor', { status: 201, body: '{"result":"abc"}' });
    await expect(WeChatDio.instance.generateVisitorId()).resolves.toBeUndefined();
    expect(fakes.preferences.writes).toBe(0);
  });

  // The rows fail at different stages: in `JSON.parse`, in the entity's `fromJson`, or on the HTTP
  // status. The status 500 row has a body that would read correctly, so its failure has to come
  // from the client rejecting the status.
  it.each([
    ['a visitor body that is not JSON', '/user/visitor', 200, 'Service Unavailable'],
    ['a visitor body that is a list', '/user/visitor', 200, '["abc"]'],
    ['a visitor id that is not text', '/user/visitor', 200, '{"result":42}'],
    ['a login without "result"', '/user/login', 200, '{"ret":200}'],
    ['a login with a null "result"', '/user/login', 200, '{"ret":200,"result":null}'],
    ['a login with status 500', '/user/login', 500, '{"ret":200,"result":{}}'],
    ['a visitor answer with status 404', '/user/visitor', 404, '{}'],
  ])('fails on %s and stores nothing', async (_case, path, status, body) => {
    backend.answers.set(path, { status, body });
    const call =
      path === '/user/visitor'
        ? WeChatDio.instance.generateVisitorId()
        : WeChatDio.instance.fetchThirdAccountInfo('c');
    await expect(call).rejects.toThrow();
    expect(fakes.preferences.writes).toBe(0);
  });

  it('fails when the backend cannot be reached', async () => {
    // Replaces the address set by `beforeEach` before the instance is used; the connection error
    // must reach the caller, as the bind call catches nothing.
    setAppConfig(config('http://127.0.0.1:9'));
    await expect(WeChatDio.instance.associateWechatAccount('v', 'o')).rejects.toThrow();
  });
});
