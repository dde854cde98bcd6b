/*
 * Tests the account API over HTTP as the app calls it: getting a visitor id, logging in with a
 * WeChat code, binding the two and deleting the visitor. The helpers chain these steps, since a
 * bind needs an issued visitor id and a recent login. Refusals mostly come as HTTP 200 with a
 * result code in `ret`, so the helpers return status and body together. A new harness is started
 * for each test, and its clock moves only when a test moves it, which lets times be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_SECRET, BACKENDS, startHarness, type Harness } from './helper';

const COMMON = '?os=android&v=12&vn=1.2.0&w=1080.0&h=2340.0';
const PKG = 'com.velmora.app';
const MINUTE = 60 * 1000;

describe.each(BACKENDS)('the account API on $name', (backend) => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness(backend);
  });
  // Reads `h` when it runs, so it closes the harness a test put in place of the first one.
  afterEach(() => h.close());

  async function visitor(): Promise<string> {
    const response = await fetch(`${h.serverUrl}/user/visitor${COMMON}`);
    expect(response.status).toBe(200);
    return ((await response.json()) as { result: string }).result;
  }

  // Does not check the status, because the tests also use it for logins that must be refused.
  async function login(code: string, pkg = PKG) {
    const response = await h.post(`/user/login${COMMON}`, { pkg, code });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  // Goes through a real login with a freshly minted code instead of making up an id, since `bind`
  // accepts only accounts that have logged in. Different `account` numbers give different WeChat
  // accounts.
  async function loggedInOpenId(account = 0): Promise<string> {
    const { body } = await login(await h.mintCode(account));
    return (body.result as { openId: string }).openId;
  }

  // Leaving `openId` undefined plays an app that has no visitor id yet.
  async function bind(openId: string | undefined, wxOpenId: string) {
    const response = await h.post(`/user/bind${COMMON}`, { openId, wxOpenId });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  describe('GET /user/visitor', () => {
    it('hands out a new, stored, unguessable visitor id each time', async () => {
      const response = await fetch(`${h.serverUrl}/user/visitor${COMMON}`);
      const body = (await response.json()) as Record<string, unknown>;
      // Compares the key order as well, and shows that this answer carries no `ret`, unlike the
      // other account calls.
      expect(Object.keys(body)).toEqual(['serverTime', 'result']);
      expect(body.serverTime).toBe(h.clock);
      // 32 hexadecimal digits, which is room for 128 bits.
      expect(body.result).toMatch(/^[0-9a-f]{32}$/);
      expect(await h.repository.hasVisitor(body.result as string)).toBe(true);
      expect(await visitor()).not.toBe(body.result);
    });
  });

  describe('POST /user/login', () => {
    it('exchanges a code for the WeChat profile', async () => {
      const { status, body } = await login(await h.mintCode(1));
      expect(status).toBe(200);
      expect(body).toEqual({
        ret: 200,
        serverTime: h.clock,
        result: {
          openId: expect.stringMatching(/^o[A-Za-z0-9_-]{27}$/),
          nickname: '测试用户小蓝',
          sex: 2,
          province: '浙江',
          city: '杭州',
          headimgUrl: expect.stringMatching(
            /^http:\/\/127\.0\.0\.1:\d+\/wechat\/sandbox\/avatars\/1\.svg$/,
          ),
          unionId: expect.stringMatching(/^o/),
        },
      });
      // `toEqual` above ignores the order of keys, so the order in which the fields are sent is
      // checked separately.
      expect(Object.keys(body.result as object)).toEqual([
        'openId',
        'nickname',
        'sex',
        'province',
        'city',
        'headimgUrl',
        'unionId',
      ]);
    });

    it('refuses a used code and a made-up one with HTTP 200, a result code and an empty result', async () => {
      const code = await h.mintCode();
      expect((await login(code)).body.ret).toBe(200);
      // The first entry is the code just spent, the second was never minted; both must look the
      // same to the app.
      for (const again of [code, '0123456789abcdef0123456789abcdef']) {
        const { status, body } = await login(again);
        expect(status).toBe(200);
        expect(body).toMatchObject({ ret: 9003, result: {} });
      }
    });

    it('refuses an unknown package without spending the code', async () => {
      const code = await h.mintCode();
      expect(await login(code, 'com.example.other')).toMatchObject({
        status: 200,
        body: { ret: 9001, result: {} },
      });
      // The same code still logs in, so the package is checked before the code is exchanged.
      expect((await login(code)).body.ret).toBe(200);
    });

    it('answers 502 when WeChat cannot be reached, logged once without a stack and with neither the secret nor the code', async () => {
      // The harness from `beforeEach` has to be closed here: once `h` is replaced, the hook after
      // the test no longer reaches it.
      await h.close();
      // Nothing is expected to listen on this loopback port, so the connection fails at once
      // instead of waiting for a timeout.
      h = await startHarness(backend, { WECHAT_API_BASE_URL: 'http://127.0.0.1:9/wechat' });
      const code = 'c0dec0dec0dec0dec0dec0dec0dec0de';
      const { status, body } = await login(code);
      expect(status).toBe(502);
      expect(body).toMatchObject({ ret: 9005, message: 'WeChat is not available' });
      // Log lines are JSON with numeric levels, where 50 is error and 60 fatal; exactly one such
      // line may appear for the failed login.
      const errors = h.log.filter((line) => JSON.parse(line).level >= 50);
      expect(errors).toHaveLength(1);
      expect(JSON.parse(errors[0]!)).toMatchObject({
        ret: 9005,
        cause: expect.stringContaining('WeChat access_token unreachable'),
      });
      expect(errors[0]).not.toContain('stack');
      // Searches the lines of every level, not just the error, since a request log could carry the
      // code as well.
      const log = h.log.join('');
      expect(log).not.toContain(APP_SECRET);
      expect(log).not.toContain(code);
    });
  });

  describe('POST /user/bind', () => {
    it('binds a WeChat account to a visitor id, again idempotently, and refuses a second visitor with 9011', async () => {
      const [first, second] = [await visitor(), await visitor()];
      const wx = await loggedInOpenId();
      // `toEqual` is strict about extra fields: a successful bind answers without a `result`.
      expect(await bind(first, wx)).toEqual({
        status: 200,
        body: { ret: 200, serverTime: h.clock },
      });
      expect((await bind(first, wx)).body.ret).toBe(200);
      expect(await bind(second, wx)).toMatchObject({ status: 200, body: { ret: 9011 } });
      // The refused second bind must not have moved the account away from the first visitor.
      expect(await h.repository.boundVisitor(wx)).toBe(first);
    });

    it('lets a visitor move to another WeChat account, which frees the first one', async () => {
      const [first, second] = [await visitor(), await visitor()];
      const [wxA, wxB] = [await loggedInOpenId(0), await loggedInOpenId(1)];
      expect((await bind(first, wxA)).body.ret).toBe(200);
      expect((await bind(first, wxB)).body.ret).toBe(200);
      // Works without a new login, because the clock has stood still since `wxA` logged in. Had
      // the move to `wxB` left the old binding in place, this would be 9011.
      expect((await bind(second, wxA)).body.ret).toBe(200);
      expect(await h.repository.boundVisitor(wxA)).toBe(second);
      expect(await h.repository.boundVisitor(wxB)).toBe(first);
    });

    it.each([
      ['no visitor id', undefined, 9002],
      ['a visitor id never issued', 'ffffffffffffffffffffffffffffffff', 9002],
    ])('refuses %s', async (_case, openId, ret) => {
      const wx = await loggedInOpenId();
      expect(await bind(openId, wx)).toMatchObject({ status: 200, body: { ret } });
      // The account itself had a valid login, so the refusal is due to the visitor id alone, and
      // it must leave no binding behind.
      expect(await h.repository.boundVisitor(wx)).toBeUndefined();
    });

    it('binds only a WeChat account that logged in here within the last ten minutes', async () => {
      const id = await visitor();
      expect((await bind(id, 'oNeverLoggedInHere000000000')).body.ret).toBe(9004);
      const wx = await loggedInOpenId();
      // One millisecond past the limit: 600,001 ms after the login is refused, while exactly
      // 600,000 ms, tried below, is still accepted.
      h.clock += 10 * MINUTE + 1;
      expect((await bind(id, wx)).body.ret).toBe(9004);
      const again = await loggedInOpenId();
      h.clock += 10 * MINUTE;
      expect((await bind(id, again)).body.ret).toBe(200);
    });

    it('of concurrent binds of one WeChat account to different visitor ids lets exactly one win', async () => {
      const visitors = await Promise.all(Array.from({ length: 8 }, visitor));
      const wx = await loggedInOpenId();
      // Sent together so that the binds overlap. A check for an existing binding that is separate
      // from the write could let two of them through.
      const answers = await Promise.all(visitors.map((id) => bind(id, wx)));
      const rets = answers.map((answer) => answer.body.ret).sort();
      expect(rets).toEqual([200, 9011, 9011, 9011, 9011, 9011, 9011, 9011]);
      // `Promise.all` keeps the order of its input, so the index of the 200 in `answers` is also
      // that of the winning visitor.
      const winner = visitors[answers.findIndex((answer) => answer.body.ret === 200)];
      expect(await h.repository.boundVisitor(wx)).toBe(winner);
    });
  });

  describe('POST /user/delete', () => {
    // Stores events under a visitor so that a deletion has something to remove; each event's time
    // is just its position in the list.
    async function sendEvents(visitorId: string, ids: readonly string[]) {
      const response = await fetch(`${h.serverUrl}/analytics/events${COMMON}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          visitorId,
          appVersion: '1.0.0',
          events: ids.map((id, n) => ({ id, method: 'init', personalised: null, time: n })),
        }),
      });
      expect(response.status).toBe(200);
    }

    async function remove(openId: string | undefined) {
      const response = await h.post(`/user/delete${COMMON}`, { openId });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    }

    it('deletes the visitor, its binding and its events, answers a second call the same and leaves another visitor alone', async () => {
      const [gone, kept] = [await visitor(), await visitor()];
      // Two accounts and two visitors, so that a deletion which removes too much shows up on the
      // pair that stays.
      const [wxGone, wxKept] = [await loggedInOpenId(0), await loggedInOpenId(1)];
      expect((await bind(gone, wxGone)).body.ret).toBe(200);
      expect((await bind(kept, wxKept)).body.ret).toBe(200);
      await sendEvents(gone, ['gone-event-1', 'gone-event-2']);
      await sendEvents(kept, ['kept-event-1']);

      const first = await remove(gone);
      expect(first).toEqual({ status: 200, body: { ret: 200, serverTime: h.clock } });
      // Equal down to `serverTime`, which is possible because the clock does not move between the
      // two calls.
      expect(await remove(gone)).toEqual(first);

      expect(await h.repository.hasVisitor(gone)).toBe(false);
      expect(await h.repository.boundVisitor(wxGone)).toBeUndefined();
      expect(await h.analytics.eventsOf(gone)).toEqual([]);
      // The WeChat account's login went with it, and the old id is refused from now on.
      expect((await bind(kept, wxGone)).body.ret).toBe(9004);
      // A fresh login rules out 9004, so the 9002 can come only from the deleted visitor id.
      expect((await bind(gone, await loggedInOpenId(0))).body.ret).toBe(9002);

      expect(await h.repository.hasVisitor(kept)).toBe(true);
      // Also shows that the refused attempt to bind `kept` to the deleted visitor's account left
      // its existing binding alone.
      expect(await h.repository.boundVisitor(wxKept)).toBe(kept);
      expect((await h.analytics.eventsOf(kept)).map((event) => event.id)).toEqual(['kept-event-1']);
    });

    it('answers an id never issued as a deleted one, and refuses a form without an id', async () => {
      // The app cannot tell from the answer whether the id ever existed.
      expect(await remove('ffffffffffffffffffffffffffffffff')).toEqual({
        status: 200,
        body: { ret: 200, serverTime: h.clock },
      });
      // A missing or malformed id fails as HTTP 400 here, whereas `/user/bind` answers a missing
      // one with HTTP 200 and 9002.
      expect(await remove(undefined)).toMatchObject({ status: 400, body: { ret: 400 } });
      expect(await remove('not an id!')).toMatchObject({ status: 400, body: { ret: 400 } });
    });
  });
});
