import { isWebAddress, NotAWebAddressError } from './address';
import type { EmbeddedWebView, WebViewEvents } from './definitions';

/**
 * The sandbox of a frame showing `url` inside the app served from `appOrigin`. Scripts, forms
 * and links into other apps' URL schemes work; new windows, modal dialogs (which would stall
 * the app's own timers) and navigating the app away do not. A page of another origin keeps
 * its origin, so its storage and cookies work. A page of the app's own origin gets an opaque
 * one instead: with the app's origin a script could reach into the app and lift the sandbox.
 */
export function frameSandbox(url: string, appOrigin: string): string {
  const tokens = ['allow-scripts', 'allow-forms', 'allow-top-navigation-to-custom-protocols'];
  if (new URL(url).origin !== appOrigin) tokens.push('allow-same-origin');
  return tokens.join(' ');
}

/**
 * The web view of the browser: an iframe filling its host. A frame tells the embedding page
 * only when a load finishes; error statuses and aborted loads of a page of another origin
 * stay hidden from it, so this view never reports them.
 */
export class IframeWebView implements EmbeddedWebView {
  constructor(private readonly window: Window) {}

  open(host: HTMLElement, url: string, events: WebViewEvents): () => void {
    if (!isWebAddress(url)) throw new NotAWebAddressError(url);
    const frame = host.ownerDocument.createElement('iframe');
    frame.setAttribute('sandbox', frameSandbox(url, this.window.location.origin));
    frame.setAttribute('allow', "geolocation 'none'");
    // A frame needs a name for assistive technology: the one of the region it fills.
    frame.title = host.getAttribute('aria-label') || '网页';
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0';
    const onLoad = () => events.onStateChange('finishLoad');
    frame.addEventListener('load', onLoad);
    // The address goes in before the frame joins the page, so no load of an empty
    // placeholder document is ever reported as the page's.
    frame.src = url;
    host.append(frame);
    events.onStateChange('startLoad');
    return () => {
      frame.removeEventListener('load', onLoad);
      frame.remove();
    };
  }
}
