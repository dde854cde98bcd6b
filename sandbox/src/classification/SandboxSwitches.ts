/**
 * The test switches of the classification stand-in, set over HTTP by tests (sandbox only; the
 * real service has nothing like them). Each route group has its own.
 */
export interface RouteSwitches {
  /** Milliseconds to wait before answering. */
  readonly delayMs: number;
  /** An HTTP status to answer with instead of the usual one. */
  readonly status: number | null;
  /** A body text to answer with instead of the usual one. */
  readonly body: string | null;
  /** Answer with the usual body cut off in the middle, so it is not JSON. */
  readonly malformed: boolean;
  /** Close the connection without any answer. */
  readonly hangUp: boolean;
  /** When above 0, send the body one byte at a time, this many milliseconds apart. */
  readonly trickleMs: number;
  /** Blanks added after the body (it stays JSON): an answer of any size. */
  readonly padBytes: number;
}

export interface Switches {
  /** The token route. */
  readonly token: RouteSwitches;
  /** The four classification paths. */
  readonly classify: RouteSwitches;
  /** Treat every token, old or new, as expired (error 111). */
  readonly expireTokens: boolean;
}

const NO_SWITCHES: RouteSwitches = {
  delayMs: 0,
  status: null,
  body: null,
  malformed: false,
  hangUp: false,
  trickleMs: 0,
  padBytes: 0,
};

export const DEFAULT_SWITCHES: Switches = {
  token: NO_SWITCHES,
  classify: NO_SWITCHES,
  expireTokens: false,
};

export type SwitchesUpdate = {
  readonly token?: Partial<RouteSwitches>;
  readonly classify?: Partial<RouteSwitches>;
  readonly expireTokens?: boolean;
};

/** `current` with the fields of `update` replaced; what the update leaves out stays. */
export function applyUpdate(current: Switches, update: SwitchesUpdate): Switches {
  return {
    token: { ...current.token, ...update.token },
    classify: { ...current.classify, ...update.classify },
    expireTokens: update.expireTokens ?? current.expireTokens,
  };
}

const routeSchema = {
  type: 'object',
  properties: {
    delayMs: { type: 'integer', minimum: 0, maximum: 120000 },
    status: { type: ['integer', 'null'], minimum: 100, maximum: 599 },
    // Room for answers of a few megabytes, such as a very long encyclopedia excerpt.
    body: { type: ['string', 'null'], maxLength: 8_000_000 },
    malformed: { type: 'boolean' },
    hangUp: { type: 'boolean' },
    trickleMs: { type: 'integer', minimum: 0, maximum: 60000 },
    padBytes: { type: 'integer', minimum: 0, maximum: 16 * 1024 * 1024 },
  },
} as const;

/** The JSON schema of a {@link SwitchesUpdate}. */
export const switchesUpdateSchema = {
  type: 'object',
  properties: {
    token: routeSchema,
    classify: routeSchema,
    expireTokens: { type: 'boolean' },
  },
} as const;

const ROUTE_KEYS = Object.keys(routeSchema.properties);
const TOP_KEYS = Object.keys(switchesUpdateSchema.properties);

/**
 * The first switch name in `update` that does not exist, so that a misspelt switch is refused
 * instead of silently doing nothing. (Fastify's schema check would drop unknown keys quietly.)
 */
export function unknownSwitch(update: object): string | undefined {
  for (const [key, value] of Object.entries(update)) {
    if (!TOP_KEYS.includes(key)) return key;
    if (key === 'expireTokens' || value === null || typeof value !== 'object') continue;
    const inner = Object.keys(value).find((name) => !ROUTE_KEYS.includes(name));
    if (inner) return `${key}.${inner}`;
  }
  return undefined;
}
