import type { AxiosInstance, AxiosResponse } from 'axios';
import { appConfig } from '../../config';
import { DioProvider } from '../../http/DioProvider';
import { SpConfig } from '../../sharedpreferences/SpConfig';
import { debugLog } from '../../utils/debug';
import { Visitor } from '../entity/Visitor';
import { WechatAccountStatus } from '../entity/WechatAccountStatus';
import { theOne } from '../../utils/singleton';

/** The bind answer as received: the caller reads the status and decodes the body itself. */
export type BindResponse = Pick<AxiosResponse<string>, 'status' | 'data'>;

/** One text part per field, in the order given; an unset field is left out. */
function form(fields: Readonly<Record<string, string | undefined>>): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields))
    if (value !== undefined) body.append(name, value);
  return body;
}

/** The body as text, whatever its declared content type, so that the caller decodes it. */
const AS_TEXT = { responseType: 'text', transformResponse: (data: unknown) => data } as const;

/**
 * The decoded JSON of a body. Native HTTP may hand over a body already decoded, which is then
 * taken as it is.
 */
function decode(data: unknown): unknown {
  return typeof data === 'string' ? JSON.parse(data) : data;
}

/** The app's client of its own account backend. */
export class WeChatDio {
  /** The package identifier the backend knows the app by. */
  static readonly PACKAGE = 'com.velmora.app';

  private readonly client: AxiosInstance;

  private constructor() {
    this.client = DioProvider.provide(appConfig().accountBaseUrl);
  }

  /** The one instance, made at first use. */
  static get instance(): WeChatDio {
    return theOne(WeChatDio, () => new WeChatDio());
  }

  /**
   * Asks for a visitor id and, when the answer has status 200, stores it. Completes without
   * waiting for the store; another success status stores nothing.
   */
  async generateVisitorId(): Promise<void> {
    const response = await this.client.get<unknown>('/user/visitor', AS_TEXT);
    if (response.status !== 200) return;
    const visitor = Visitor.fromJson(decode(response.data));
    if (visitor.result === undefined) return;
    new SpConfig()
      .setVisitorId(visitor.result)
      .catch((error: unknown) => debugLog('storing the visitor id failed', error));
  }

  /** Exchanges a WeChat authorisation code for the user's profile; `ret` is the caller's to judge. */
  async fetchThirdAccountInfo(code: string): Promise<WechatAccountStatus> {
    const response = await this.client.post<unknown>(
      '/user/login',
      form({ pkg: WeChatDio.PACKAGE, code }),
      AS_TEXT,
    );
    return WechatAccountStatus.fromJson(decode(response.data));
  }

  /**
   * Deletes the account of the visitor id `openId` on the backend, with its WeChat binding
   * and its analytics events. Resolves once the backend confirmed it; fails otherwise. A
   * repeat after a lost answer is confirmed the same.
   */
  async deleteAccount(openId: string): Promise<void> {
    const response = await this.client.post<unknown>('/user/delete', form({ openId }), AS_TEXT);
    const ret = (decode(response.data) as { ret?: unknown } | null)?.ret;
    if (ret !== 200)
      throw new Error(`The backend did not confirm the deletion (ret ${String(ret)})`);
  }

  /** Binds the WeChat account `wxOpenId` to the visitor id `openId`; yields the answer unread. */
  async associateWechatAccount(
    openId: string | undefined,
    wxOpenId: string | undefined,
  ): Promise<BindResponse> {
    const response = await this.client.post<string>(
      '/user/bind',
      form({ openId, wxOpenId }),
      AS_TEXT,
    );
    return { status: response.status, data: response.data };
  }
}
