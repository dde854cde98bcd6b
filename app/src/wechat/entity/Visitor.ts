import { JsonReader } from '../../http/baiduai/entity/JsonReader';

/** The account backend's answer to a visitor-id request. */
export class Visitor {
  /** The backend's clock when it answered; not used by the app. */
  readonly serverTime?: number;
  /** The new visitor id. */
  readonly result?: string;

  constructor(fields: Partial<Visitor> = {}) {
    this.serverTime = fields.serverTime;
    this.result = fields.result;
  }

  /** Reads a decoded JSON object; a value of the wrong kind fails with a JsonFormatError. */
  static fromJson(json: unknown): Visitor {
    const read = new JsonReader(json, 'Visitor');
    return new Visitor({ serverTime: read.integer('serverTime'), result: read.text('result') });
  }

  toJson(): { serverTime: number | null; result: string | null } {
    return { serverTime: this.serverTime ?? null, result: this.result ?? null };
  }
}
