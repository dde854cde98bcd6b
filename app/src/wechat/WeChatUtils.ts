import { appConfig } from '../config';
import { platform } from '../platform';
import type { WeChatAuthResponse, WeChatBridge } from '../platform/wechat/definitions';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { debugLog } from '../utils/debug';
import { theOne } from '../utils/singleton';

/** The app's facade over the WeChat Open SDK. */
export class WeChatUtils {
  private bridge: WeChatBridge | undefined;

  private constructor() {}

  /** The one instance, made at first use. */
  static get instance(): WeChatUtils {
    return theOne(WeChatUtils, () => new WeChatUtils());
  }

  /** Takes the SDK bridge and registers the app with WeChat; the outcome is not awaited. */
  init(): void {
    this.bridge = platform().wechat;
    this.bridge
      .register(appConfig().wechatAppId)
      .catch((error: unknown) => debugLog('WeChat registration failed', error));
  }

  /** Whether the WeChat app is installed. */
  isWeChatInstalled(): Promise<boolean> {
    return this.sdk().isInstalled();
  }

  /** Whether a WeChat account is bound: any stored "wx_status" text counts. */
  async isBoundWechat(): Promise<boolean> {
    return (await new SpConfig().getWechatStatus()) !== undefined;
  }

  /** Asks the WeChat app for an authorisation; the answer comes on the response stream. */
  sendAuth(request: { readonly scope: string; readonly state: string }): Promise<boolean> {
    return this.sdk().sendAuth(request);
  }

  /** Hears every authorisation response; returns the function that stops listening. */
  onAuthResponse(listener: (response: WeChatAuthResponse) => void): () => void {
    return this.sdk().onAuthResponse(listener);
  }

  private sdk(): WeChatBridge {
    // Start-up calls init first; a use before that still reaches the one bridge object.
    this.bridge ??= platform().wechat;
    return this.bridge;
  }
}
