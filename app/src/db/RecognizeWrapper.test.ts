/*
 * Checks the conversion between a history record and its database row, and the day a record shows.
 * Writing must keep a fixed column order and leave out an absent id; reading must refuse values of
 * the wrong type. The day is checked in several time zones, at instants where the local date
 * differs from the UTC one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NumberUtil } from '../utils/NumberUtil';
import { RecognizeWrapper } from './RecognizeWrapper';

const fields = {
  recognizeType: 2,
  imagePath: '/photos/a.jpg',
  recordTime: 1_709_251_200_000,
  recognizeResult: '{"result":[]}',
};

describe('RecognizeWrapper', () => {
  it('writes type, image, time, result, and id last only when present', () => {
    // Compared as a list of entries, because `toEqual` on objects ignores the order of keys and
    // would let an undefined id pass.
    expect(Object.entries(new RecognizeWrapper(fields).toJson())).toEqual([
      ['type', 2],
      ['image', '/photos/a.jpg'],
      ['time', 1_709_251_200_000],
      ['result', '{"result":[]}'],
    ]);
    expect(Object.keys(new RecognizeWrapper({ ...fields, id: 7 }).toJson())).toEqual([
      'type',
      'image',
      'time',
      'result',
      'id',
    ]);
  });

  it('reads back what it writes', () => {
    const record = new RecognizeWrapper({ ...fields, id: 7 });
    expect(RecognizeWrapper.fromJson(record.toJson())).toEqual(record);
  });

  // A valid row; the cases below each spoil one column, so the error can only come from that one.
  const row = { id: 1, type: 0, image: '/a.jpg', time: 5, result: '{}' };
  it.each([
    ['id as text', { ...row, id: '1' }, /id/],
    ['a fractional time', { ...row, time: 1.5 }, /time/],
    ['type as text', { ...row, type: 'plant' }, /type/],
    ['a missing type', { id: 1, image: '/a.jpg', time: 5, result: '{}' }, /type/],
    ['image as a number', { ...row, image: 3 }, /image/],
    ['a null result', { ...row, result: null }, /result/],
    ['a blob result', { ...row, result: new Uint8Array([1]) }, /result/],
  ])('refuses a row with %s', (_case, bad, column) => {
    // The pattern must match the message, which names the column: a time of 1.5 gives "History
    // column time holds a number, not an integer".
    expect(() => RecognizeWrapper.fromJson(bad)).toThrow(column);
  });
});

describe('the date of a record', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    // 00:30 on the first of the month in Shanghai is still the last day of February in UTC.
    ['Asia/Shanghai', '2024-02-29T16:30:00Z', '2024-03-01'],
    // 23:30 on the last of the month in New York is already the next day in UTC.
    ['America/New_York', '2024-04-01T03:30:00Z', '2024-03-31'],
    ['UTC', '2024-03-07T12:00:00Z', '2024-03-07'],
    ['UTC', '0987-01-02T00:00:00Z', '0987-01-02'],
  ])('in %s, %s is %s', (timeZone, instant, day) => {
    process.env.TZ = timeZone;
    // The instants end in Z, so they parse to the same number in whatever zone is set; only the
    // formatting depends on it.
    const time = Date.parse(instant);
    expect(NumberUtil.formatTime(time)).toBe(day);
    expect(new RecognizeWrapper({ ...fields, recordTime: time }).timeFormat).toBe(day);
  });
});
