import { createElement } from 'react';
import type { Screen } from '../platform/navigation/definitions';
import { SettingPage } from './SettingPage';

/** The SettingPage screen as the navigation stack takes it. */
export const settingPageScreen = (): Screen => ({
  name: 'SettingPage',
  render: () => createElement(SettingPage),
});
