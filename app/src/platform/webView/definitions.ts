/** What an embedded web view reports while it loads a page. */
export interface WebViewEvents {
  /** The page has finished loading. */
  onLoaded(url: string): void;
  /** The page could not be loaded. */
  onError(description: string): void;
}

/** A web view embedded in a screen. */
export interface EmbeddedWebView {
  /** Shows `url` inside `host`; returns the function that tears the view down. */
  open(host: HTMLElement, url: string, events: WebViewEvents): () => void;
}
