/**
 * The query parameters the app adds to every request (operating system, build number,
 * version name, window size). They are accepted and not used; the schema only bounds them.
 */
export const COMMON_QUERY = {
  type: 'object',
  properties: {
    os: { type: 'string', maxLength: 32 },
    v: { type: 'string', maxLength: 32 },
    vn: { type: 'string', maxLength: 64 },
    w: { type: 'string', maxLength: 32 },
    h: { type: 'string', maxLength: 32 },
  },
} as const;
