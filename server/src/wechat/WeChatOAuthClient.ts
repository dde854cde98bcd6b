/** A WeChat user's profile as the account backend hands it to the app. */
export interface WeChatProfile {
  readonly openId: string;
  readonly nickname: string | null;
  readonly sex: number | null;
  readonly province: string | null;
  readonly city: string | null;
  readonly headimgUrl: string | null;
  readonly unionId: string | null;
}

/** WeChat refused the request (a bad, expired or used code, say); the errcode says why. */
export class WeChatRefusedError extends Error {
  override name = 'WeChatRefusedError';
  constructor(
    readonly step: 'access_token' | 'userinfo',
    readonly errcode: number,
  ) {
    super(`WeChat refused ${step} with errcode ${errcode}`);
  }
}

/** WeChat could not be reached or answered something unreadable. */
export class WeChatUnavailableError extends Error {
  override name = 'WeChatUnavailableError';
}

const TIMEOUT_MS = 10_000;

/**
 * The two calls of the WeChat OAuth API that a login needs. The app secret, the code and the
 * access token travel in query strings, so neither URLs nor answers go into any error text.
 */
export class WeChatOAuthClient {
  constructor(
    private readonly baseUrl: string,
    private readonly appId: string,
    private readonly appSecret: string,
  ) {}

  /** Exchanges an authorisation code for the profile of the user who granted it. */
  async login(code: string): Promise<WeChatProfile> {
    const token = await this.call('access_token', '/sns/oauth2/access_token', {
      appid: this.appId,
      secret: this.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const accessToken = token.access_token;
    const openId = token.openid;
    if (typeof accessToken !== 'string' || typeof openId !== 'string') {
      throw new WeChatUnavailableError('WeChat access_token answer lacks the token or openid');
    }
    const info = await this.call('userinfo', '/sns/userinfo', {
      access_token: accessToken,
      openid: openId,
      lang: 'zh_CN',
    });
    if (info.openid !== openId) {
      throw new WeChatUnavailableError('WeChat userinfo answered for another openid');
    }
    return {
      openId,
      nickname: optional(info.nickname, 'string'),
      sex: optional(info.sex, 'number'),
      province: optional(info.province, 'string'),
      city: optional(info.city, 'string'),
      headimgUrl: optional(info.headimgurl, 'string'),
      unionId: optional(info.unionid, 'string') ?? optional(token.unionid, 'string'),
    };
  }

  private async call(
    step: 'access_token' | 'userinfo',
    path: string,
    query: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    const url = `${this.baseUrl}${path}?${new URLSearchParams(query)}`;
    let body: string;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      body = await response.text();
      if (!response.ok) {
        throw new WeChatUnavailableError(`WeChat ${step} answered HTTP ${response.status}`);
      }
    } catch (error) {
      if (error instanceof WeChatUnavailableError) throw error;
      const reason = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
      throw new WeChatUnavailableError(`WeChat ${step} unreachable (${reason})`);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      throw new WeChatUnavailableError(`WeChat ${step} answer is not JSON`);
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new WeChatUnavailableError(`WeChat ${step} answer is not an object`);
    }
    const record = answer as Record<string, unknown>;
    if (typeof record.errcode === 'number' && record.errcode !== 0) {
      throw new WeChatRefusedError(step, record.errcode);
    }
    return record;
  }
}

function optional<K extends 'string' | 'number'>(
  value: unknown,
  kind: K,
): (K extends 'string' ? string : number) | null {
  return typeof value === kind ? (value as K extends 'string' ? string : number) : null;
}
