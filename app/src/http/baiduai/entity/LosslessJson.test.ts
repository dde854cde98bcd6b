/*
 * Holds LosslessJson.parse to the built-in JSON.parse on valid and invalid texts; the one intended
 * difference, integers beyond the safe range, is checked against literal values.
 */
import { describe, expect, it } from 'vitest';
import { LosslessJson } from './LosslessJson';

describe('LosslessJson.parse', () => {
  it.each([
    '{"a":[1,-2.5,3e2,true,false,null,"x\\"\\u00e9\\n"],"b":{}}',
    ' [ ] ',
    '"莲"',
    '-0',
    '9007199254740991',
    '{"__proto__":{"polluted":1}}',
    '{"a":1,"a":2}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(LosslessJson.parse(text)).toEqual(JSON.parse(text));
  });

  it('keeps integers beyond the safe range exact and leaves the others numbers', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992; 2.0 has a
    // fraction part, so it stays a number.
    expect(LosslessJson.parse('[9007199254740993,-9223372036854775808,1.5e300,2.0]')).toEqual([
      9007199254740993n,
      -9223372036854775808n,
      1.5e300,
      2,
    ]);
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    'NaN',
    "'a'",
    '"\t"',
    '"\\x"',
    '[1] 2',
    'tru',
  ])('fails for %j, as JSON.parse does', (text) => {
    // Shows first that the built-in parser rejects the sample too.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => LosslessJson.parse(text)).toThrow(/Not JSON/);
  });
});
