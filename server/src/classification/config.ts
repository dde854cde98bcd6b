import { httpUrl, ServerConfigError, text, wholeNumber } from '../config.js';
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
   * many classifications whatever token they carry.
   */
  readonly recognitionsPerMinute: number;
  /** Photo uploads in flight at once from one client address, and from all together. */
  readonly uploadsPerClient: number;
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
  uploads: 256,
  // A copy kept costs more than its bytes: bodies held until the service answers outlive the
  // young heap, and 32 MB of them took 16 uploads of 4 MiB at once from about 0.95 of a bare
  // proxy's rate to about 0.75. The token is renewed before it expires, so a second sending
  // is rare, and a few megabytes cover it.
  resendMemoryBytes: 4 * 1024 * 1024,
} as const;

function key(env: NodeJS.ProcessEnv, name: string, length: number): string | undefined {
  const value = text(env, name);
  if (value !== undefined && !new RegExp(`^[A-Za-z0-9]{${length}}$`).test(value)) {
    // The value is a credential: the message names the setting, never what it holds.
    throw new ServerConfigError(`${name} must be exactly ${length} letters and digits`);
  }
  return value;
}

/** The forwarding route's settings, or undefined when CLASSIFICATION_BASE_URL is not set. */
export function readClassificationConfig(env: NodeJS.ProcessEnv): ClassificationConfig | undefined {
  const apiKey = key(env, 'CLASSIFICATION_API_KEY', 24);
  const secretKey = key(env, 'CLASSIFICATION_SECRET_KEY', 32);
  const base = text(env, 'CLASSIFICATION_BASE_URL');
  if ((apiKey === undefined) !== (secretKey === undefined)) {
    throw new ServerConfigError(
      'Set both CLASSIFICATION_API_KEY and CLASSIFICATION_SECRET_KEY, or neither',
    );
  }
  if (base === undefined) {
    if (apiKey !== undefined) {
      throw new ServerConfigError('CLASSIFICATION_API_KEY needs CLASSIFICATION_BASE_URL');
    }
    return undefined;
  }
  const recognitionsPerMinute = wholeNumber(env, 'CLASSIFICATION_RECOGNITIONS_PER_MINUTE', 30);
  const uploadsPerClient = wholeNumber(
    env,
    'CLASSIFICATION_UPLOADS_PER_CLIENT',
    DEFAULT_UPLOAD_LIMITS.uploadsPerClient,
  );
  const uploads = wholeNumber(env, 'CLASSIFICATION_UPLOADS', DEFAULT_UPLOAD_LIMITS.uploads);
  if (uploadsPerClient > uploads) {
    throw new ServerConfigError(
      'CLASSIFICATION_UPLOADS_PER_CLIENT must not exceed CLASSIFICATION_UPLOADS',
    );
  }
  const resendMemoryMb = wholeNumber(
    env,
    'CLASSIFICATION_RESEND_MEMORY_MB',
    DEFAULT_UPLOAD_LIMITS.resendMemoryBytes / 1024 / 1024,
    'a whole number of MB',
  );
  return {
    baseUrl: httpUrl('CLASSIFICATION_BASE_URL', base),
    ...(apiKey !== undefined && secretKey !== undefined && { credentials: { apiKey, secretKey } }),
    recognitionsPerMinute,
    uploadsPerClient,
    uploads,
    resendMemoryBytes: resendMemoryMb * 1024 * 1024,
  };
}
