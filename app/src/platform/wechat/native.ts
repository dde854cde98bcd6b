import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { WeChatAuthResponse, WeChatBridge } from './definitions';

/**
 * The native plugin "WeChat" that the Android and iOS shells provide over the WeChat Open SDK.
 */
export interface WeChatPlugin {
  /** Registers the app with the SDK (`WXAPIFactory.registerApp` / `WXApi.registerApp`). */
  registerApp(options: { appId: string; universalLink?: string }): Promise<{ registered: boolean }>;
  /** Whether the WeChat app is installed. */
  isInstalled(): Promise<{ installed: boolean }>;
  /** Sends a `SendAuth.Req` with the scope and state; `sent` is the SDK's answer. */
  sendAuth(options: { scope: string; state: string }): Promise<{ sent: boolean }>;
  /** Every `SendAuth.Resp` that WeChat returns to the app. */
  addListener(
    eventName: 'authResponse',
    listener: (response: WeChatAuthResponse) => void,
  ): Promise<PluginListenerHandle>;
}

const WeChat = registerPlugin<WeChatPlugin>('WeChat');

/** The WeChat Open SDK through the native plugin. */
export class NativeWeChatBridge implements WeChatBridge {
  private readonly listeners = new Set<(response: WeChatAuthResponse) => void>();
  private subscription: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly plugin: WeChatPlugin = WeChat) {}

  async register(appId: string): Promise<boolean> {
    // Subscribing at registration, before any screen listens, so no answer is missed.
    this.subscribe();
    return (await this.plugin.registerApp({ appId })).registered;
  }

  async isInstalled(): Promise<boolean> {
    return (await this.plugin.isInstalled()).installed;
  }

  async sendAuth(request: { readonly scope: string; readonly state: string }): Promise<boolean> {
    this.subscribe();
    return (await this.plugin.sendAuth({ scope: request.scope, state: request.state })).sent;
  }

  onAuthResponse(listener: (response: WeChatAuthResponse) => void): () => void {
    this.subscribe();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private subscribe(): void {
    this.subscription ??= this.plugin.addListener('authResponse', (response) => {
      for (const listener of [...this.listeners]) listener(response);
    });
  }
}
