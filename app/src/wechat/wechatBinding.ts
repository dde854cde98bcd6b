/**
 * The steps of binding a WeChat account, shared by the home and settings screens: the
 * authorisation request, the handler of its answers, the bind call and unbinding.
 */
import { asJsonObject } from '../http/baiduai/entity/JsonReader';
import { platform } from '../platform';
import type { WeChatAuthResponse } from '../platform/wechat/definitions';
import { loadAccountClient } from '../screens';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { debugLog } from '../utils/debug';
import type { BindResponse } from './account/WeChatDio';
import { WeChatUtils } from './WeChatUtils';

/** The account client; its code comes after the first screen's. */
const weChatDio = () => loadAccountClient().then(({ WeChatDio }) => WeChatDio.instance);

/** The scopes asked for, sent joined with ",". */
export const AUTH_SCOPES = ['snsapi_userinfo'];
/** The state sent with the request; an answer echoing another one is not ours. */
export const AUTH_STATE = 'auth';

export const BIND_FAILED_PREFIX = '绑定失败,';
export const ALREADY_BOUND_TOAST = '绑定失败，该微信已经被绑定';
export const NOT_INSTALLED_TOAST = '未安装微信';

/** The texts of the bind suggestion that both screens show with the common dialog. */
export const BIND_SUGGESTION = {
  title: '绑定账号',
  content: '为了保证您的权益不丢失且换机也可以使用,建议绑定微信账号',
  cancelLabel: '取消',
  confirmLabel: '去绑定',
} as const;

/** What a screen does once a binding has been stored (the settings screen reloads its account). */
export type AfterBinding = () => void | Promise<void>;

/** Sends the authorisation request and returns at once; the answer comes on the stream. */
export function wechatAuth(): void {
  WeChatUtils.instance
    .sendAuth({ scope: AUTH_SCOPES.join(','), state: AUTH_STATE })
    .catch((error: unknown) => debugLog('WeChat authorisation request failed', error));
}

/**
 * Whether WeChat is installed, as a binding step asks it first; undefined when the query
 * failed, which ends the step silently.
 */
export async function queryWeChatInstalled(): Promise<boolean | undefined> {
  try {
    return await WeChatUtils.instance.isWeChatInstalled();
  } catch (error) {
    debugLog('WeChat installed query failed', error);
    return undefined;
  }
}

/**
 * Starting a binding: sends the authorisation request when WeChat is installed, else shows
 * "未安装微信". A failing installed query ends it silently.
 */
export async function wechatAuthIfInstalled(): Promise<void> {
  const installed = await queryWeChatInstalled();
  if (installed === undefined) return;
  if (installed) wechatAuth();
  else platform().toast.show(NOT_INSTALLED_TOAST);
}

/** Binds the WeChat account `wxOpenId` to the stored visitor id; yields the bind answer. */
export async function associateWeChatAccount(wxOpenId: string | undefined): Promise<BindResponse> {
  const visitorId = await new SpConfig().getVisitorId();
  return (await weChatDio()).associateWechatAccount(visitorId, wxOpenId);
}

/**
 * Handles one authorisation answer: exchanges its code, binds the WeChat account and stores it
 * as the bound account. Only the two bind failures the user can act on are shown; every other
 * failure ends the flow silently, and the account stays as it was.
 */
export async function _listenAuth(
  response: WeChatAuthResponse,
  afterBinding?: AfterBinding,
): Promise<void> {
  try {
    if (response.errCode !== 0 || response.state !== AUTH_STATE || response.code === undefined) {
      return;
    }
    const status = await (await weChatDio()).fetchThirdAccountInfo(response.code);
    if (status.ret !== 200) return;
    const bind = await associateWeChatAccount(status.wechatUserInfo.openId);
    if (bind.status !== 200) {
      platform().toast.show(`${BIND_FAILED_PREFIX}${bind.status}`);
      return;
    }
    const ret = bindRet(bind.data);
    if (ret === 200) {
      await new SpConfig().setWechatStatus(JSON.stringify(status.toJson()));
      await afterBinding?.();
    } else if (ret === 9011) {
      platform().toast.show(ALREADY_BOUND_TOAST);
    }
  } catch (error) {
    debugLog('WeChat binding ended', error);
  }
}

/** The integer "ret" of a bind answer's JSON object, if it has one. */
function bindRet(body: unknown): number | undefined {
  const json: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  const { ret } = asJsonObject(json, 'The bind answer');
  return Number.isInteger(ret) ? (ret as number) : undefined;
}

/**
 * Attaches {@link _listenAuth} to the stream of authorisation answers, as a screen does when it
 * is created; returns the function that detaches it, for when the screen is destroyed.
 */
export function listenAuth(afterBinding?: AfterBinding): () => void {
  return WeChatUtils.instance.onAuthResponse(
    (response) => void _listenAuth(response, afterBinding),
  );
}

/** Forgets the bound account; yields true when none is stored afterwards. */
export function unbindWechat(): Promise<boolean> {
  return new SpConfig().removeWechatStatus();
}
