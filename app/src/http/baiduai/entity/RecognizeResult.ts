import { JsonFormatError, JsonReader } from './JsonReader';
import { LosslessJson } from './LosslessJson';
import { RecognizeItem, type RecognizeItemJson } from './RecognizeItem';

/**
 * The JSON form of a {@link RecognizeResult}, keys in the order they are written. "log_id" is
 * a bigint, which `JSON.stringify` refuses: write the text with `toJsonText`.
 */
export interface RecognizeResultJson {
  log_id: bigint | null;
  result_num: number | null;
  result: RecognizeItemJson[];
}

/**
 * One classification answer. The same JSON form is the service's answer body and the text
 * stored with each history record.
 */
export class RecognizeResult {
  /** The service's request id, a 64-bit integer. */
  readonly log_id: bigint | undefined;
  /** The number of candidates as the service reports it. */
  readonly result_num: number | undefined;
  /** The candidates in the service's order; the first is the main candidate. */
  readonly result: readonly RecognizeItem[];

  constructor(fields: { log_id?: bigint; result_num?: number; result: readonly RecognizeItem[] }) {
    this.log_id = fields.log_id;
    this.result_num = fields.result_num;
    this.result = fields.result;
  }

  /**
   * Reads a decoded JSON object. A missing or null "result" fails, as does a value of the wrong
   * kind (such as the service's error object, which has no "result").
   */
  static fromJson(map: unknown): RecognizeResult {
    const json = new JsonReader(map, 'a classification result');
    const items = json.array('result');
    if (items === undefined) {
      throw new JsonFormatError('A classification result needs a "result" list');
    }
    return new RecognizeResult({
      log_id: json.int64('log_id'),
      result_num: json.integer('result_num'),
      result: items.map((item) => RecognizeItem.fromJson(item)),
    });
  }

  /** Reads JSON text (an answer body or a stored result) with "log_id" kept exact. */
  static fromJsonText(text: string): RecognizeResult {
    return RecognizeResult.fromJson(LosslessJson.parse(text));
  }

  toJson(): RecognizeResultJson {
    return {
      log_id: this.log_id ?? null,
      result_num: this.result_num ?? null,
      result: this.result.map((item) => item.toJson()),
    };
  }

  /** The JSON form as compact text (no blanks, non-ASCII as itself), "log_id" exact. */
  toJsonText(): string {
    const { log_id, ...rest } = this.toJson();
    // `rest` always has keys, so its text is "{…}" and the log id goes in front of them.
    return `{"log_id":${log_id === null ? 'null' : log_id.toString()},${JSON.stringify(rest).slice(1)}`;
  }
}
