/*
 * Checks how recognition results are read from JSON, written back to text and turned into display
 * strings. Answers enter through RecognizeResult as text or decoded objects, and the candidates
 * they yield are then checked for kept values and derived percentages. Further cases build
 * RecognizeItem directly, so the percentage arithmetic, calorie line and pinyin are tested without
 * parsing. Round trips join both directions: stored text has to give back the values it was
 * written from, including ids beyond the exact range of a JavaScript number.
 */
import { describe, expect, it } from 'vitest';
import { BaiKeInfo } from './BaiKeInfo';
import { JsonFormatError } from './JsonReader';
import { LosslessJson } from './LosslessJson';
import './pinyinConverter';
import { RecognizeItem } from './RecognizeItem';
import { RecognizeResult } from './RecognizeResult';

const item = (json: Record<string, unknown>) => RecognizeItem.fromJson(json);

describe('reading a classification answer', () => {
  // Both forms end as the text 0.7786. Its digits after the leading zero are 7786; the first three
  // give 778 thousandths and the next digit, 6, rounds them up to 779, shown as 77.9%.
  it.each([
    ['a JSON number (plant)', '{"result":[{"name":"莲","score":0.7786}]}'],
    ['a JSON string (animal)', '{"result":[{"name":"莲","score":"0.7786"}]}'],
  ])('takes a score given as %s as the same text and percentage', (_, text) => {
    const [first] = RecognizeResult.fromJsonText(text).result;
    expect(first!.score).toBe('0.7786');
    expect(first!.reliability).toBe('77.9%');
  });

  // The second column is pasted into the JSON without quotes, so even the string entries are read
  // as numbers. 1e21 stays a number because it has an exponent; only a plain integer literal
  // outside the safe range becomes a bigint.
  it.each([
    ['1', 1],
    ['1', '1.0'],
    ['1e-7', '1e-7'],
    ['1e-7', '0.0000001'],
    ['0.000012232716814129', '1.2232716814129e-05'],
    ['0.99979120492935', '0.99979120492935'],
    ['1e+21', '1e21'],
  ])('writes the number score as its shortest text %s', (expected, literal) => {
    const [first] = RecognizeResult.fromJsonText(`{"result":[{"score":${literal}}]}`).result;
    expect(first!.score).toBe(expected);
  });

  // The null score is stored as the text "null", which sends reliability to the probability, and
  // from there to "0" when that is absent too. 0.6549999 gives 654 thousandths, rounded up by the
  // following 9 to 655.
  it('reads a dish by its probability, and a candidate with neither confidence as 0%', () => {
    const result = RecognizeResult.fromJsonText(
      '{"log_id":1,"result_num":2,"result":[' +
        '{"calorie":"119","has_calorie":true,"name":"酸汤鱼","probability":"0.6549999"},' +
        '{"name":"非菜","score":null}]}',
    );
    expect(result.result.map((candidate) => candidate.score)).toEqual(['null', 'null']);
    expect(result.result.map((candidate) => candidate.reliability)).toEqual(['65.5%', '0%']);
    expect(result.result[0]!.calorieString).toBe('119 大卡/100g');
  });

  // The quoted row keeps the trailing zero of 119.50 and a probability with more digits than a
  // double can hold. The unquoted rows pass through a number, so their text is the shortest form.
  it.each([
    ['as text, kept exactly', '"119.50"', '"0.65499990000000000001"', '119.50', '65.5%'],
    ['as numbers, read as their text', '119.5', '0.6549999', '119.5', '65.5%'],
    ['as whole numbers', '119', '1', '119', '100%'],
  ])('reads a dish whose calorie and probability come %s', (_, calorie, probability, kcal, pct) => {
    const text = `{"result":[{"name":"酸汤鱼","has_calorie":true,"calorie":${calorie},"probability":${probability}}]}`;
    const [dish] = RecognizeResult.fromJsonText(text).result;
    expect(dish!.calorieString).toBe(`${kcal} 大卡/100g`);
    expect(dish!.reliability).toBe(pct);
    // The stored text reads back the same, whichever form the answer used.
    const [back] = RecognizeResult.fromJsonText(
      RecognizeResult.fromJsonText(text).toJsonText(),
    ).result;
    expect([back!.calorie, back!.probability]).toEqual([dish!.calorie, dish!.probability]);
  });

  // The id is above 2^53, so a plain number would round it. The reader takes no string for a
  // 64-bit field, so the id must also be written as a bare number for the last check to pass.
  it('keeps a 64-bit log id exact from answer to stored text and back', () => {
    const text = '{"log_id": 7357081719365269362, "result": []}';
    const result = RecognizeResult.fromJsonText(text);
    expect(result.log_id).toBe(7357081719365269362n);
    expect(result.result).toEqual([]);
    expect(RecognizeResult.fromJsonText(result.toJsonText()).log_id).toBe(7357081719365269362n);
  });

  it('reads an empty excerpt as one with absent fields, and a missing or null one as none', () => {
    const [empty, missing, none] = RecognizeResult.fromJson({
      result: [{ baike_info: {} }, {}, { baike_info: null }],
    }).result;
    expect(empty!.baiKeInfo).toEqual(new BaiKeInfo());
    expect(missing!.baiKeInfo).toBeUndefined();
    expect(none!.baiKeInfo).toBeUndefined();
  });

  // Each pattern looks for the offending key or kind in the message. A boolean calorie is reported
  // as a wanted string because anything but a number falls through to the text read. The service
  // error object fails merely for having no "result".
  it.each([
    ['a boolean under "calorie"', { result: [{ calorie: true }] }, /"calorie".*string.*boolean/],
    ['a text under "has_calorie"', { result: [{ has_calorie: 'true' }] }, /"has_calorie"/],
    ['a number under "name"', { result: [{ name: 7 }] }, /"name"/],
    ['an object under "probability"', { result: [{ probability: {} }] }, /"probability"/],
    ['an object under "score"', { result: [{ score: { value: 1 } }] }, /"score"/],
    ['a text under "baike_info"', { result: [{ baike_info: 'x' }] }, /"baike_info"/],
    ['a number under "baike_url"', { result: [{ baike_info: { baike_url: 1 } }] }, /"baike_url"/],
    ['a candidate that is not an object', { result: ['莲'] }, /candidate.*object/],
    ['"result" that is not an array', { result: { name: '莲' } }, /"result".*array/],
    ['a missing "result"', { log_id: 1 }, /"result"/],
    ['a null "result"', { result: null }, /"result"/],
    ['the service error object', { error_code: 110, error_msg: 'x' }, /"result"/],
    ['a fractional "log_id"', { log_id: 1.5, result: [] }, /"log_id"/],
    ['a text under "result_num"', { result_num: '3', result: [] }, /"result_num"/],
    ['an array for the whole result', [], /object/],
  ])('fails for %s', (_, json, message) => {
    expect(() => RecognizeResult.fromJson(json)).toThrow(JsonFormatError);
    expect(() => RecognizeResult.fromJson(json)).toThrow(message);
  });

  // The last text fails because the number pattern stops after a leading 0, leaving the 1 where a
  // comma or closing bracket is expected.
  it.each(['', '{"result":[', '{"result":[]} x', "{'result':[]}", '{"result":[01]}'])(
    'fails for text that is not JSON: %j',
    (text) => {
      expect(() => RecognizeResult.fromJsonText(text)).toThrow(JsonFormatError);
    },
  );
});

describe('writing a result', () => {
  it('writes every key in order, absent values as null and a missing excerpt as {}', () => {
    const result = RecognizeResult.fromJsonText(
      '{"log_id":1705495792822072357,"result":[{"score":0.99,"name":"莲",' +
        '"baike_info":{"baike_url":"http://b/莲","description":"水生"}},{"name":"睡莲"}]}',
    );
    const text =
      '{"log_id":1705495792822072357,"result_num":null,"result":[' +
      '{"name":"莲","calorie":null,"has_calorie":null,"probability":null,"score":"0.99",' +
      '"baike_info":{"baike_url":"http://b/莲","image_url":null,"description":"水生"}},' +
      '{"name":"睡莲","calorie":null,"has_calorie":null,"probability":null,"score":"null",' +
      '"baike_info":{}}]}';
    // Comparing the text pins the key order, which toEqual on objects would ignore.
    expect(result.toJsonText()).toBe(text);
    expect(LosslessJson.parse(text)).toEqual(result.toJson());
  });

  // The log id is the lowest signed 64-bit value, the edge of the accepted range. The second name
  // holds quotes and a line break, so it survives only if the writer escapes them.
  it('reads its own text back to the same values', () => {
    const original = new RecognizeResult({
      log_id: -(2n ** 63n),
      result_num: 2,
      result: [
        new RecognizeItem({
          name: '宫保鸡丁',
          calorie: '197',
          has_calorie: true,
          probability: '0.5',
          baiKeInfo: new BaiKeInfo({ baiKeUrl: 'u', image_url: 'i', description: 'd' }),
        }),
        new RecognizeItem({ name: '"引号"\n' }),
      ],
    });
    const back = RecognizeResult.fromJsonText(original.toJsonText());
    const written = original.toJson();
    // The one tolerated difference: no excerpt reads back as an excerpt without fields.
    written.result[1]!.baike_info = { baike_url: null, image_url: null, description: null };
    expect(back.toJson()).toEqual(written);
    expect(back.result[1]!.score).toBe('null');
  });
});

// For 0.0005 no digit is kept and the first dropped one is 5, giving one thousandth, or 0.1%; for
// 0.00049 that digit is 4, giving 0%. The value 0.9995 carries from 999 to 1000. The 90-zero text
// stays within the 100-character bound.
describe('RecognizeItem.reliability', () => {
  it.each([
    ['0.98765', '98.8%'],
    ['0.0005', '0.1%'],
    ['0.0015', '0.2%'],
    ['0.0025', '0.3%'],
    ['0.00049', '0%'],
    ['0.0004', '0%'],
    ['-0', '0%'],
    ['0.9995', '100%'],
    ['0.5', '50%'],
    ['1', '100%'],
    ['0', '0%'],
    ['1e-7', '0%'],
    ['5E-1', '50%'],
    ['+0.25', '25%'],
    ['.5', '50%'],
    ['100e-2', '100%'],
    ['0.1e1', '100%'],
    ['000.5000', '50%'],
    [`0.${'0'.repeat(90)}1`, '0%'],
  ])('gives %s as %s', (score, percent) => {
    expect(new RecognizeItem({ score }).reliability).toBe(percent);
  });

  it('takes the probability when the score is "null"', () => {
    expect(new RecognizeItem({ score: 'null', probability: '0.6549999' }).reliability).toBe(
      '65.5%',
    );
  });

  // An empty score is not the same as a missing one: it is kept as given and fails, with no
  // fallback to the probability.
  it.each(['abc', '', ' 0.5', '0x10', 'Infinity', 'NaN', '1,5', '1e', 'true'])(
    'fails for the confidence text %j',
    (score) => {
      expect(() => new RecognizeItem({ score }).reliability).toThrow(/not a decimal number/);
    },
  );

  // The range is checked before rounding, so 1.0001 and -0.0004 fail although they would round to
  // 1 and 0. The huge exponent is rejected by comparing the point's position, before any zeros are
  // padded.
  it.each(['1e100000000', '1e5', '1.0001', '-0.0004', '-1', '12345678901234567890.12345'])(
    'fails for %s, outside 0 to 1, without writing the number out',
    (score) => {
      expect(() => new RecognizeItem({ score }).reliability).toThrow(/outside 0 to 1/);
    },
  );

  // The value, about 0.556, would be in range; the length check alone refuses it, before the
  // pattern is run.
  it('refuses a confidence text too long to be one, whatever its value', () => {
    const score = `0.${'5'.repeat(200_000)}`;
    expect(() => new RecognizeItem({ score }).reliability).toThrow(/not a decimal number/);
  });

  it.each([
    ['0.7786', '77.9%'],
    ['abc', '未知'],
    ['1.5', '未知'],
  ])('shows %s as %s where a screen shows it', (score, text) => {
    expect(new RecognizeItem({ score }).reliabilityText).toBe(text);
  });
});

describe('RecognizeItem derived texts', () => {
  // The calories show only when has_calorie is exactly true and the text is not empty; a missing
  // flag counts as unknown even beside a value.
  it.each([
    [{ has_calorie: true, calorie: '119' }, '119 大卡/100g'],
    [{ has_calorie: false, calorie: '0' }, '未知'],
    [{ has_calorie: true, calorie: '' }, '未知'],
    [{ has_calorie: true }, '未知'],
    [{ calorie: '119' }, '未知'],
  ])('calorieString of %j is %s', (fields, text) => {
    expect(item(fields).calorieString).toBe(text);
  });

  // An X comes back unchanged, so there is no separate pinyin line to show. Empty and missing
  // names return early, without calling the converter.
  it.each([
    ['大熊猫', 'dà xióng māo', true],
    ['宫保鸡丁', 'gōng bǎo jī dīng', true],
    ['X', 'X', false],
    ['', '', false],
    [undefined, '', false],
  ])('pinyin of %j is %j, shown: %s', (name, pinyin, shown) => {
    const candidate = new RecognizeItem({ name });
    expect(candidate.pinyin).toBe(pinyin);
    expect(candidate.isConvertPinSuccess).toBe(shown);
  });
});
