/*
 * Feeds hand-built multipart bodies to readForm and checks the fields it returns or the error it
 * throws. Small builders nest to make a body: a field is a part with a standard header, and a form
 * joins parts and adds the closing delimiter. Cases the builders can't express, such as a missing
 * end or raw bytes, assemble their own buffer. The last group covers the content type, which
 * decides whether a body is a form and supplies the boundary.
 */
import { describe, expect, it } from 'vitest';
import { isForm, readForm } from '../src/routes/formFields';

const B = 'b0und';
/**
 * The blank line ends the headers, and the last CRLF belongs to the delimiter that follows, not to
 * the value.
 */
const part = (headers: string, value: string) => `--${B}\r\n${headers}\r\n\r\n${value}\r\n`;
const field = (name: string, value: string) =>
  part(`Content-Disposition: form-data; name="${name}"`, value);
/**
 * latin1 writes one byte per character, so text beyond that range would be damaged; the cases with
 * Chinese text build their buffers as UTF-8 instead.
 */
const form = (...parts: string[]) => Buffer.from(`${parts.join('')}--${B}--\r\n`, 'latin1');

/**
 * The boundary serves just to build the default type. When a type is passed, readForm sees that
 * one and the boundary argument has no effect.
 */
const parseForm = (
  body: Buffer,
  boundary: string,
  type = `multipart/form-data; boundary=${boundary}`,
) => readForm(body, type);

describe('readForm', () => {
  // The value x\r\n--y begins like a delimiter but lacks the boundary after the dashes, so it must
  // be kept whole. Text before the first delimiter and after the closing one is dropped.
  it.each([
    ['two fields', form(field('a', '1'), field('b', 'two words')), { a: '1', b: 'two words' }],
    ['an empty value', form(field('a', '')), { a: '' }],
    ['a value holding CRLF and dashes', form(field('a', 'x\r\n--y')), { a: 'x\r\n--y' }],
    [
      'a preamble and an epilogue',
      Buffer.from(`junk\r\n${field('a', '1')}--${B}--\r\nend`),
      { a: '1' },
    ],
    [
      'an unquoted name and a plain-text type',
      form(
        part(
          'content-disposition: form-data; name=a\r\nContent-Type: text/plain; charset=utf-8',
          'x',
        ),
      ),
      { a: 'x' },
    ],
    [
      'UTF-8 text',
      Buffer.from(form(field('a', 'x')).toString().replace('x', '微信')),
      { a: '微信' },
    ],
    ['no fields', Buffer.from(`--${B}--\r\n`), {}],
    ['a UTF-8 field name', Buffer.from(`${field('名', '微信')}--${B}--\r\n`), { 名: '微信' }],
  ])('reads %s', (_case, body, fields) => {
    expect(parseForm(body, B)).toEqual(fields);
  });

  it("keeps fields named like an object's own properties as plain fields", () => {
    // On an ordinary object, assigning a string to __proto__ is silently ignored, and constructor
    // and toString are found by inheritance, which could pass for a repeated field.
    const fields = parseForm(
      form(field('__proto__', '1'), field('constructor', '2'), field('toString', '3')),
      B,
    );
    // Object.keys lists own properties alone, so this proves the three names were really stored,
    // in the order they were sent.
    expect(Object.keys(fields)).toEqual(['__proto__', 'constructor', 'toString']);
    expect([fields['__proto__'], fields.constructor, fields.toString]).toEqual(['1', '2', '3']);
  });

  // Files and too many fields give 413, the other refusals 400. A repeated field is named in the
  // message when its name is plain, as with a, but not when it is odd, as with a<b>.
  it.each([
    ['no closing delimiter', Buffer.from(field('a', '1')), 400, 'Malformed'],
    ['no delimiter at all', Buffer.from('a=1'), 400, 'Malformed'],
    ['a part without a name', form(part('Content-Type: text/plain', '1')), 400, 'Malformed'],
    ['an empty name', form(field('', '1')), 400, 'Malformed'],
    [
      'a header line without a colon',
      form(part('Content-Disposition form-data', '1')),
      400,
      'Malformed',
    ],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n`),
        Buffer.from([0xff, 0xfe]),
        Buffer.from(`\r\n--${B}--`),
      ]),
      400,
      'Field a is not UTF-8 text',
    ],
    [
      'a file',
      form(part('Content-Disposition: form-data; name="a"; filename="a.txt"', '1')),
      413,
      'No files',
    ],
    [
      'a JSON part',
      form(
        part('Content-Disposition: form-data; name="a"\r\nContent-Type: application/json', '{}'),
      ),
      400,
      'plain text',
    ],
    [
      'a base64 part',
      form(
        part(
          'Content-Disposition: form-data; name="a"\r\nContent-Transfer-Encoding: base64',
          'MQ==',
        ),
      ),
      400,
      'plain text',
    ],
    [
      'nine fields',
      form(...Array.from({ length: 9 }, (_, i) => field(`f${i}`, 'x'))),
      413,
      'Too many fields',
    ],
    ['a value of 1,025 bytes', form(field('a', 'x'.repeat(1025))), 400, 'Field a is too long'],
    ['a name of 33 bytes', form(field('n'.repeat(33), 'x')), 400, 'A field name is too long'],
    ['a repeated field', form(field('a', '1'), field('a', '2')), 400, 'Field a is repeated'],
    [
      'a repeated field with an odd name',
      form(field('a<b>', '1'), field('a<b>', '2')),
      400,
      'A field is repeated',
    ],
    [
      'part headers of more than 1,024 bytes',
      form(part(`Content-Disposition: form-data; name="a"\r\nX-A: ${'x'.repeat(1024)}`, '1')),
      400,
      'Part headers too long',
    ],
  ])('refuses %s', (_case, body, status, message) => {
    // Status and message are checked on the same error, so the right status for the wrong reason
    // still fails.
    expect(() => parseForm(body, B)).toThrow(
      expect.objectContaining({ statusCode: status, message: expect.stringContaining(message) }),
    );
  });
});

describe('the content type', () => {
  // The media type is matched without regard to case, and other parameters may stand before the
  // boundary. The undefined row stands for a request with no content type.
  it.each([
    ['multipart/form-data; boundary=abc', true],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b:c"', true],
    ['multipart/mixed; boundary=abc', false],
    ['application/json', false],
    [undefined, false],
  ])('%s is a form: %s', (contentType, form) => {
    expect(isForm(contentType)).toBe(form);
  });

  it.each([
    ['no boundary', 'multipart/form-data'],
    ['an empty boundary', 'multipart/form-data; boundary='],
  ])('refuses a form with %s', (_case, type) => {
    // The body itself is well formed, so the refusal can come from nothing but the content type.
    expect(() => parseForm(form(field('a', '1')), B, type)).toThrow(
      expect.objectContaining({ statusCode: 400 }),
    );
  });

  it('reads a quoted boundary', () => {
    // A boundary with a space and a colon has to be quoted in the header, while the body carries
    // it without quotes. This body also ends right after the closing dashes, with no CRLF.
    const body = Buffer.from(
      `--a b:c\r\n${'Content-Disposition: form-data; name="a"'}\r\n\r\n1\r\n--a b:c--`,
    );
    expect(parseForm(body, 'a b:c', 'multipart/form-data; boundary="a b:c"')).toEqual({
      a: '1',
    });
  });
});
