import { JsonReader } from './JsonReader';

/** The JSON form of a {@link BaiKeInfo}, keys in the order they are written. */
export interface BaiKeInfoJson {
  baike_url: string | null;
  image_url: string | null;
  description: string | null;
}

/** An encyclopedia excerpt of one candidate. */
export class BaiKeInfo {
  /** URL of the encyclopedia page. */
  readonly baiKeUrl: string | undefined;
  /** URL of the encyclopedia picture. */
  readonly image_url: string | undefined;
  readonly description: string | undefined;

  constructor(fields: { baiKeUrl?: string; image_url?: string; description?: string } = {}) {
    this.baiKeUrl = fields.baiKeUrl;
    this.image_url = fields.image_url;
    this.description = fields.description;
  }

  /** Reads a decoded JSON object; an empty object gives an excerpt whose fields are absent. */
  static fromJson(map: unknown): BaiKeInfo {
    const json = new JsonReader(map, 'an encyclopedia excerpt');
    return new BaiKeInfo({
      baiKeUrl: json.text('baike_url'),
      image_url: json.text('image_url'),
      description: json.text('description'),
    });
  }

  toJson(): BaiKeInfoJson {
    return {
      baike_url: this.baiKeUrl ?? null,
      image_url: this.image_url ?? null,
      description: this.description ?? null,
    };
  }
}
