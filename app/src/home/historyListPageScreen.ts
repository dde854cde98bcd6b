import { createElement } from 'react';
import type { Screen } from '../platform/navigation/definitions';
import { HistoryListPage } from './HistoryListPage';

/** The HistoryListPage screen as the navigation stack takes it. */
export const historyListPageScreen = (): Screen => ({
  name: 'HistoryListPage',
  render: () => createElement(HistoryListPage),
});
