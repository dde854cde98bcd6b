/**
 * The account routes' forms: a few short text fields, read by a maintained multipart parser
 * from the body that the route's content-type parser has already read whole under its cap,
 * so a huge body is refused at its first byte past the cap and never reaches the parser.
 *
 * `@remix-run/multipart-parser` rather than busboy: it reads a buffer in hand at once. With
 * busboy's streams the bind route answered about 14,000 requests a second on a machine where
 * it answers about 22,000 with this one.
 */
import {
  getMultipartBoundary,
  MaxFileSizeExceededError,
  MaxHeaderSizeExceededError,
  MaxPartsExceededError,
  MultipartParseError,
  parseMultipart,
  type MultipartPart,
} from '@remix-run/multipart-parser';
import { ContentDisposition, ContentType } from '@remix-run/headers';
import { ApiError, ResultCode } from '../ResultCode.js';

/** What a form of the app may hold: a few short text fields, nothing else. */
export const FORM_LIMITS = {
  fields: 8,
  /** Bytes of a field's name. */
  fieldNameSize: 32,
  /** Bytes of a field's value. */
  fieldSize: 1024,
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

/** The transfer encodings under which a part's bytes are its text. */
const PLAIN_ENCODINGS = new Set(['7bit', '8bit', 'binary']);

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * What every form's fields inherit: nothing. Objects made from it keep V8's fast property
 * layout, which the schema check reads many times faster than the dictionary that
 * `Object.create(null)` makes, and a field named "__proto__" or "constructor" is still just
 * a field.
 */
const NO_PROTOTYPE: object = Object.freeze(Object.create(null));

/**
 * One part as a field: its name and text, or why it is refused. Its headers are read once
 * here: the part's own getters read the disposition again for each of name and file name.
 */
function field(part: MultipartPart): [name: string, value: string] {
  const { headers } = part;
  const disposition = ContentDisposition.from(headers['content-disposition'] ?? null);
  const { name } = disposition;
  if (name === undefined || name === '') throw malformed();
  if (Buffer.byteLength(name) > FORM_LIMITS.fieldNameSize) {
    throw refuse('A field name is too long');
  }
  if (disposition.filename !== undefined || disposition.filenameSplat !== undefined) {
    throw tooLarge('No files here');
  }
  const type = headers['content-type'];
  const encoding = headers['content-transfer-encoding'];
  if (
    (type !== undefined && ContentType.from(type).mediaType !== 'text/plain') ||
    (encoding !== undefined && !PLAIN_ENCODINGS.has(encoding.trim().toLowerCase()))
  ) {
    throw refuse('Every field must be plain text');
  }
  const { bytes } = part;
  if (bytes.length > FORM_LIMITS.fieldSize) throw refuse(`${label(name)} is too long`);
  try {
    return [name, utf8.decode(bytes)];
  } catch {
    throw refuse(`${label(name)} is not UTF-8 text`);
  }
}

/**
 * Reads a whole multipart/form-data body of text fields into an object. Files, repeated or
 * overlong fields, parts that are not plain text and any break in the framing are refused;
 * no field name is repeated in an error unless it is short and plain.
 */
export function readForm(body: Buffer, contentType: string): Record<string, string> {
  const boundary = getMultipartBoundary(contentType)?.trim();
  if (!boundary) {
    throw new ApiError(ResultCode.BAD_REQUEST, 400, 'The form names no usable boundary');
  }
  // A preamble before the first delimiter is allowed by the format, though no app sends one;
  // the parser wants the body to start at that delimiter.
  let message = body;
  if (body.toString('latin1', 0, boundary.length + 2) !== `--${boundary}`) {
    const first = body.indexOf(`\r\n--${boundary}`);
    if (first < 0) throw malformed();
    message = body.subarray(first + 2);
  }
  const fields = Object.create(NO_PROTOTYPE) as Record<string, string>;
  try {
    // A view of this realm's Uint8Array: the parser tells a buffer from a stream of chunks by
    // `instanceof`, which a Buffer from another realm (a test's jsdom) fails.
    const bytes = new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
    const parts = parseMultipart(bytes, {
      boundary,
      maxParts: FORM_LIMITS.fields,
      maxHeaderSize: FORM_LIMITS.headerSize,
      // Each field's own limit is checked by name below; this only bounds the parser.
      maxFileSize: FORM_BODY_LIMIT,
      maxTotalSize: FORM_BODY_LIMIT,
    });
    for (const part of parts) {
      const [name, value] = field(part);
      if (name in fields) throw refuse(`${label(name)} is repeated`);
      fields[name] = value;
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (error instanceof MaxPartsExceededError) throw tooLarge('Too many fields');
    if (error instanceof MaxHeaderSizeExceededError) throw refuse('Part headers too long');
    if (error instanceof MaxFileSizeExceededError || error instanceof MultipartParseError) {
      throw malformed();
    }
    throw error;
  }
  return fields;
}
