/**
 * The account routes' forms: a few short text fields, read by busboy from the body that the
 * route's content-type parser has already read whole under its cap, so a huge body is refused
 * at its first byte past the cap and never reaches the parser.
 */
import { Busboy } from '@fastify/busboy';
import { ApiError, ResultCode } from '../ResultCode.js';

/** What a form of the app may hold: a few short text fields, nothing else. */
export const FORM_LIMITS = {
  fields: 8,
  /** Bytes of a field's name. */
  fieldNameSize: 32,
  /** Bytes of a field's value. */
  fieldSize: 1024,
  /** Header lines of one part read; any past them are not. */
  headerPairs: 8,
  /** Bytes of one part's headers. */
  headerSize: 1024,
} as const;

/**
 * Bytes of a whole form body. Eight full fields with their headers and boundaries fit; the
 * body is refused at the first byte past it, so a huge body is never read whole.
 */
export const FORM_BODY_LIMIT = 16 * 1024;

/** A field name safe to repeat in an error: short and plain. */
const PLAIN_NAME = /^[A-Za-z0-9_.-]{1,32}$/;

/** How an error names a field: by its name only when that is safe to repeat. */
const label = (name: string) => (PLAIN_NAME.test(name) ? `Field ${name}` : 'A field');

const malformed = () => new ApiError(ResultCode.BAD_REQUEST, 400, 'Malformed multipart body');
const refuse = (message: string) => new ApiError(ResultCode.BAD_REQUEST, 400, message);
const tooLarge = (message: string) => new ApiError(ResultCode.PAYLOAD_TOO_LARGE, 413, message);

/** Whether a content type is a form at all; its boundary is the parser's to check. */
export const isForm = (contentType: string | undefined): boolean =>
  contentType !== undefined && /^\s*multipart\/form-data\s*(;|$)/i.test(contentType);

/** The boundary as busboy reads it, for counting the parts it frames. */
const BOUNDARY = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^\s;]+))/i;

/** The transfer encodings under which a part's bytes are its text. */
const PLAIN_ENCODINGS = new Set(['7bit', '8bit', 'binary']);

/**
 * What every form's fields inherit: nothing. Objects made from it keep V8's fast property
 * layout, which the schema check reads many times faster than the dictionary that
 * `Object.create(null)` makes, and a field named "__proto__" or "constructor" is still just
 * a field.
 */
const NO_PROTOTYPE: object = Object.freeze(Object.create(null));

/**
 * How many parts a body holds, counted by its delimiters. Busboy passes over a part it cannot
 * read (one whose headers break off, or name no field) without a word; a form with fewer
 * fields than parts is refused instead of being read as if that part had not been sent.
 */
function partCount(body: Buffer, boundary: string): number {
  const delimiter = `--${boundary}`;
  const separator = `\r\n${delimiter}`;
  let count = 0;
  let at = body.subarray(0, delimiter.length).toString('latin1') === delimiter ? 0 : -1;
  if (at < 0) at = body.indexOf(separator, 0, 'latin1');
  while (at >= 0) {
    const next = at + (at === 0 && count === 0 ? delimiter.length : separator.length);
    if (body[next] === 0x2d && body[next + 1] === 0x2d) return count; // the closing delimiter
    count += 1;
    at = body.indexOf(separator, next, 'latin1');
  }
  return count;
}

/**
 * Reads a whole multipart/form-data body of text fields into an object. Files, repeated or
 * overlong fields, parts that are not plain text and any break in the framing are refused;
 * no field name is repeated in an error unless it is short and plain.
 */
export function readForm(
  body: Buffer,
  contentType: string,
  done: (error: ApiError | null, fields?: Record<string, string>) => void,
): void {
  let parser: InstanceType<typeof Busboy>;
  try {
    parser = new Busboy({
      headers: { 'content-type': contentType },
      limits: {
        fields: FORM_LIMITS.fields,
        fieldSize: FORM_LIMITS.fieldSize,
        headerPairs: FORM_LIMITS.headerPairs,
        headerSize: FORM_LIMITS.headerSize,
        files: 0,
      },
      // Any part with a file name is a file, whatever its type says.
      isPartAFile: (_name, _type, fileName) => fileName !== undefined,
    });
  } catch {
    done(new ApiError(ResultCode.BAD_REQUEST, 400, 'The form names no usable boundary'));
    return;
  }
  const boundary = BOUNDARY.exec(contentType);

  const fields = Object.create(NO_PROTOTYPE) as Record<string, string>;
  let read = 0;
  let failure: ApiError | undefined;
  const fail = (error: ApiError) => {
    failure ??= error;
  };
  parser.on('field', (name, value, _nameTruncated, valueTruncated, encoding, mimeType) => {
    read += 1;
    if (failure) return;
    if (name === undefined || name === '') return fail(malformed());
    if (Buffer.byteLength(name) > FORM_LIMITS.fieldNameSize) {
      return fail(refuse('A field name is too long'));
    }
    if (mimeType !== 'text/plain' || !PLAIN_ENCODINGS.has(encoding.toLowerCase())) {
      return fail(refuse('Every field must be plain text'));
    }
    if (valueTruncated) return fail(refuse(`${label(name)} is too long`));
    if (name in fields) return fail(refuse(`${label(name)} is repeated`));
    // The decoder puts U+FFFD where the bytes were not UTF-8; the app never sends it.
    if (value.includes('\uFFFD')) return fail(refuse(`${label(name)} is not UTF-8 text`));
    fields[name] = value;
  });
  parser.on('filesLimit', () => fail(tooLarge('No files here')));
  parser.on('fieldsLimit', () => fail(tooLarge('Too many fields')));
  let settled = false;
  const settle = (error: ApiError | null) => {
    if (settled) return;
    settled = true;
    if (error) done(error);
    else done(null, fields);
  };
  parser.on('error', () => settle(failure ?? malformed()));
  parser.on('finish', () => {
    if (failure) return settle(failure);
    if (!boundary || read < partCount(body, boundary[1] ?? boundary[2]!))
      return settle(malformed());
    settle(null);
  });
  parser.end(body);
}
