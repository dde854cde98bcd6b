import type { WeChatAuthResponse, WeChatBridge } from './definitions';

/** The `type` of the message the sandbox's consent page posts with its answer. */
export const SANDBOX_ANSWER_TYPE = 'wechat-auth-response';

/**
 * A browser stand-in for the WeChat app, for development and tests: an authorisation request
 * opens the sandbox's consent page over the app, as WeChat opens over it on a phone, and the
 * answer that page posts back (a one-time code the sandbox's OAuth stand-in accepts, or a
 * refusal) is delivered to every listener.
 */
export class SandboxWeChatBridge implements WeChatBridge {
  private appId: string | undefined;
  private readonly listeners = new Set<(response: WeChatAuthResponse) => void>();
  private readonly sandboxOrigin: string;
  private overlay: HTMLElement | undefined;
  private frame: HTMLIFrameElement | undefined;

  /** `sandboxUrl` is the base URL of the sandbox's WeChat stand-in. */
  constructor(
    private readonly window: Window,
    private readonly sandboxUrl: string,
  ) {
    this.sandboxOrigin = new URL(sandboxUrl).origin;
    window.addEventListener('message', this.onMessage);
  }

  async register(appId: string): Promise<boolean> {
    this.appId = appId;
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return true;
  }

  async sendAuth(request: { readonly scope: string; readonly state: string }): Promise<boolean> {
    // As the SDK, which sends nothing for an app that has not registered.
    if (this.appId === undefined) return false;
    this.close();
    const document = this.window.document;
    const query = new URLSearchParams({
      appid: this.appId,
      scope: request.scope,
      state: request.state,
      origin: this.window.location.origin,
    });
    const overlay = document.createElement('div');
    overlay.className = 'wechat-sandbox';
    overlay.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#ededed;';
    const frame = document.createElement('iframe');
    frame.title = '微信';
    frame.src = `${this.sandboxUrl}/sandbox/authorize?${query}`;
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;';
    overlay.append(frame);
    document.body.append(overlay);
    this.overlay = overlay;
    this.frame = frame;
    return true;
  }

  onAuthResponse(listener: (response: WeChatAuthResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly onMessage = (event: MessageEvent): void => {
    // Only the consent page this bridge opened may answer.
    if (event.origin !== this.sandboxOrigin || !this.frame) return;
    if (event.source !== this.frame.contentWindow) return;
    const data = event.data as Record<string, unknown> | null;
    if (typeof data !== 'object' || data === null || data.type !== SANDBOX_ANSWER_TYPE) return;
    if (!Number.isInteger(data.errCode)) return;
    this.close();
    const response: WeChatAuthResponse = {
      errCode: data.errCode as number,
      errStr: text(data.errStr),
      state: text(data.state),
      code: text(data.code),
      lang: text(data.lang),
      country: text(data.country),
    };
    for (const listener of [...this.listeners]) listener(response);
  };

  private close(): void {
    this.overlay?.remove();
    this.overlay = undefined;
    this.frame = undefined;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
