/*
 * Checks the browser's web view in two parts: the sandbox tokens chosen for an address, and the
 * iframe placed in a host element. The first needs nothing but two strings. The second works on
 * the test's DOM and dispatches load events on the frame by hand, so its results do not hang on a
 * page being fetched.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewEvents, WebViewLoadState } from './definitions';
import { frameSandbox, IframeWebView } from './web';

/**
 * The port counts as part of the origin, so the case on port 8080 is foreign to this one although
 * the host is the same.
 */
const APP = 'http://localhost:5173';

describe('frameSandbox', () => {
  it.each([
    ['another origin keeps its own', 'https://pages.example/velmora/service.html', true],
    ['another port is another origin', 'http://localhost:8080/velmora/service.html', true],
    ['the app origin gets an opaque one', 'http://localhost:5173/velmora/service.html', false],
  ])('a page of %s origin', (_case, url, ownOrigin) => {
    // Compares whole tokens, because 'allow-top-navigation-to-custom-protocols' is granted and
    // contains the forbidden 'allow-top-navigation' as a substring.
    const tokens = frameSandbox(url, APP).split(' ');
    expect(tokens.includes('allow-same-origin')).toBe(ownOrigin);
    expect(tokens).toContain('allow-scripts');
    for (const escape of ['allow-top-navigation', 'allow-popups', 'allow-modals'])
      expect(tokens).not.toContain(escape);
  });
});

describe('IframeWebView', () => {
  function open(url: string) {
    const host = document.createElement('div');
    document.body.append(host);
    const states: WebViewLoadState[] = [];
    const events: WebViewEvents = {
      onStateChange: (state) => states.push(state),
      onHttpError: () => undefined,
      onClosed: () => undefined,
    };
    const close = new IframeWebView(window).open(host, url, events);
    return { host, states, close, frame: host.querySelector('iframe') };
  }

  it('fills its host with a sandboxed frame of the address and reports its loads', () => {
    const { frame, states, close, host } = open('https://pages.example/a.html');
    expect(frame?.getAttribute('src')).toBe('https://pages.example/a.html');
    expect(frame?.getAttribute('sandbox')).toBe(
      frameSandbox('https://pages.example/a.html', window.location.origin),
    );
    expect(frame?.getAttribute('allow')).toBe("geolocation 'none'");
    frame?.dispatchEvent(new Event('load'));
    expect(states).toEqual(['startLoad', 'finishLoad']);
    close();
    // The test still holds the detached frame, so this event does fire; the list stays at two
    // states because closing removed the load listener.
    frame?.dispatchEvent(new Event('load'));
    expect(states).toEqual(['startLoad', 'finishLoad']);
    expect(host.children).toHaveLength(0);
  });

  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'data:text/html,x'])('refuses %s', (url) => {
    expect(() => open(url)).toThrow(/http and https/);
  });
});
