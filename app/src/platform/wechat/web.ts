import type { WeChatAuthResponse, WeChatBridge } from './definitions';

/**
 * The WeChat bridge of a browser, where no WeChat app can be reached: it answers as the SDK
 * does on a phone without WeChat (not installed, requests not sent) and never delivers an
 * authorisation response.
 */
export class NotInstalledWeChatBridge implements WeChatBridge {
  async register(_appId: string): Promise<boolean> {
    return false;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async sendAuth(_request: { readonly scope: string; readonly state: string }): Promise<boolean> {
    return false;
  }

  onAuthResponse(_listener: (response: WeChatAuthResponse) => void): () => void {
    return () => undefined;
  }
}
