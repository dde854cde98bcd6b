/**
 * The account routes' form parser, kept in place of `@fastify/multipart` because the plugin
 * cannot refuse a body at the first byte past its caps: it has no cap on the whole body
 * (Fastify's `bodyLimit` does not reach its stream parser), and a field past `fieldSize` is
 * cut short and the rest of it read and thrown away. Tried with the plugin (10.1) at the
 * limits below, a form of one 100 MB field was read to its last byte, and then not answered
 * within 10 s; here Fastify's `bodyLimit` refuses it with 413 at byte 16,385.
 */
import { isAscii } from 'node:buffer';
import { ApiError, ResultCode } from '../ResultCode.js';

/** What a form of the app may hold: a few short text fields, nothing else. */
export const FORM_LIMITS = {
  fields: 8,
  /** Bytes of a field's name. */
  fieldNameSize: 32,
  /** Bytes of a field's value. */
  fieldSize: 1024,
  /** Header lines of one part. */
  headerPairs: 8,
  /** Bytes of one part's headers. */
  headerSize: 1024,
} as const;

/**
 * Bytes of a whole form body. Eight full fields with their headers and boundaries fit; the
 * body is refused at the first byte past it, so a huge body is never read whole.
 */
export const FORM_BODY_LIMIT = 16 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A field name safe to repeat in an error: short and plain. */
const PLAIN_NAME = /^[A-Za-z0-9_.-]{1,32}$/;

/** How an error names a field: by its name only when that is safe to repeat. */
const label = (name: string) => (PLAIN_NAME.test(name) ? `Field ${name}` : 'A field');

const malformed = () => new ApiError(ResultCode.BAD_REQUEST, 400, 'Malformed multipart body');
const refuse = (message: string) => new ApiError(ResultCode.BAD_REQUEST, 400, message);

const BOUNDARY_PARAM =
  /^\s*boundary\s*=\s*(?:"([^"]{1,70})"|([!#$%&'*+.^_`|~0-9A-Za-z-]{1,70}))\s*$/i;

// A client sends the same content type on every request; reading it once is enough.
let lastContentType: string | undefined;
let lastBoundary: string | undefined;

/** The boundary named in a multipart/form-data content type, if it names a usable one. */
export function formBoundary(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  if (contentType === lastContentType) return lastBoundary;
  let boundary: string | undefined;
  const [type, ...params] = contentType.split(';');
  if (type?.trim().toLowerCase() === 'multipart/form-data') {
    for (const param of params) {
      const match = BOUNDARY_PARAM.exec(param);
      if (match) {
        boundary = match[1] ?? match[2];
        break;
      }
    }
  }
  lastContentType = contentType;
  lastBoundary = boundary;
  return boundary;
}

/**
 * What every form's fields inherit: nothing. Objects made from it keep V8's fast property
 * layout, which the schema check reads many times faster than the dictionary that
 * `Object.create(null)` makes, and a field named "__proto__" or "constructor" is still just
 * a field.
 */
const NO_PROTOTYPE: object = Object.freeze(Object.create(null));

/**
 * Reads a whole multipart/form-data body of text fields into an object. Files, repeated or
 * overlong fields, parts that are not plain text and any break in the framing are refused;
 * no field name is repeated in an error unless it is short and plain.
 */
export function parseForm(body: Buffer, boundary: string): Record<string, string> {
  // Searched as Latin-1 text, whose characters stand one for one for the bytes: string
  // searches run in JavaScript, where every Buffer search and slice is a call into C++.
  // Text that is not ASCII is decoded from the bytes, as UTF-8, part by part.
  const text = body.toString('latin1');
  const ascii = isAscii(body);
  const delimiter = `--${boundary}`;
  const separator = `\r\n${delimiter}`;
  const fields = Object.create(NO_PROTOTYPE) as Record<string, string>;
  let count = 0;

  // Anything before the first delimiter is a preamble, which the format lets senders add.
  let at = text.startsWith(delimiter) ? 0 : text.indexOf(separator);
  if (at < 0) throw malformed();
  at += at === 0 ? delimiter.length : separator.length;
  for (;;) {
    if (text.startsWith('--', at)) return fields; // the closing delimiter
    if (!text.startsWith('\r\n', at)) throw malformed();
    const headersStart = at + 2;
    const headersEnd = text.indexOf('\r\n\r\n', headersStart);
    if (headersEnd < 0) throw malformed();
    if (headersEnd - headersStart > FORM_LIMITS.headerSize) throw refuse('Part headers too long');
    const valueStart = headersEnd + 4;
    const valueEnd = text.indexOf(separator, valueStart);
    if (valueEnd < 0) throw malformed();

    count += 1;
    if (count > FORM_LIMITS.fields) {
      throw new ApiError(ResultCode.PAYLOAD_TOO_LARGE, 413, 'Too many fields');
    }
    const name = partName(
      ascii
        ? text.slice(headersStart, headersEnd)
        : decode(body.subarray(headersStart, headersEnd), 'Malformed multipart body'),
    );
    if ((ascii ? name.length : Buffer.byteLength(name)) > FORM_LIMITS.fieldNameSize)
      throw refuse('A field name is too long');
    if (valueEnd - valueStart > FORM_LIMITS.fieldSize) throw refuse(`${label(name)} is too long`);
    if (name in fields) throw refuse(`${label(name)} is repeated`);
    fields[name] = ascii
      ? text.slice(valueStart, valueEnd)
      : decode(body.subarray(valueStart, valueEnd), `${label(name)} is not UTF-8 text`);
    at = valueEnd + separator.length;
  }
}

/**
 * The one header every client sends for a text field, as browsers and the app's HTTP
 * client spell it; its name needs no further checks. Anything else takes the long way.
 */
const PLAIN_DISPOSITION = /^Content-Disposition: form-data; name="([^"\r\n]*)"$/;

/** The field name from a part's headers; a file part or one that is not plain text is refused. */
function partName(headers: string): string {
  // An empty name falls through, to be refused as the long way refuses it.
  const plain = PLAIN_DISPOSITION.exec(headers)?.[1];
  if (plain) return plain;
  const lines = headers.split('\r\n');
  if (lines.length > FORM_LIMITS.headerPairs) throw refuse('Too many part headers');
  let name: string | undefined;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw malformed();
    const header = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (header === 'content-disposition') {
      const match = /^form-data\s*;\s*name\s*=\s*(?:"([^"]*)"|([^\s;"]+))\s*(;.*)?$/i.exec(value);
      if (!match) throw malformed();
      if (match[3] && /;\s*filename\*?\s*=/i.test(match[3])) {
        throw new ApiError(ResultCode.PAYLOAD_TOO_LARGE, 413, 'No files here');
      }
      name = match[1] ?? match[2];
    } else if (header === 'content-type') {
      if (!/^text\/plain\s*(;|$)/i.test(value)) throw refuse('Every field must be plain text');
    } else if (header === 'content-transfer-encoding') {
      if (!/^(7bit|8bit|binary)$/i.test(value)) throw refuse('Every field must be plain text');
    }
  }
  if (name === undefined || name === '') throw malformed();
  return name;
}

function decode(bytes: Buffer, message: string): string {
  // Plain ASCII, what the app sends, needs no checking decoder.
  if (isAscii(bytes)) return bytes.toString('latin1');
  try {
    return utf8.decode(bytes);
  } catch {
    throw refuse(message);
  }
}
