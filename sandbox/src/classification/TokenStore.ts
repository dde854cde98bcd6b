import { randomBytes } from 'node:crypto';

/** How long a token lives, as the real service grants: 30 days. */
const TOKEN_LIFETIME_SECONDS = 2_592_000;
/** Old tokens are forgotten beyond this many, so a long test run cannot grow the store. */
const MAX_TOKENS = 10_000;

export type TokenCheck = 'valid' | 'expired' | 'unknown';

/** The access tokens issued so far, each with its expiry and its number in issue order. */
export class TokenStore {
  private readonly tokens = new Map<string, { expiresAt: number; number: number }>();
  private issued = 0;

  constructor(private readonly now: () => number) {}

  /** A new token in the real service's form: "24.<hex>.<lifetime>.<expiry>.<app>-<id>". */
  issue(): { token: string; expiresIn: number; number: number } {
    const issuedAt = this.now();
    const expiresAt = issuedAt + TOKEN_LIFETIME_SECONDS * 1000;
    const token = [
      '24',
      randomBytes(16).toString('hex'),
      TOKEN_LIFETIME_SECONDS,
      Math.floor(expiresAt / 1000),
      `282335-${100_000 + (this.issued % 900_000)}`,
    ].join('.');
    this.issued += 1;
    this.tokens.set(token, { expiresAt, number: this.issued });
    if (this.tokens.size > MAX_TOKENS) {
      this.tokens.delete(this.tokens.keys().next().value!);
    }
    return { token, expiresIn: TOKEN_LIFETIME_SECONDS, number: this.issued };
  }

  check(token: string | undefined): TokenCheck {
    const known = token === undefined ? undefined : this.tokens.get(token);
    if (!known) return 'unknown';
    return this.now() >= known.expiresAt ? 'expired' : 'valid';
  }

  /** The token's number in issue order (1 for the first), or undefined for an unknown one. */
  numberOf(token: string | undefined): number | undefined {
    return token === undefined ? undefined : this.tokens.get(token)?.number;
  }

  get count(): number {
    return this.issued;
  }

  clear(): void {
    this.tokens.clear();
    this.issued = 0;
  }
}
