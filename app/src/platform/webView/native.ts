import {
  DefaultAndroidWebViewOptions,
  DefaultiOSWebViewOptions,
  DefaultWebViewOptions,
  InAppBrowser,
  ToolbarPosition,
  type InAppBrowserPlugin,
  type WebViewOptions,
} from '@capacitor/inappbrowser';
import type { PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '../../utils/debug';
import { isWebAddress, NotAWebAddressError } from './address';
import type { EmbeddedWebView, WebViewEvents } from './definitions';

/** The parts of the in-app browser plugin this view drives. */
export type InAppBrowserApi = Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>;

/**
 * JavaScript and DOM storage on (the plugin's defaults), cache and cookies kept, media only
 * after a tap, pinch zoom without zoom buttons, the platform's own user agent. The system
 * back action closes the view instead of stepping back inside the page.
 */
export const WEB_VIEW_OPTIONS: WebViewOptions = {
  ...DefaultWebViewOptions,
  showURL: false,
  showToolbar: true,
  clearCache: false,
  clearSessionCache: false,
  mediaPlaybackRequiresUserAction: true,
  closeButtonText: '关闭',
  toolbarPosition: ToolbarPosition.TOP,
  showNavigationButtons: false,
  customWebViewUserAgent: null,
  android: { ...DefaultAndroidWebViewOptions, allowZoom: false, hardwareBack: false },
  iOS: {
    ...DefaultiOSWebViewOptions,
    enableViewportScale: false,
    allowsBackForwardNavigationGestures: false,
  },
};

/**
 * The web view of the phone: the in-app browser plugin's web view. It is a native view over
 * the whole app rather than inside the screen's body, with its own close control at the top.
 */
export class InAppBrowserWebView implements EmbeddedWebView {
  constructor(private readonly plugin: InAppBrowserApi = InAppBrowser) {}

  open(_host: HTMLElement, url: string, events: WebViewEvents): () => void {
    if (!isWebAddress(url)) throw new NotAWebAddressError(url);
    // Cleared before this side closes the view, so that the plugin's closed event for that
    // close is not taken for the user leaving.
    let live = true;
    const loaded = () => {
      if (live) events.onStateChange('finishLoad');
    };
    const handles: Promise<PluginListenerHandle>[] = [
      this.plugin.addListener('browserPageLoaded', loaded),
      this.plugin.addListener('browserPageNavigationCompleted', loaded),
      this.plugin.addListener('browserClosed', () => {
        if (!live) return;
        live = false;
        release();
        events.onClosed();
      }),
    ];
    const release = () => {
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
    const shown = Promise.all(handles)
      .then(() => this.plugin.openInWebView({ url, options: WEB_VIEW_OPTIONS }))
      .then(() => {
        if (live) events.onStateChange('startLoad');
      })
      .catch((error: unknown) => {
        debugLog('in-app web view', error);
        if (live) events.onStateChange('abortLoad');
      });
    return () => {
      if (!live) return;
      live = false;
      release();
      void shown.then(() => this.plugin.close()).catch((error: unknown) => debugLog(error));
    };
  }
}
