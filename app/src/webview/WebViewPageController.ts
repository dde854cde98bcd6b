import { ConnectivityWrapper } from '../foundation/ConnectivityWrapper';
import { platform } from '../platform';
import { isWebAddress } from '../platform/webView/address';
import type { WebViewEvents } from '../platform/webView/definitions';
import { debugLog } from '../utils/debug';

/** The toast of a page that cannot be shown. */
export const NO_NETWORK_TEXT = '无网络信息，请稍后重试';

/** How long the first load of the page may take before the screen gives up. */
export const LOAD_TIMEOUT_MS = 10_000;

/**
 * The steps of the web page screen: the network check, the supervision of the first load and
 * closing. Once the screen closes or is disposed, nothing it started acts any more, so a late
 * answer of the network check or a late time-out never closes the screen below.
 */
export class WebViewPageController {
  private initialised = false;
  private loaded = false;
  private finished = false;
  private loadTimeout: ReturnType<typeof setTimeout> | undefined;
  private closeView: (() => void) | undefined;

  constructor(
    readonly url: string,
    private readonly onLoaded: () => void = () => undefined,
  ) {}

  /** What the web view reports, handed to it when it opens. */
  readonly events: WebViewEvents = {
    onStateChange: (state) => {
      if (state === 'finishLoad') this.pageFinished();
    },
    // A server's error page that finishes loading is still a page to show.
    onHttpError: () => undefined,
    onClosed: () => this.close(),
  };

  /** Shows the page in `host`. Only http and https addresses are ever opened. */
  show(host: HTMLElement): void {
    if (this.finished || this.closeView || !isWebAddress(this.url)) return;
    this.closeView = platform().webView.open(host, this.url, this.events);
  }

  /** The network check and the load supervision; only the first call does anything. */
  initListener(): void {
    if (this.initialised) return;
    this.initialised = true;
    if (!isWebAddress(this.url)) {
      this._networkNotAvailable();
      return;
    }
    void this.superviseLoad();
  }

  /** Tells the user there is no network and closes the screen. */
  _networkNotAvailable(): void {
    if (this.finished) return;
    platform().toast.show(NO_NETWORK_TEXT);
    this.close();
  }

  /** Closes the screen, for the back arrow, the system back action and the failures. */
  close(): void {
    if (this.finished) return;
    this.stop();
    void platform().navigation.pop();
  }

  /** Releases the time-out and the web view; the screen has gone. */
  dispose(): void {
    this.stop();
    this.closeView?.();
    this.closeView = undefined;
  }

  private async superviseLoad(): Promise<void> {
    let connected = false;
    try {
      connected = await new ConnectivityWrapper().isNetworkConnected();
    } catch (error) {
      debugLog('WebViewPage connection kind', error);
    }
    if (this.finished) return;
    if (!connected) {
      this._networkNotAvailable();
      return;
    }
    // A page can finish while the check runs, and its finish is not reported again.
    if (this.loaded) return;
    this.loadTimeout = setTimeout(() => {
      this.loadTimeout = undefined;
      this._networkNotAvailable();
    }, LOAD_TIMEOUT_MS);
  }

  private pageFinished(): void {
    if (this.loaded || this.finished) return;
    this.loaded = true;
    clearTimeout(this.loadTimeout);
    this.loadTimeout = undefined;
    this.onLoaded();
  }

  private stop(): void {
    this.finished = true;
    clearTimeout(this.loadTimeout);
    this.loadTimeout = undefined;
  }
}
