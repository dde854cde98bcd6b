import { createElement } from 'react';
import type { Screen } from '../platform/navigation/definitions';
import { HomePage } from './HomePage';
import type { FirstHistoryRead } from './HomePageController';

/** The home screen; `first`, its first read when that was started before it. */
export const homePageScreen = (first?: FirstHistoryRead): Screen => ({
  name: 'HomePage',
  render: () => createElement(HomePage, { first }),
});
