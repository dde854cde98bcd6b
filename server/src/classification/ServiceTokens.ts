import { ForwardError } from './forward.js';

export interface ServiceCredentials {
  /** The API key ("client_id") and secret key ("client_secret") of the service account. */
  readonly apiKey: string;
  readonly secretKey: string;
}

/** A token is renewed this long before the service says it expires, at most. */
const RENEW_MARGIN_MS = 10 * 60 * 1000;

interface Cached {
  readonly token: string;
  readonly renewAt: number;
  readonly expiresAt: number;
}

/**
 * The service's real access token, asked for with the secret key and renewed shortly before
 * it expires: the first caller past that point starts the renewal and goes on with the old
 * token, still good, so no classification waits for it and none is refused for an expired
 * token (which would need its body sent again). Concurrent callers share one request; a
 * token the service refused is forgotten so the next caller gets a new one. Each backend
 * instance keeps its own.
 */
export class ServiceTokens {
  private cached: Cached | undefined;
  private pending: Promise<Cached> | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly credentials: ServiceCredentials,
    private readonly timeoutMs: number,
    private readonly now: () => number,
  ) {}

  /** A token the service should accept; fails with a {@link ForwardError} when none comes. */
  async current(): Promise<string> {
    const { cached } = this;
    const now = this.now();
    if (cached && now < cached.renewAt) return cached.token;
    if (cached && now < cached.expiresAt) {
      // A renewal that fails is tried again by the next caller, while the old token lasts.
      this.renew().catch(() => undefined);
      return cached.token;
    }
    return (await this.renew()).token;
  }

  private renew(): Promise<Cached> {
    this.pending ??= this.fetch()
      .then((fresh) => (this.cached = fresh))
      .finally(() => {
        this.pending = undefined;
      });
    return this.pending;
  }

  /** Forgets `token` after the service reported it invalid or expired. */
  refused(token: string): void {
    if (this.cached?.token === token) this.cached = undefined;
  }

  private async fetch(): Promise<Cached> {
    const query = new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: this.credentials.apiKey,
      client_secret: this.credentials.secretKey,
    });
    const askedAt = this.now();
    let body: unknown;
    let status: number;
    try {
      const response = await fetch(`${this.baseUrl}/oauth/2.0/token?${query}`, {
        method: 'POST',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      body = await response.json().catch(() => undefined);
    } catch (error) {
      // Neither the address nor the cause goes into the message: the address holds the secret.
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      throw new ForwardError(
        timedOut ? 504 : 502,
        timedOut
          ? 'The classification service did not answer the token request in time'
          : 'The classification service cannot be reached',
      );
    }
    const answer = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    if (status !== 200 || typeof answer.access_token !== 'string') {
      throw new ForwardError(
        502,
        `The classification service refused the backend's credentials (status ${status}${
          typeof answer.error === 'string' ? `, ${answer.error}` : ''
        })`,
      );
    }
    const lifetimeMs =
      typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in * 1000 : 0;
    return {
      token: answer.access_token,
      renewAt: askedAt + lifetimeMs - Math.min(RENEW_MARGIN_MS, lifetimeMs / 10),
      expiresAt: askedAt + lifetimeMs,
    };
  }
}
