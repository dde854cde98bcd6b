import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a token handed to the app lives: enough for one recognition on a slow link. */
export const APP_TOKEN_LIFETIME_SECONDS = 300;

export type AppTokenCheck = 'valid' | 'expired' | 'invalid';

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

  /** A new token, "<expiry in seconds>.<random>.<signature>", and its lifetime in seconds. */
  issue(): { token: string; expiresIn: number } {
    const expiresAt = Math.floor(this.now() / 1000) + APP_TOKEN_LIFETIME_SECONDS;
    const body = `${expiresAt}.${randomBytes(12).toString('base64url')}`;
    return { token: `${body}.${this.sign(body)}`, expiresIn: APP_TOKEN_LIFETIME_SECONDS };
  }

  check(token: string | undefined): AppTokenCheck {
    const match =
      token === undefined
        ? null
        : /^(\d{1,12}\.[A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return 'invalid';
    const expected = Buffer.from(this.sign(match[1]!));
    const given = Buffer.from(match[2]!);
    if (!timingSafeEqual(expected, given)) return 'invalid';
    const expiresAt = Number(match[1]!.split('.')[0]) * 1000;
    return this.now() < expiresAt ? 'valid' : 'expired';
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
