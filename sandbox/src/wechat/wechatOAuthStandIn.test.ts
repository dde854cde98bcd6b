/*
 * Tests the WeChat OAuth plugin through Fastify's inject, so no port is opened. Every test gets a
 * new app, and with it empty code and token stores, plus a clock that moves only when the test
 * changes it. The usual path is `mint` for a code, `token` to exchange it and `userinfo` to read
 * the profile. These helpers also assert the HTTP status, which is 200 even for the OAuth API's
 * refusals, so the tests tell those apart by "errcode".
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wechatOAuthStandIn } from './wechatOAuthStandIn';

const APP_ID = 'wx0123456789abcdef';
const SECRET = 'f00dfeedf00dfeedf00dfeedf00dfeed';

let app: FastifyInstance;
/**
 * The plugin's time in milliseconds; a test adds to it to let codes and tokens expire without
 * waiting.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2025, 0, 1);
  app = Fastify();
  await app.register(wechatOAuthStandIn, {
    prefix: '/wechat',
    appId: APP_ID,
    appSecret: SECRET,
    // The closure reads the variable on each call, so a later `clock +=` reaches the running
    // plugin; passing the number itself would freeze time.
    now: () => clock,
  });
});
afterEach(() => app.close());

/**
 * Without fields in `body` the route falls back to account 0 and the scope "snsapi_userinfo".
 */
async function mint(body: object = {}): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/wechat/sandbox/codes',
    payload: { appid: APP_ID, ...body },
  });
  expect(response.statusCode).toBe(200);
  return response.json<{ code: string }>().code;
}

/**
 * `query` is spread last, so a test can replace a single valid parameter, such as the secret, and
 * leave the others intact.
 */
async function token(query: Record<string, string>) {
  const response = await app.inject({
    url: '/wechat/sns/oauth2/access_token',
    query: { appid: APP_ID, secret: SECRET, grant_type: 'authorization_code', ...query },
  });
  expect(response.statusCode).toBe(200);
  return response.json<Record<string, unknown>>();
}

async function userinfo(query: Record<string, string>) {
  const response = await app.inject({ url: '/wechat/sns/userinfo', query });
  expect(response.statusCode).toBe(200);
  return response.json<Record<string, unknown>>();
}

describe('the OAuth API', () => {
  it('turns a code into a token and the token into the test account the code was minted for', async () => {
    const granted = await token({ code: await mint({ account: 1 }) });
    expect(granted).toMatchObject({ expires_in: 7200, scope: 'snsapi_userinfo' });
    // An "o" and 27 base64url characters of a SHA-256 digest, 28 in all.
    expect(granted.openid).toMatch(/^o[A-Za-z0-9_-]{27}$/);

    const info = await userinfo({
      access_token: granted.access_token as string,
      openid: granted.openid as string,
    });
    // toEqual compares the whole profile, so an added or missing field fails here. The picture's
    // host is the one inject sends by default.
    expect(info).toEqual({
      openid: granted.openid,
      nickname: '测试用户小蓝',
      sex: 2,
      province: '浙江',
      city: '杭州',
      country: '中国',
      headimgurl: 'http://localhost:80/wechat/sandbox/avatars/1.svg',
      privilege: [],
      unionid: granted.unionid,
    });
  });

  it('gives one account the same openId on every login and other accounts other ones', async () => {
    const first = await token({ code: await mint({ account: 0 }) });
    const again = await token({ code: await mint({ account: 0 }) });
    const other = await token({ code: await mint({ account: 2 }) });
    expect(again.openid).toBe(first.openid);
    expect(other.openid).not.toBe(first.openid);
    // The openId is derived from app id and account index, while access tokens are random for each
    // login.
    expect(again.access_token).not.toBe(first.access_token);
  });

  // The first three rows send no code either, so they also fix the order of the checks: a wrong
  // secret must give 40125, not 41008 for the missing code.
  it.each([
    ['an unknown app id', { appid: 'wxnotours' }, 40013, 'invalid appid'],
    ['a wrong secret', { secret: 'nope' }, 40125, 'invalid appsecret'],
    ['another grant type', { grant_type: 'client_credential' }, 40002, 'invalid grant_type'],
    ['no code', {}, 41008, 'missing code'],
    ['a code never minted', { code: '0123456789abcdef0123456789abcdef' }, 40029, 'invalid code'],
  ])('refuses %s', async (_case, query, errcode, errmsg) => {
    const answer = await token(query as Record<string, string>);
    expect(answer.errcode).toBe(errcode);
    // The request id after "rid: " is random, so only the text before it can be compared.
    expect(answer.errmsg).toMatch(new RegExp(`^${errmsg}, rid: `));
    expect(answer).not.toHaveProperty('access_token');
  });

  it('accepts a code once: a second exchange says it was used', async () => {
    const code = await mint();
    expect(await token({ code })).toHaveProperty('access_token');
    expect(await token({ code })).toMatchObject({ errcode: 40163 });
  });

  // Two codes are needed because the first exchange uses its code up, and this test is about age
  // alone.
  it('accepts a code for ten minutes and calls it invalid afterwards', async () => {
    const fresh = await mint();
    const stale = await mint();
    // The last valid moment is 599,999 ms after minting. One more millisecond reaches `expiresAt`
    // itself, which already counts as expired.
    clock += 10 * 60 * 1000 - 1;
    expect(await token({ code: fresh })).toHaveProperty('access_token');
    clock += 1;
    expect(await token({ code: stale })).toMatchObject({ errcode: 40029 });
  });

  it('refuses user info for a bad token, an expired one, another openId and a base scope', async () => {
    const granted = await token({ code: await mint() });
    const base = await token({ code: await mint({ scope: 'snsapi_base' }) });
    const accessToken = granted.access_token as string;
    const openid = granted.openid as string;

    expect(await userinfo({ openid })).toMatchObject({ errcode: 41001 });
    expect(await userinfo({ access_token: 'forged', openid })).toMatchObject({ errcode: 40001 });
    expect(await userinfo({ access_token: accessToken, openid: 'oOther' })).toMatchObject({
      errcode: 40003,
    });
    expect(
      await userinfo({ access_token: base.access_token as string, openid: base.openid as string }),
    ).toMatchObject({ errcode: 48001 });
    // Moved last, since it expires both tokens. No code may be minted between this and the next
    // call: minting prunes expired tokens, and the answer would become 40001 instead of 42001.
    clock += 7200 * 1000;
    expect(await userinfo({ access_token: accessToken, openid })).toMatchObject({
      errcode: 42001,
    });
  });

  it('refuses everything when no app is configured', async () => {
    const bare = Fastify();
    await bare.register(wechatOAuthStandIn, { prefix: '/wechat' });
    const minted = await bare.inject({
      method: 'POST',
      url: '/wechat/sandbox/codes',
      payload: { appid: '' },
    });
    const exchanged = await bare.inject({
      url: '/wechat/sns/oauth2/access_token?appid=&secret=&code=x&grant_type=authorization_code',
    });
    // afterEach closes only the shared `app`, so this second instance has to be closed here.
    await bare.close();
    expect(minted.statusCode).toBe(400);
    expect(exchanged.json()).toMatchObject({ errcode: 40013 });
  });
});

describe('the sandbox pages', () => {
  const authorize = (query: Record<string, string>) =>
    app.inject({
      url: '/wechat/sandbox/authorize',
      query: {
        appid: APP_ID,
        scope: 'snsapi_userinfo',
        state: 'auth',
        origin: 'http://localhost:5173',
        ...query,
      },
    });

  // The lazy match stops at the first closing script tag, so a `state` that broke out of the block
  // would leave cut-off JSON and make the parse throw. A page without the block gives null.
  function embeddedParams(html: string): Record<string, unknown> {
    const json = /<script type="application\/json" id="params">(.*?)<\/script>/s.exec(html)?.[1];
    return JSON.parse(json ?? 'null') as Record<string, unknown>;
  }

  it('shows the consent step with the request embedded as inert JSON', async () => {
    const response = await authorize({ state: 'auth</script><script>alert(1)</script>' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('允许');
    expect(response.body).not.toContain('</script><script>alert(1)');
    // Parsing must restore the exact `state`, which shows that the escaping changes the page's
    // text but not the value.
    expect(embeddedParams(response.body)).toMatchObject({
      appId: APP_ID,
      state: 'auth</script><script>alert(1)</script>',
      origin: 'http://localhost:5173',
      base: '/wechat',
    });
  });

  // These requests still get a page; the reason travels in `problem`, which ends with the refused
  // value, hence toContain.
  it.each([
    ['an unknown app id', { appid: 'wxother' }, '应用未在微信开放平台登记'],
    ['a scope without user info', { scope: 'snsapi_base' }, '不支持的授权范围'],
  ])('explains %s instead of asking for consent', async (_case, query, problem) => {
    const response = await authorize(query);
    expect(embeddedParams(response.body).problem).toContain(problem);
  });

  it('refuses to answer to anything but an http origin', async () => {
    // As a postMessage target "*" would match any window's origin, so the code could reach any
    // page.
    expect((await authorize({ origin: '*' })).statusCode).toBe(400);
  });

  it('mints codes only for test accounts that exist', async () => {
    // Three accounts exist, with indexes 0 to 2, so 3 is the first one the body schema refuses.
    const response = await app.inject({
      method: 'POST',
      url: '/wechat/sandbox/codes',
      payload: { appid: APP_ID, account: 3 },
    });
    expect(response.statusCode).toBe(400);
  });

  it('serves the avatars the profiles point to', async () => {
    const avatar = await app.inject({ url: '/wechat/sandbox/avatars/2.svg' });
    expect(avatar.headers['content-type']).toBe('image/svg+xml');
    expect(avatar.body).toContain('<svg');
    expect((await app.inject({ url: '/wechat/sandbox/avatars/9.svg' })).statusCode).toBe(404);
  });
});
