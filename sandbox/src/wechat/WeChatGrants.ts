import { randomBytes } from 'node:crypto';
import type { TestAccount } from './testAccounts';

/** How long a code may be exchanged. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** How long an access token works, as WeChat's "expires_in" says. */
export const TOKEN_TTL_MS = 7200 * 1000;

interface Code {
  readonly appId: string;
  readonly account: TestAccount;
  readonly scope: string;
  readonly expiresAt: number;
  used: boolean;
}

export interface Token {
  readonly appId: string;
  readonly account: TestAccount;
  readonly scope: string;
  readonly expiresAt: number;
}

export type Exchange =
  | { readonly kind: 'token'; readonly accessToken: string; readonly token: Token }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'used' };

/** The codes and access tokens handed out, in memory: a restart forgets them, as it may. */
export class WeChatGrants {
  private readonly codes = new Map<string, Code>();
  private readonly tokens = new Map<string, Token>();

  constructor(private readonly now: () => number) {}

  /** A one-time code for `account`, as the WeChat app hands one to the app after consent. */
  mint(appId: string, account: TestAccount, scope: string): string {
    this.prune();
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, {
      appId,
      account,
      scope,
      expiresAt: this.now() + CODE_TTL_MS,
      used: false,
    });
    return code;
  }

  /** Exchanges a code once; an unknown, expired or other app's code is invalid. */
  exchange(appId: string, code: string): Exchange {
    const entry = this.codes.get(code);
    if (!entry || entry.appId !== appId || this.now() >= entry.expiresAt)
      return { kind: 'invalid' };
    if (entry.used) return { kind: 'used' };
    entry.used = true;
    const accessToken = randomBytes(32).toString('base64url');
    const token: Token = {
      appId,
      account: entry.account,
      scope: entry.scope,
      expiresAt: this.now() + TOKEN_TTL_MS,
    };
    this.tokens.set(accessToken, token);
    return { kind: 'token', accessToken, token };
  }

  /** The grant behind an access token, or why there is none. */
  token(accessToken: string): Token | 'invalid' | 'expired' {
    const token = this.tokens.get(accessToken);
    if (!token) return 'invalid';
    return this.now() >= token.expiresAt ? 'expired' : token;
  }

  private prune(): void {
    const now = this.now();
    // A used code is kept until it expires, so that a second exchange reports "used".
    for (const [code, entry] of this.codes) if (now >= entry.expiresAt) this.codes.delete(code);
    for (const [token, entry] of this.tokens) if (now >= entry.expiresAt) this.tokens.delete(token);
  }
}
