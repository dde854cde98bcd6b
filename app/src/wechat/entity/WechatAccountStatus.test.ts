/*
 * Checks how the login answer and the visitor answer are read from decoded JSON and written back.
 * WechatUserInfo is covered through the login answer that contains it. Missing and null fields are
 * accepted and come back as null, whereas a value of the wrong kind, or a login answer without its
 * "result" object, must raise a JsonFormatError.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../http/baiduai/entity/JsonReader';
import { Visitor } from './Visitor';
import { WechatAccountStatus } from './WechatAccountStatus';
import { WechatUserInfo } from './WechatUserInfo';

/**
 * The keys stand in the order toJson writes them; the comparison as text depends on it.
 */
const LOGIN = {
  ret: 200,
  serverTime: 1748736000000,
  result: {
    openId: 'oAbCdEfGhIjKlMnOpQrStUvWxYz0',
    nickname: '测试用户小绿',
    sex: 1,
    province: '广东',
    city: '深圳',
    headimgUrl: 'https://example.com/a.svg',
    unionId: 'oUnion',
  },
};

describe('WechatAccountStatus', () => {
  it('reads a login answer and writes the same keys back in order, "nickname" in lower case', () => {
    const status = WechatAccountStatus.fromJson(LOGIN);
    expect(status.wechatUserInfo.nickName).toBe('测试用户小绿');
    expect(status.toJson()).toEqual(LOGIN);
    // toEqual ignores the order of keys, so only comparing the JSON text proves it.
    expect(JSON.stringify(status.toJson())).toBe(JSON.stringify(LOGIN));
  });

  it('leaves missing and null fields unset and writes them back as null', () => {
    // Covers both ways of being unset: serverTime is absent, while ret and sex are null.
    const status = WechatAccountStatus.fromJson({ ret: null, result: { openId: 'o1', sex: null } });
    expect(status.ret).toBeUndefined();
    expect(status.wechatUserInfo.sex).toBeUndefined();
    expect(status.toJson()).toEqual({
      ret: null,
      serverTime: null,
      result: {
        openId: 'o1',
        nickname: null,
        sex: null,
        province: null,
        city: null,
        headimgUrl: null,
        unionId: null,
      },
    });
  });

  it('reads an answer whose ret is not 200 in full', () => {
    // An empty "result" is enough: it is an object, and each field of the user may be unset.
    const status = WechatAccountStatus.fromJson({ ...LOGIN, ret: 9003, result: {} });
    expect(status.ret).toBe(9003);
    expect(status.wechatUserInfo).toEqual(new WechatUserInfo());
  });

  // The cases built on LOGIN spoil a single value, so nothing else can cause the failure. In the
  // shorter ones the absent serverTime is allowed, which leaves "result" as the reason.
  it.each([
    ['"result" missing', { ret: 200 }],
    ['"result" null', { ret: 200, result: null }],
    ['"result" a text', { ret: 200, result: 'o1' }],
    ['"result" a list', { ret: 200, result: [] }],
    ['"ret" a text', { ...LOGIN, ret: '200' }],
    ['"serverTime" a fraction', { ...LOGIN, serverTime: 1.5 }],
    ['"sex" a text', { ...LOGIN, result: { ...LOGIN.result, sex: '1' } }],
    ['"openId" a number', { ...LOGIN, result: { ...LOGIN.result, openId: 5 } }],
    ['the body a list', [LOGIN]],
  ])('fails to read with %s', (_case, json) => {
    expect(() => WechatAccountStatus.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('Visitor', () => {
  it('reads and writes "serverTime" and "result"', () => {
    const json = { serverTime: 1748736000000, result: '0123456789abcdef0123456789abcdef' };
    expect(Visitor.fromJson(json).toJson()).toEqual(json);
    // An empty object is a valid visitor answer, unlike a login answer, which needs "result".
    expect(Visitor.fromJson({}).toJson()).toEqual({ serverTime: null, result: null });
  });

  it('fails to read a visitor id that is not text', () => {
    expect(() => Visitor.fromJson({ result: 42 })).toThrow(JsonFormatError);
  });
});
