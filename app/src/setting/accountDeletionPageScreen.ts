import { createElement } from 'react';
import type { Screen } from '../platform/navigation/definitions';
import { AccountDeletionPage } from './AccountDeletionPage';

/** The AccountDeletionPage screen as the navigation stack takes it. */
export const accountDeletionPageScreen = (): Screen => ({
  name: 'AccountDeletionPage',
  render: () => createElement(AccountDeletionPage),
});
