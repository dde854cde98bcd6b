/** An answer of the WeChat app to an authorisation request. */
export interface WeChatAuthResponse {
  /** 0 on success. */
  readonly errCode: number;
  readonly errStr?: string;
  /** The state the request was sent with. */
  readonly state?: string;
  /** The one-time code to exchange at the account backend. */
  readonly code?: string;
  /** The user's language and country as WeChat reports them; the app does not read them. */
  readonly lang?: string;
  readonly country?: string;
}

/** The WeChat Open SDK. */
export interface WeChatBridge {
  /** Registers the app with the SDK; resolves to the SDK's success flag. */
  register(appId: string): Promise<boolean>;
  /** Whether the WeChat app is installed. */
  isInstalled(): Promise<boolean>;
  /** Asks the WeChat app for an authorisation; the answer comes through `onAuthResponse`. */
  sendAuth(request: { readonly scope: string; readonly state: string }): Promise<boolean>;
  /** Hears every authorisation answer; returns the function that stops listening. */
  onAuthResponse(listener: (response: WeChatAuthResponse) => void): () => void;
}
