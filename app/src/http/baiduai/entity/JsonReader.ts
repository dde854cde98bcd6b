/** The error of a JSON value that is missing where it is required or of the wrong kind. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/** A decoded JSON object. */
export type JsonObject = Readonly<Record<string, unknown>>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'bigint') return 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** `value` as a JSON object, or a {@link JsonFormatError} naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonFormatError(`${what} must be a JSON object, not ${kindOf(value)}`);
  }
  return value as JsonObject;
}

/**
 * Typed reads of one JSON object's keys. A missing key or a JSON null reads as undefined; any
 * other value of the wrong kind fails with a {@link JsonFormatError} (the message names the key
 * and the kinds, never the value).
 */
export class JsonReader {
  private readonly map: JsonObject;

  constructor(
    map: unknown,
    private readonly what: string,
  ) {
    this.map = asJsonObject(map, what);
  }

  /** The value under `key` as it is, or undefined for a missing key or null. */
  raw(key: string): unknown {
    const value = Object.hasOwn(this.map, key) ? this.map[key] : undefined;
    return value === null ? undefined : value;
  }

  text(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined || typeof value === 'string') return value;
    throw this.wrongKind(key, 'a string', value);
  }

  boolean(key: string): boolean | undefined {
    const value = this.raw(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw this.wrongKind(key, 'a boolean', value);
  }

  /** An integer that a JavaScript number holds exactly. */
  integer(key: string): number | undefined {
    const value = this.raw(key);
    if (value === undefined || (typeof value === 'number' && Number.isSafeInteger(value))) {
      return value;
    }
    throw this.wrongKind(key, 'an integer', value);
  }

  /** A 64-bit signed integer, kept exact. */
  int64(key: string): bigint | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    const exact =
      typeof value === 'bigint'
        ? value
        : typeof value === 'number' && Number.isInteger(value)
          ? BigInt(value)
          : undefined;
    if (exact !== undefined && exact >= INT64_MIN && exact <= INT64_MAX) return exact;
    throw this.wrongKind(key, 'a 64-bit integer', value);
  }

  object(key: string): JsonObject | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (typeof value === 'object' && !Array.isArray(value)) return value as JsonObject;
    throw this.wrongKind(key, 'an object', value);
  }

  array(key: string): readonly unknown[] | undefined {
    const value = this.raw(key);
    if (value === undefined || Array.isArray(value)) return value;
    throw this.wrongKind(key, 'an array', value);
  }

  wrongKind(key: string, wanted: string, value: unknown): JsonFormatError {
    return new JsonFormatError(`"${key}" of ${this.what} must be ${wanted}, not ${kindOf(value)}`);
  }
}
