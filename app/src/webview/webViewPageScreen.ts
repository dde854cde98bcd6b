import { createElement } from 'react';
import type { Screen } from '../platform/navigation/definitions';
import { WebViewPage } from './WebViewPage';

/** The WebViewPage screen as the navigation stack takes it. */
export const webViewPageScreen = (title: string | undefined, url: string): Screen => ({
  name: 'WebViewPage',
  render: () => createElement(WebViewPage, { title, url }),
});
