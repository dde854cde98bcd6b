/** The error objects of the real classification service, by the names used here. */
export const CLASSIFY_ERRORS = {
  invalidToken: { error_code: 110, error_msg: 'Access token invalid or no longer valid' },
  expiredToken: { error_code: 111, error_msg: 'Access token expired' },
  invalidParam: { error_code: 216100, error_msg: 'invalid param' },
  notEnoughParam: { error_code: 216101, error_msg: 'not enough param' },
  emptyImage: { error_code: 216200, error_msg: 'empty image' },
  imageFormat: { error_code: 216201, error_msg: 'image format error' },
  imageSize: { error_code: 216202, error_msg: 'image size error' },
  internal: { error_code: 282000, error_msg: 'internal error' },
} as const;

export type ClassifyError = (typeof CLASSIFY_ERRORS)[keyof typeof CLASSIFY_ERRORS];

/** The token route's OAuth error objects, with the HTTP status the real service sends. */
export const TOKEN_ERRORS = {
  unsupportedGrant: {
    status: 400,
    body: {
      error: 'unsupported_grant_type',
      error_description: 'The authorization grant type is not supported',
    },
  },
  unknownClient: {
    status: 401,
    body: { error: 'invalid_client', error_description: 'unknown client id' },
  },
  badSecret: {
    status: 401,
    body: { error: 'invalid_client', error_description: 'Client authentication failed' },
  },
} as const;
