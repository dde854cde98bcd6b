import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError, ResultCode } from '../ResultCode';
import type { AccountRepository } from '../storage/AccountRepository';
import {
  WeChatRefusedError,
  WeChatUnavailableError,
  type WeChatOAuthClient,
} from '../wechat/WeChatOAuthClient';
import { COMMON_QUERY } from './commonQuery';

export interface UserRoutesOptions {
  readonly repository: AccountRepository;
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

interface BindBody {
  openId?: string;
  wxOpenId: string;
}

const FORM_LIMITS = {
  fields: 8,
  fieldNameSize: 32,
  fieldSize: 1024,
  files: 0,
  parts: 8,
  headerPairs: 16,
};

/**
 * Reads the multipart form the app sends into the body, for the schema to check. Anything but
 * a well-formed form of short text fields is refused here.
 */
async function readForm(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) {
    throw new ApiError(
      ResultCode.UNSUPPORTED_MEDIA_TYPE,
      415,
      'The body must be multipart/form-data',
    );
  }
  const fields: Record<string, string> = Object.create(null);
  try {
    for await (const part of request.parts({ limits: FORM_LIMITS })) {
      if (part.type === 'file') throw new ApiError(ResultCode.BAD_REQUEST, 400, 'No files here');
      // A field over fieldSize arrives cut short; taking it as it is would change the value.
      if (part.valueTruncated || part.fieldnameTruncated) {
        throw new ApiError(ResultCode.BAD_REQUEST, 400, `Field ${part.fieldname} is too long`);
      }
      if (part.fieldname in fields) {
        throw new ApiError(ResultCode.BAD_REQUEST, 400, `Field ${part.fieldname} is repeated`);
      }
      if (typeof part.value !== 'string') {
        throw new ApiError(ResultCode.BAD_REQUEST, 400, `Field ${part.fieldname} must be text`);
      }
      fields[part.fieldname] = part.value;
    }
  } catch (error) {
    if (error instanceof ApiError || (error as { statusCode?: number }).statusCode) throw error;
    // The parser's own errors (a body cut short, a broken part header) are the client's fault.
    throw new ApiError(ResultCode.BAD_REQUEST, 400, 'Malformed multipart body');
  }
  request.body = fields;
}

/** "/user/visitor", "/user/login" and "/user/bind". */
export const userRoutes: FastifyPluginAsync<UserRoutesOptions> = async (app, options) => {
  const { repository, wechat, allowedPackages, now } = options;

  await app.register(multipart);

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
      preValidation: readForm,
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
          request.log.error({ err: error }, 'WeChat login failed');
          throw new ApiError(ResultCode.WECHAT_UNAVAILABLE, 502, 'WeChat is not available');
        }
        throw error;
      }
    },
  );

  app.post<{ Body: BindBody }>(
    '/user/bind',
    {
      preValidation: readForm,
      schema: { querystring: COMMON_QUERY, body: BIND_BODY, response: { 200: REFUSAL } },
    },
    async (request) => {
      const { openId: visitorId, wxOpenId } = request.body;
      const answer = (ret: number, message?: string) => ({ ret, serverTime: now(), message });
      if (visitorId === undefined) {
        return answer(ResultCode.UNKNOWN_VISITOR, 'No visitor id given');
      }
      const loggedInAt = await repository.lastLoginAt(wxOpenId);
      const at = now();
      if (loggedInAt === undefined || at - loggedInAt > LOGIN_PROOF_MS) {
        return answer(
          ResultCode.WECHAT_ACCOUNT_UNVERIFIED,
          'This WeChat account has not logged in recently',
        );
      }
      switch (await repository.bind(visitorId, wxOpenId, at)) {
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
};
