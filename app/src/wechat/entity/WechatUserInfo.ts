import { JsonReader } from '../../http/baiduai/entity/JsonReader';

/** A WeChat user's profile, as the account backend's login answer carries it. */
export class WechatUserInfo {
  /** The user's WeChat openId; what gets bound to the visitor id. */
  readonly openId?: string;
  /** The WeChat nickname, under the JSON key "nickname". */
  readonly nickName?: string;
  readonly sex?: number;
  readonly province?: string;
  readonly city?: string;
  /** Address of the WeChat avatar picture. */
  readonly headimgUrl?: string;
  readonly unionId?: string;

  constructor(fields: Partial<WechatUserInfo> = {}) {
    this.openId = fields.openId;
    this.nickName = fields.nickName;
    this.sex = fields.sex;
    this.province = fields.province;
    this.city = fields.city;
    this.headimgUrl = fields.headimgUrl;
    this.unionId = fields.unionId;
  }

  /** Reads a decoded JSON object; a value of the wrong kind fails with a JsonFormatError. */
  static fromJson(json: unknown): WechatUserInfo {
    const read = new JsonReader(json, 'WechatUserInfo');
    return new WechatUserInfo({
      openId: read.text('openId'),
      nickName: read.text('nickname'),
      sex: read.integer('sex'),
      province: read.text('province'),
      city: read.text('city'),
      headimgUrl: read.text('headimgUrl'),
      unionId: read.text('unionId'),
    });
  }

  /** The same keys back, in their order; an unset field is written as null. */
  toJson(): Record<string, string | number | null> {
    return {
      openId: this.openId ?? null,
      nickname: this.nickName ?? null,
      sex: this.sex ?? null,
      province: this.province ?? null,
      city: this.city ?? null,
      headimgUrl: this.headimgUrl ?? null,
      unionId: this.unionId ?? null,
    };
  }
}
