/**
 * The "ret" codes of the API's answers. The app gives meaning only to 200 and 9011; the
 * others tell a developer what went wrong. Refusals that are part of normal use come with
 * HTTP 200, malformed requests and server faults with the matching HTTP status.
 */
export const ResultCode = {
  OK: 200,
  BAD_REQUEST: 400,
  NOT_FOUND: 404,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  TOO_MANY_REQUESTS: 429,
  INTERNAL_ERROR: 500,
  /** The login names a package this backend does not serve. */
  UNKNOWN_PACKAGE: 9001,
  /** The bind names no visitor id, or one this backend never issued. */
  UNKNOWN_VISITOR: 9002,
  /** WeChat refused the code: unknown, expired or already used. */
  CODE_REFUSED: 9003,
  /** The bind names a WeChat account that has not logged in here within the last minutes. */
  WECHAT_ACCOUNT_UNVERIFIED: 9004,
  /** WeChat could not be reached or answered unreadably. */
  WECHAT_UNAVAILABLE: 9005,
  /** The WeChat account is bound to another visitor id. */
  WECHAT_BOUND_ELSEWHERE: 9011,
} as const;

/** A request refused with a result code, an HTTP status and a message safe to show. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly ret: number,
    readonly statusCode: number,
    message: string,
    /** What went wrong underneath, for the log only. */
    options?: { cause: unknown },
  ) {
    super(message, options);
  }
}
