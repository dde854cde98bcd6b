import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import { openScreen } from '../screens';
import { debugLog } from '../utils/debug';

/** "查看全部": every record of the history. */
export function openHistoryList(): void {
  openScreen('HistoryListPage').catch((error: unknown) => debugLog('history screen', error));
}

/** A tap on a record card: the record's result again, from its stored text. */
export function openRecord(record: RecognizeWrapper): void {
  openScreen('RecordResultPage', record).catch((error: unknown) =>
    debugLog('record screen', error),
  );
}
