import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, ResultCode } from '../ResultCode.js';
import type { AccountRepository } from '../storage/AccountRepository.js';
import type { AnalyticsStore } from '../storage/AnalyticsStore.js';
import {
  WeChatRefusedError,
  WeChatUnavailableError,
  type WeChatOAuthClient,
} from '../wechat/WeChatOAuthClient.js';
import { COMMON_QUERY } from './commonQuery.js';
import { FORM_BODY_LIMIT, isForm, readForm } from './formFields.js';

export interface UserRoutesOptions {
  readonly repository: AccountRepository;
  /** Where the visitor's usage events are, so that deleting the visitor deletes them too. */
  readonly analytics: AnalyticsStore;
  readonly wechat: WeChatOAuthClient;
  readonly allowedPackages: readonly string[];
  readonly now: () => number;
}

/**
 * How long after a successful login a WeChat account may be bound. The bind request carries
 * no proof that the caller owns the WeChat account it names, so only an openId this backend
 * itself handed out to a login shortly before is accepted.
 */
const LOGIN_PROOF_MS = 10 * 60 * 1000;

/** WeChat's refusals that come from the code the user brought, not from this backend. */
const CODE_ERRCODES = new Set([
  40029, // invalid code
  40163, // code been used
  41008, // missing code
  42003, // code expired
  48001, // the grant does not cover the user info
]);

const IDENTIFIER = '^[A-Za-z0-9_-]{1,128}$';

const LOGIN_BODY = {
  type: 'object',
  required: ['pkg', 'code'],
  properties: {
    pkg: { type: 'string', pattern: '^[A-Za-z0-9_.]{1,128}$' },
    code: { type: 'string', pattern: IDENTIFIER },
  },
} as const;

const BIND_BODY = {
  type: 'object',
  required: ['wxOpenId'],
  properties: {
    openId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    wxOpenId: { type: 'string', pattern: IDENTIFIER },
  },
} as const;

const DELETE_BODY = {
  type: 'object',
  required: ['openId'],
  properties: { openId: BIND_BODY.properties.openId },
} as const;

const nullable = (type: string) => ({ type: [type, 'null'] });

const REFUSAL = {
  type: 'object',
  properties: {
    ret: { type: 'integer' },
    serverTime: { type: 'integer' },
    message: { type: 'string' },
  },
} as const;

const LOGIN_RESPONSE = {
  type: 'object',
  properties: {
    ...REFUSAL.properties,
    result: {
      type: 'object',
      properties: {
        openId: { type: 'string' },
        nickname: nullable('string'),
        sex: nullable('integer'),
        province: nullable('string'),
        city: nullable('string'),
        headimgUrl: nullable('string'),
        unionId: nullable('string'),
      },
    },
  },
} as const;

interface LoginBody {
  pkg: string;
  code: string;
}

interface DeleteBody {
  openId: string;
}

interface BindBody {
  openId?: string;
  wxOpenId: string;
}

/**
 * Anything but a multipart form is refused before the schema looks at the body. A callback
 * hook, not an async one: it runs on every form request, and a promise per request costs more
 * than the check itself.
 */
function requireForm(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: ApiError) => void,
): void {
  if (!isForm(request.headers['content-type'])) {
    done(
      new ApiError(ResultCode.UNSUPPORTED_MEDIA_TYPE, 415, 'The body must be multipart/form-data'),
    );
    return;
  }
  done();
}

/** "/user/visitor", "/user/login", "/user/bind" and "/user/delete". */
export const userRoutes: FastifyPluginAsync<UserRoutesOptions> = async (app, options) => {
  const { repository, analytics, wechat, allowedPackages, now } = options;

  // These routes take nothing but the app's small forms, read whole (up to a few kilobytes) and
  // parsed at once; no other parser runs here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT },
    (request, body, done) => {
      try {
        done(null, readForm(body as Buffer, request.headers['content-type']!));
      } catch (error) {
        done(error as ApiError);
      }
    },
  );

  app.get(
    '/user/visitor',
    {
      schema: {
        querystring: COMMON_QUERY,
        response: {
          200: {
            type: 'object',
            properties: { serverTime: { type: 'integer' }, result: { type: 'string' } },
          },
        },
      },
    },
    async () => {
      const id = randomBytes(16).toString('hex');
      const serverTime = now();
      await repository.addVisitor(id, serverTime);
      return { serverTime, result: id };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/user/login',
    {
      preValidation: requireForm,
      schema: { querystring: COMMON_QUERY, body: LOGIN_BODY, response: { 200: LOGIN_RESPONSE } },
    },
    async (request) => {
      const { pkg, code } = request.body;
      const refuse = (ret: number, message: string) => ({
        ret,
        serverTime: now(),
        message,
        // The app reads "result" as an object whatever "ret" says.
        result: {},
      });
      if (!allowedPackages.includes(pkg)) {
        return refuse(ResultCode.UNKNOWN_PACKAGE, 'Unknown package');
      }
      try {
        const profile = await wechat.login(code);
        await repository.recordLogin(profile.openId, now());
        return { ret: ResultCode.OK, serverTime: now(), result: profile };
      } catch (error) {
        if (error instanceof WeChatRefusedError && CODE_ERRCODES.has(error.errcode)) {
          request.log.info({ errcode: error.errcode, step: error.step }, 'WeChat refused a code');
          return refuse(ResultCode.CODE_REFUSED, 'WeChat refused the code');
        }
        if (error instanceof WeChatRefusedError || error instanceof WeChatUnavailableError) {
          throw new ApiError(ResultCode.WECHAT_UNAVAILABLE, 502, 'WeChat is not available', {
            cause: error,
          });
        }
        throw error;
      }
    },
  );

  // Made once, not in the handler: a closure made per request is an allocation per request
  // on the busiest routes, and buys nothing.
  const answer = (ret: number, message?: string) => ({ ret, serverTime: now(), message });
  app.post<{ Body: BindBody }>(
    '/user/bind',
    {
      preValidation: requireForm,
      schema: { querystring: COMMON_QUERY, body: BIND_BODY, response: { 200: REFUSAL } },
    },
    async (request) => {
      const { openId: visitorId, wxOpenId } = request.body;
      if (visitorId === undefined) {
        return answer(ResultCode.UNKNOWN_VISITOR, 'No visitor id given');
      }
      const at = now();
      switch (await repository.bind(visitorId, wxOpenId, at, at - LOGIN_PROOF_MS)) {
        case 'unverified':
          return answer(
            ResultCode.WECHAT_ACCOUNT_UNVERIFIED,
            'This WeChat account has not logged in recently',
          );
        case 'bound':
          return answer(ResultCode.OK);
        case 'bound-elsewhere':
          return answer(
            ResultCode.WECHAT_BOUND_ELSEWHERE,
            'This WeChat account is bound to another visitor id',
          );
        case 'unknown-visitor':
          return answer(ResultCode.UNKNOWN_VISITOR, 'Unknown visitor id');
      }
    },
  );

  // The visitor id is what the app holds and what a bind is authorised by: 128 random bits no
  // one else has seen. An id never issued, or deleted before, gets the same answer, so a retry
  // after a lost answer finishes the job instead of failing. The visitor goes first: from then
  // on no event is taken for it (an insert under way holds the deletion until it commits), so
  // the events deleted after it are all there are; a failure half-way is finished by a retry.
  app.post<{ Body: DeleteBody }>(
    '/user/delete',
    {
      preValidation: requireForm,
      schema: { querystring: COMMON_QUERY, body: DELETE_BODY, response: { 200: REFUSAL } },
    },
    async (request) => {
      const { openId: visitorId } = request.body;
      await repository.deleteVisitor(visitorId);
      const events = await analytics.deleteEventsOf(visitorId);
      request.log.info({ events }, 'visitor deleted');
      return answer(ResultCode.OK);
    },
  );
};
