import { BaiKeInfo, type BaiKeInfoJson } from './BaiKeInfo';
import { JsonReader } from './JsonReader';
import { toPinyin } from './pinyin';
import { debugLog } from '../../../utils/debug';

/** The JSON form of a {@link RecognizeItem}, keys in the order they are written. */
export interface RecognizeItemJson {
  name: string | null;
  calorie: string | null;
  has_calorie: boolean | null;
  probability: string | null;
  /** Always a string: the stored text, "null" for a candidate without confidence. */
  score: string;
  /** An empty object for a candidate without excerpt. */
  baike_info: BaiKeInfoJson | Record<string, never>;
}

/** What a derived text says when the candidate does not give what it is made from. */
export const UNKNOWN_TEXT = '未知';

/** Sign, digits, optional fraction, optional exponent; no hex, no Infinity, no blanks. */
const DECIMAL_TEXT = /^([+-]?)(?:(\d+)(?:\.(\d*))?|\.(\d+))(?:[eE]([+-]?\d+))?$/;

/**
 * The longest confidence text read. A double needs at most 24 characters; the bound keeps the
 * work of reading any text small.
 */
const MAX_CONFIDENCE_TEXT = 100;

/**
 * The value 0.`digits` × 10^`point` rounded to three decimal places, halves away from zero, in
 * thousandths (a tenth of a percent each); undefined above 1. Worked on the digits as text, so
 * the confidence never passes through a binary float and no exponent writes a number out.
 */
function roundedTenthsOfPercent(digits: string, point: number): number | undefined {
  const leading = digits.length - digits.replace(/^0+/, '').length;
  const significant = digits.slice(leading).replace(/0+$/, '');
  // Now the value is 0.`significant` × 10^`shifted`, its first digit not a zero.
  const shifted = point - leading;
  if (significant === '') return 0;
  if (shifted > 1 || (shifted === 1 && significant !== '1')) return undefined;
  // The digits before the point of the value times 1000, then the first one after it.
  const kept = shifted + 3;
  if (kept < 0) return 0;
  const thousandths = kept === 0 ? 0 : Number(significant.slice(0, kept).padEnd(kept, '0'));
  return thousandths + (significant.charAt(kept) >= '5' ? 1 : 0);
}

/** The confidence of a number as the shortest text that reads back as the same number. */
function scoreText(value: unknown, json: JsonReader): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  throw json.wrongKind('score', 'a string or a number', value);
}

/**
 * A decimal field that the service documents as a float but has been seen to send as text:
 * text is kept exactly as given, a number becomes the shortest text that reads back as it, so
 * either form reads and is stored the same way.
 */
function decimalText(key: string, json: JsonReader): string | undefined {
  const value = json.raw(key);
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return json.text(key);
}

/** One candidate of a classification. */
export class RecognizeItem {
  /** The candidate's name, in Chinese. */
  readonly name: string | undefined;
  /** The confidence exactly as the answer gave it, as text; "null" when it gave none. */
  readonly score: string;
  /** Calories per 100 g, as text (a number in the answer is read as its text). */
  readonly calorie: string | undefined;
  /** Whether `calorie` is meaningful. */
  readonly has_calorie: boolean | undefined;
  /** A second form of the confidence, used when `score` is missing; text, as `calorie`. */
  readonly probability: string | undefined;
  readonly baiKeInfo: BaiKeInfo | undefined;

  constructor(
    fields: {
      name?: string;
      score?: string;
      calorie?: string;
      has_calorie?: boolean;
      probability?: string;
      baiKeInfo?: BaiKeInfo;
    } = {},
  ) {
    this.name = fields.name;
    this.score = fields.score ?? 'null';
    this.calorie = fields.calorie;
    this.has_calorie = fields.has_calorie;
    this.probability = fields.probability;
    this.baiKeInfo = fields.baiKeInfo;
  }

  /** Reads a decoded JSON object; a value of the wrong kind fails with a `JsonFormatError`. */
  static fromJson(map: unknown): RecognizeItem {
    const json = new JsonReader(map, 'a candidate');
    const excerpt = json.object('baike_info');
    return new RecognizeItem({
      calorie: decimalText('calorie', json),
      has_calorie: json.boolean('has_calorie'),
      name: json.text('name'),
      probability: decimalText('probability', json),
      score: scoreText(json.raw('score'), json),
      baiKeInfo: excerpt === undefined ? undefined : BaiKeInfo.fromJson(excerpt),
    });
  }

  toJson(): RecognizeItemJson {
    return {
      name: this.name ?? null,
      calorie: this.calorie ?? null,
      has_calorie: this.has_calorie ?? null,
      probability: this.probability ?? null,
      score: this.score,
      baike_info: this.baiKeInfo?.toJson() ?? {},
    };
  }

  /**
   * The confidence as a percentage, such as "77.9%": rounded to three places, halves away from
   * zero, then times 100, in plain notation without trailing zeros. Fails when the confidence
   * text is not a decimal number, or is one outside 0 to 1 (no confidence at all).
   */
  get reliability(): string {
    const text = this.score !== 'null' ? this.score : (this.probability ?? '0');
    const parts = text.length <= MAX_CONFIDENCE_TEXT ? DECIMAL_TEXT.exec(text) : null;
    if (!parts) throw new Error(`The confidence "${text.slice(0, 40)}" is not a decimal number`);
    const [, sign, whole = '', fraction = '', bareFraction = '', exponent = '0'] = parts;
    const digits = whole + fraction + bareFraction;
    const tenths = roundedTenthsOfPercent(digits, whole.length + Number(exponent));
    if (tenths === undefined || (sign === '-' && /[1-9]/.test(digits))) {
      throw new Error(`The confidence "${text}" is outside 0 to 1`);
    }
    // Tenths of a percent: plain notation, no trailing zero; a negative zero is plain zero.
    const rest = tenths % 10;
    return `${Math.floor(tenths / 10)}${rest ? `.${rest}` : ''}%`;
  }

  /**
   * `reliability` as a screen shows it: "未知" where the confidence is not a decimal number
   * from 0 to 1, so one odd answer never keeps a result or a record from showing.
   */
  get reliabilityText(): string {
    try {
      return this.reliability;
    } catch (error) {
      debugLog('confidence', error);
      return UNKNOWN_TEXT;
    }
  }

  /** "119 大卡/100g" when the calories are known, else "未知". */
  get calorieString(): string {
    return this.has_calorie === true && this.calorie ? `${this.calorie} 大卡/100g` : UNKNOWN_TEXT;
  }

  /** The name in tone-marked pinyin, syllables one blank apart; empty without a name. */
  get pinyin(): string {
    if (!this.name) return '';
    return toPinyin(this.name);
  }

  /** Whether the converter changed the name, so that a pinyin line is worth showing. */
  get isConvertPinSuccess(): boolean {
    if (!this.name) return false;
    return this.pinyin !== this.name;
  }
}
