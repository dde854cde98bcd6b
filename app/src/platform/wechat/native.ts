import { registerPlugin } from '@capacitor/core';
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import type { WeChatAuthResponse, WeChatBridge } from './definitions';

/**
 * The part of the WeChat plugin (@capgo/capacitor-wechat, over the WeChat Open SDK on Android
 * and iOS) that the bridge uses.
 */
export type WeChatPlugin = Pick<CapacitorWechatPlugin, 'initialize' | 'isInstalled' | 'auth'>;

// Registered here, without the package's web build: a browser uses the bridges of web.ts.
const CapacitorWechat = registerPlugin<WeChatPlugin>('CapacitorWechat');

/** The SDK's `ERR_COMM`, for a failure that carries no code of its own. */
const GENERIC_ERROR = -1;

/**
 * The error code of a refused or failed authorisation. Android's plugin rejects with the SDK's
 * `errCode` as the error's code ("-2" for a cancel); iOS's rejects with a message only.
 */
function errorCode(error: unknown): number {
  const code = Number((error as { code?: unknown } | null)?.code);
  return Number.isInteger(code) && code !== 0 ? code : GENERIC_ERROR;
}

/**
 * The WeChat Open SDK through the plugin. The plugin answers each authorisation request's own
 * call; the bridge turns those answers into the one broadcast stream the app listens to.
 */
export class NativeWeChatBridge implements WeChatBridge {
  private readonly listeners = new Set<(response: WeChatAuthResponse) => void>();

  constructor(
    private readonly plugin: WeChatPlugin = CapacitorWechat,
    private readonly universalLink?: string,
  ) {}

  async register(appId: string): Promise<boolean> {
    await this.plugin.initialize(
      this.universalLink === undefined ? { appId } : { appId, universalLink: this.universalLink },
    );
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return (await this.plugin.isInstalled()).installed;
  }

  async sendAuth(request: { readonly scope: string; readonly state: string }): Promise<boolean> {
    // The answer arrives when the user comes back from WeChat; the request itself returns now.
    this.plugin.auth({ scope: request.scope, state: request.state }).then(
      (answer) => this.deliver({ errCode: 0, code: answer.code, state: answer.state }),
      (error: unknown) =>
        this.deliver({
          errCode: errorCode(error),
          errStr: error instanceof Error ? error.message : String(error),
        }),
    );
    return true;
  }

  onAuthResponse(listener: (response: WeChatAuthResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private deliver(response: WeChatAuthResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}
