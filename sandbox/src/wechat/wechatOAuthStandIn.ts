/*
 * A Fastify plugin that plays both sides of a WeChat login. The authorize route serves the consent
 * page, whose script asks the codes route for a code; the token route exchanges that code, and the
 * user info route turns the token into a test account's profile. One WeChatGrants instance links
 * these steps, holding codes and tokens in memory. The two OAuth routes report refusals in the
 * body with HTTP 200, while the sandbox's own routes use 400 and 404.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { confirmPage } from './confirmPage';
import { avatarSvg, openIdOf, TEST_ACCOUNTS, unionIdOf } from './testAccounts';
import { CODE_TTL_MS, TOKEN_TTL_MS, WeChatGrants } from './WeChatGrants';

export interface WeChatStandInOptions {
  /** The one app registered at this stand-in; without it every request is refused. */
  readonly appId?: string;
  readonly appSecret?: string;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

/** An answer of WeChat's error form; the "rid" is a request id, as WeChat appends one. */
function failure(reply: FastifyReply, errcode: number, errmsg: string) {
  const rid = `${randomBytes(4).toString('hex')}-${randomBytes(4).toString('hex')}`;
  // No status is set, so refusals go out with HTTP 200 and callers have to look at "errcode".
  return reply.type(WECHAT_TYPE).send({ errcode, errmsg: `${errmsg}, rid: ${rid}` });
}

/**
 * Declared below `failure`, which is fine because that function reads it only when a request is
 * answered, after the module has loaded.
 */
const WECHAT_TYPE = 'application/json; encoding=utf-8';

/**
 * Schema validation answers a longer value with HTTP 400 before the handler runs.
 */
const text = { type: 'string', maxLength: 256 } as const;

/** Route options whose query may hold only these short text fields. */
const textQuery = (...names: string[]) => ({
  schema: {
    querystring: {
      type: 'object',
      properties: Object.fromEntries(names.map((name) => [name, text])),
    },
  },
});

/**
 * The WeChat OAuth API that the account backend calls ("sns/oauth2/access_token",
 * "sns/userinfo"), answering with WeChat's shapes and error codes, plus the sandbox's own
 * pages that play the WeChat app: the consent page and the code request behind it. For
 * development and tests only: the users are a few fixed test accounts.
 */
export const wechatOAuthStandIn: FastifyPluginAsync<WeChatStandInOptions> = async (
  app,
  options,
) => {
  // Created per registration, so two registered instances share no codes or tokens.
  const grants = new WeChatGrants(options.now ?? Date.now);
  const base = app.prefix;
  const registered = (appid: string | undefined): appid is string =>
    !!options.appId && appid === options.appId;

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/sns/oauth2/access_token',
    textQuery('appid', 'secret', 'code', 'grant_type'),
    async (request, reply) => {
      const { appid, secret, code, grant_type: grantType } = request.query;
      // The first failed check decides the error code, so the order matters to callers: app id,
      // secret, grant type, then code.
      if (!registered(appid)) return failure(reply, 40013, 'invalid appid');
      if (secret !== options.appSecret) return failure(reply, 40125, 'invalid appsecret');
      if (grantType !== 'authorization_code') return failure(reply, 40002, 'invalid grant_type');
      if (!code) return failure(reply, 41008, 'missing code');
      // This marks the code as used, so it comes after the other checks; a request with a wrong
      // secret does not spend the code.
      const exchange = grants.exchange(appid, code);
      if (exchange.kind === 'invalid') return failure(reply, 40029, 'invalid code');
      if (exchange.kind === 'used') return failure(reply, 40163, 'code been used');
      const { account, scope } = exchange.token;
      return reply.type(WECHAT_TYPE).send({
        access_token: exchange.accessToken,
        expires_in: TOKEN_TTL_MS / 1000,
        refresh_token: randomBytes(32).toString('base64url'),
        openid: openIdOf(account, appid),
        scope,
        unionid: unionIdOf(account),
      });
    },
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/sns/userinfo',
    textQuery('access_token', 'openid', 'lang'),
    async (request, reply) => {
      const { access_token: accessToken, openid } = request.query;
      if (!accessToken) return failure(reply, 41001, 'access_token missing');
      const token = grants.token(accessToken);
      if (token === 'invalid') {
        return failure(reply, 40001, 'invalid credential, access_token is invalid or not latest');
      }
      // Reported until the next minted code prunes expired tokens; after that the same token gets
      // 40001.
      if (token === 'expired') return failure(reply, 42001, 'access_token expired');
      // The openId is not stored with the token but derived again; the hash of app id and account
      // index gives the same value as in the token answer.
      const openId = openIdOf(token.account, token.appId);
      if (openid !== openId) return failure(reply, 40003, 'invalid openid');
      // Splitting compares whole entries: "snsapi_base,snsapi_userinfo" passes, "snsapi_base"
      // alone does not.
      if (!token.scope.split(',').includes('snsapi_userinfo')) {
        return failure(reply, 48001, 'api unauthorized');
      }
      const { account } = token;
      return reply.type(WECHAT_TYPE).send({
        openid: openId,
        nickname: account.nickname,
        sex: account.sex,
        province: account.province,
        city: account.city,
        country: account.country,
        headimgurl: `${request.protocol}://${request.host}${base}/sandbox/avatars/${account.index}.svg`,
        privilege: [],
        unionid: unionIdOf(account),
      });
    },
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/sandbox/authorize',
    textQuery('appid', 'scope', 'state', 'origin'),
    async (request, reply) => {
      const { appid = '', scope = '', state = '', origin = '' } = request.query;
      // A problem is shown inside the page, because the page can still report back to its opener.
      let problem: string | undefined;
      if (!registered(appid)) problem = `应用未在微信开放平台登记（${appid}）`;
      else if (!scope.split(',').includes('snsapi_userinfo'))
        problem = `不支持的授权范围（${scope}）`;
      if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(origin)) {
        return reply
          .status(400)
          .type('text/plain; charset=utf-8')
          .send('origin must be an http origin');
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(confirmPage({ appId: appid, scope, state, origin, problem, base }));
    },
  );

  app.post<{ Body: { appid: string; scope?: string; account?: number } }>(
    '/sandbox/codes',
    {
      schema: {
        body: {
          type: 'object',
          required: ['appid'],
          properties: {
            appid: text,
            scope: text,
            account: { type: 'integer', minimum: 0, maximum: TEST_ACCOUNTS.length - 1 },
          },
        },
      },
    },
    async (request, reply) => {
      const { appid, scope = 'snsapi_userinfo', account = 0 } = request.body;
      // The consent page shows this errmsg to the user, since the reply has no `code`.
      if (!registered(appid)) {
        return reply.status(400).send({ errcode: 40013, errmsg: 'invalid appid' });
      }
      // The schema limits `account` to 0 through TEST_ACCOUNTS.length - 1, here 2, so the lookup
      // finds an entry and the "!" holds.
      const code = grants.mint(appid, TEST_ACCOUNTS[account]!, scope);
      return { code, expires_in: CODE_TTL_MS / 1000 };
    },
  );

  app.get<{ Params: { index: string } }>('/sandbox/avatars/:index.svg', async (request, reply) => {
    const account = TEST_ACCOUNTS[Number(request.params.index)];
    // Number() also accepts spellings such as "1e0" or "0x1", which would find account 1; the
    // digits check refuses them. An index like 9 finds no account.
    if (!account || !/^\d+$/.test(request.params.index)) {
      return reply.status(404).send({ errcode: 404, errmsg: 'no such avatar' });
    }
    // The picture depends only on the fixed account data, so browsers may keep it for a day
    // (86,400 seconds).
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(avatarSvg(account));
  });
};
