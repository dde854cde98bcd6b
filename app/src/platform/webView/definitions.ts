/** The load states an embedded web view reports for the page it shows. */
export type WebViewLoadState = 'shouldStart' | 'startLoad' | 'finishLoad' | 'abortLoad';

/** What an embedded web view reports while it is open. */
export interface WebViewEvents {
  /** The page's load state changed; finish-load comes again for every later page inside it. */
  onStateChange(state: WebViewLoadState): void;
  /** A web server answered a request of the page with an error status such as 404. */
  onHttpError(status: number, url: string): void;
  /** The view closed itself on the system back action or its own close control. */
  onClosed(): void;
}

/** A web view embedded in a screen. */
export interface EmbeddedWebView {
  /**
   * Shows the http or https address `url` inside `host` (a native view may instead cover the
   * screen) and returns the function that closes the view. Any other address is refused
   * with an error, since a web view that runs `javascript:` or `file:` addresses hands the
   * app over to whoever wrote them.
   */
  open(host: HTMLElement, url: string, events: WebViewEvents): () => void;
}
