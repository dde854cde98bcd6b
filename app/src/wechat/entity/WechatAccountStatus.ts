import { JsonFormatError, JsonReader } from '../../http/baiduai/entity/JsonReader';
import { WechatUserInfo } from './WechatUserInfo';

/**
 * The account backend's login answer; stored as JSON text, it is also the bound WeChat
 * account.
 */
export class WechatAccountStatus {
  /** 200 when the code was exchanged and `wechatUserInfo` holds the user. */
  readonly ret?: number;
  readonly serverTime?: number;
  /** The WeChat user, under the JSON key "result". */
  readonly wechatUserInfo: WechatUserInfo;

  constructor(fields: { ret?: number; serverTime?: number; wechatUserInfo: WechatUserInfo }) {
    this.ret = fields.ret;
    this.serverTime = fields.serverTime;
    this.wechatUserInfo = fields.wechatUserInfo;
  }

  /** Reads a decoded JSON object; "result" must hold an object, else the read fails. */
  static fromJson(json: unknown): WechatAccountStatus {
    const read = new JsonReader(json, 'WechatAccountStatus');
    const result = read.object('result');
    if (result === undefined) {
      throw new JsonFormatError('"result" of WechatAccountStatus must be an object, not missing');
    }
    return new WechatAccountStatus({
      ret: read.integer('ret'),
      serverTime: read.integer('serverTime'),
      wechatUserInfo: WechatUserInfo.fromJson(result),
    });
  }

  /** The same keys back, in their order; an unset field is written as null. */
  toJson(): {
    ret: number | null;
    serverTime: number | null;
    result: ReturnType<WechatUserInfo['toJson']>;
  } {
    return {
      ret: this.ret ?? null,
      serverTime: this.serverTime ?? null,
      result: this.wechatUserInfo.toJson(),
    };
  }
}
