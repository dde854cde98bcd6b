import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a token handed to the app lives: enough for one recognition on a slow link. */
export const APP_TOKEN_LIFETIME_SECONDS = 300;

export type AppTokenCheck =
  | { readonly state: 'valid'; readonly visitor?: string }
  | { readonly state: 'expired' | 'invalid' };

/** The visitor ids the account routes issue and take. */
const VISITOR_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The backend's own short-lived tokens, which the app asks for before each recognition in
 * place of the service's. They are signed, not stored, so any instance holding the same
 * secret key accepts the tokens of any other; the signing key is derived from that secret and
 * so is useless against the service itself.
 */
export class AppTokens {
  private readonly key: Buffer;

  constructor(
    secretKey: string,
    private readonly now: () => number,
  ) {
    this.key = createHmac('sha256', secretKey).update('app access token').digest();
  }

  /**
   * A new token, "<expiry in seconds>.<random>[.<visitor id>].<signature>", and its lifetime in
   * seconds. A token naming a visitor is counted against that visitor's budget rather than its
   * address's, so it may name only a visitor the caller has checked is one of ours.
   */
  issue(visitor?: string): { token: string; expiresIn: number } {
    if (visitor !== undefined && !VISITOR_ID.test(visitor)) {
      throw new RangeError('A token can name only a well-formed visitor id');
    }
    const expiresAt = Math.floor(this.now() / 1000) + APP_TOKEN_LIFETIME_SECONDS;
    const body = [expiresAt, randomBytes(12).toString('base64url'), visitor]
      .filter((part) => part !== undefined)
      .join('.');
    return { token: `${body}.${this.sign(body)}`, expiresIn: APP_TOKEN_LIFETIME_SECONDS };
  }

  check(token: string | undefined): AppTokenCheck {
    const match =
      token === undefined
        ? null
        : /^((\d{1,12})\.[A-Za-z0-9_-]{16}(?:\.([A-Za-z0-9_-]{1,64}))?)\.([A-Za-z0-9_-]{43})$/.exec(
            token,
          );
    if (!match) return { state: 'invalid' };
    const expected = Buffer.from(this.sign(match[1]!));
    const given = Buffer.from(match[4]!);
    if (!timingSafeEqual(expected, given)) return { state: 'invalid' };
    if (this.now() >= Number(match[2]) * 1000) return { state: 'expired' };
    return match[3] === undefined ? { state: 'valid' } : { state: 'valid', visitor: match[3] };
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
