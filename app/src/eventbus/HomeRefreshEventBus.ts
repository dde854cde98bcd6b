import type { HistoryChange } from '../db/historyChanges';

/** Asks the home screen to reload its recognition history. */
export class HomeRefreshEventBus {
  constructor(
    readonly refreshData: boolean,
    /** What changed, for screens that show only part of the history. */
    readonly change: HistoryChange = 'records',
  ) {}

  toString(): string {
    return `HomeRefreshEventBus{refreshData: ${this.refreshData}}`;
  }
}
