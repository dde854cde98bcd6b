import { createElement } from 'react';
import type { Screen } from '../platform/navigation/definitions';
import { ChinesePrivacyPage } from './ChinesePrivacyPage';

/** The ChinesePrivacyPage screen as the navigation stack takes it. */
export const chinesePrivacyPageScreen = (): Screen => ({
  name: 'ChinesePrivacyPage',
  render: () => createElement(ChinesePrivacyPage),
});
