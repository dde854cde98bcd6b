/** Asks the home screen to reload its recognition history. */
export class HomeRefreshEventBus {
  constructor(readonly refreshData: boolean) {}

  toString(): string {
    return `HomeRefreshEventBus{refreshData: ${this.refreshData}}`;
  }
}
