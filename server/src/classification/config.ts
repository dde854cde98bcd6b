import { z } from 'zod';
import { httpUrl, setting, wholeNumber } from '../settings.js';
import type { ServiceCredentials } from './ServiceTokens.js';

/** The forwarding route to the classification service, when the backend offers one. */
export interface ClassificationConfig {
  /** The service's base URL, without a trailing slash. */
  readonly baseUrl: string;
  /**
   * The service account, when the backend holds it: the app then gets tokens of the backend's
   * own and never sees the secret. Without it the route passes the app's requests on as they
   * are, credentials included.
   */
  readonly credentials?: ServiceCredentials;
  /**
   * How many recognitions one client may make per minute: as many token requests, and as
   * many classifications whatever token they carry. A client is the visitor a backend token
   * names, or else its address.
   */
  readonly recognitionsPerMinute: number;
  /**
   * How many recognitions all the clients of one address may make per minute together: a
   * carrier puts many phones behind one address, each with a budget of its own above.
   */
  readonly recognitionsPerAddressPerMinute: number;
  /**
   * Photo uploads in flight at once from one client (as counted above), from one address, and
   * from all together.
   */
  readonly uploadsPerClient: number;
  readonly uploadsPerAddress: number;
  readonly uploads: number;
  /**
   * Bytes of the bodies in flight kept, all together, to send once more should the service
   * refuse its token; a body past it is not kept, and such a refusal reaches the app.
   */
  readonly resendMemoryBytes: number;
}

/** The upload limits a deployment gets unless its settings say otherwise. */
export const DEFAULT_UPLOAD_LIMITS = {
  uploadsPerClient: 8,
  // Half the connections an address may hold, each upload holding one.
  uploadsPerAddress: 64,
  uploads: 256,
  // A copy kept costs more than its bytes: bodies held until the service answers outlive the
  // young heap, and 32 MB of them took 16 uploads of 4 MiB at once from about 0.95 of a bare
  // proxy's rate to about 0.75. The token is renewed before it expires, so a second sending
  // is rare, and a few megabytes cover it.
  resendMemoryBytes: 4 * 1024 * 1024,
} as const;

/** A credential: its message names the setting, never what it holds. */
const key = (name: string, length: number) =>
  setting(
    z
      .string()
      .regex(new RegExp(`^[A-Za-z0-9]{${length}}$`), {
        error: `${name} must be exactly ${length} letters and digits`,
      })
      .optional(),
  );

export const CLASSIFICATION_SETTINGS = z.object({
  CLASSIFICATION_API_KEY: key('CLASSIFICATION_API_KEY', 24),
  CLASSIFICATION_SECRET_KEY: key('CLASSIFICATION_SECRET_KEY', 32),
  CLASSIFICATION_BASE_URL: setting(httpUrl('CLASSIFICATION_BASE_URL').optional()),
  CLASSIFICATION_RECOGNITIONS_PER_MINUTE: wholeNumber('CLASSIFICATION_RECOGNITIONS_PER_MINUTE', 30),
  // Ten phones at their full budget, or fifty at a recognition every ten seconds.
  CLASSIFICATION_RECOGNITIONS_PER_ADDRESS_PER_MINUTE: wholeNumber(
    'CLASSIFICATION_RECOGNITIONS_PER_ADDRESS_PER_MINUTE',
    300,
  ),
  CLASSIFICATION_UPLOADS_PER_CLIENT: wholeNumber(
    'CLASSIFICATION_UPLOADS_PER_CLIENT',
    DEFAULT_UPLOAD_LIMITS.uploadsPerClient,
  ),
  CLASSIFICATION_UPLOADS_PER_ADDRESS: wholeNumber(
    'CLASSIFICATION_UPLOADS_PER_ADDRESS',
    DEFAULT_UPLOAD_LIMITS.uploadsPerAddress,
  ),
  CLASSIFICATION_UPLOADS: wholeNumber('CLASSIFICATION_UPLOADS', DEFAULT_UPLOAD_LIMITS.uploads),
  CLASSIFICATION_RESEND_MEMORY_MB: wholeNumber(
    'CLASSIFICATION_RESEND_MEMORY_MB',
    DEFAULT_UPLOAD_LIMITS.resendMemoryBytes / 1024 / 1024,
    'a whole number of MB',
  ),
});

type ClassificationSettings = z.output<typeof CLASSIFICATION_SETTINGS>;

/** What the settings must satisfy together; `fail` is told each rule broken. */
export function checkClassificationSettings(
  env: ClassificationSettings,
  fail: (message: string) => void,
): void {
  const { CLASSIFICATION_API_KEY: apiKey, CLASSIFICATION_SECRET_KEY: secretKey } = env;
  if ((apiKey === undefined) !== (secretKey === undefined)) {
    fail('Set both CLASSIFICATION_API_KEY and CLASSIFICATION_SECRET_KEY, or neither');
  } else if (apiKey !== undefined && env.CLASSIFICATION_BASE_URL === undefined) {
    fail('CLASSIFICATION_API_KEY needs CLASSIFICATION_BASE_URL');
  }
  if (
    env.CLASSIFICATION_BASE_URL !== undefined &&
    env.CLASSIFICATION_UPLOADS_PER_CLIENT > env.CLASSIFICATION_UPLOADS
  ) {
    fail('CLASSIFICATION_UPLOADS_PER_CLIENT must not exceed CLASSIFICATION_UPLOADS');
  }
}

/** The forwarding route's settings, or undefined when CLASSIFICATION_BASE_URL is not set. */
export function classificationConfig(
  env: ClassificationSettings,
): ClassificationConfig | undefined {
  const { CLASSIFICATION_API_KEY: apiKey, CLASSIFICATION_SECRET_KEY: secretKey } = env;
  if (env.CLASSIFICATION_BASE_URL === undefined) return undefined;
  return {
    baseUrl: env.CLASSIFICATION_BASE_URL,
    ...(apiKey !== undefined && secretKey !== undefined && { credentials: { apiKey, secretKey } }),
    recognitionsPerMinute: env.CLASSIFICATION_RECOGNITIONS_PER_MINUTE,
    // An address's ceiling is never below one client's own limit, nor above everyone's.
    recognitionsPerAddressPerMinute: Math.max(
      env.CLASSIFICATION_RECOGNITIONS_PER_ADDRESS_PER_MINUTE,
      env.CLASSIFICATION_RECOGNITIONS_PER_MINUTE,
    ),
    uploadsPerClient: env.CLASSIFICATION_UPLOADS_PER_CLIENT,
    uploadsPerAddress: Math.min(
      Math.max(env.CLASSIFICATION_UPLOADS_PER_ADDRESS, env.CLASSIFICATION_UPLOADS_PER_CLIENT),
      env.CLASSIFICATION_UPLOADS,
    ),
    uploads: env.CLASSIFICATION_UPLOADS,
    resendMemoryBytes: env.CLASSIFICATION_RESEND_MEMORY_MB * 1024 * 1024,
  };
}
