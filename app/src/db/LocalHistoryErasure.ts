import { HistoryStore } from './HistoryStore';

/**
 * Deletes the whole local history: every record, every item on its way in and every photo
 * the app keeps (see `HistoryStore.erase`). Fails with the first step that fails.
 */
export function eraseLocalHistory(): Promise<void> {
  return new HistoryStore().erase();
}
