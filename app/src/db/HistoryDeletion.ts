import { EventBusUtils } from '../eventbus/EventBusUtils';
import { HomeRefreshEventBus } from '../eventbus/HomeRefreshEventBus';
import { debugLog } from '../utils/debug';
import { discardPhotos } from './HistoryPhotos';
import { PendingRecords } from './PendingRecords';
import { RecognizeDao } from './RecognizeDao';
import type { RecognizeWrapper } from './RecognizeWrapper';

/**
 * Deletes the stored `record` and then its photo. A kept copy of it goes before the row, or
 * the next start would store the record again; the row goes next: a failure after it leaves
 * only a photo that no record refers to, which the start-up sweep takes later, never a record
 * without its photo. The home screen reloads as soon as the row is gone; other tabs
 * hear of it through the database's change channel.
 */
export async function deleteRecord(record: RecognizeWrapper): Promise<void> {
  if (record.id === undefined) throw new Error('Only a stored record can be deleted');
  const dao = new RecognizeDao();
  await dao.open();
  await new PendingRecords().forgetCopiesOf(record);
  await dao.deleteRecord(record.id);
  EventBusUtils.getInstance().fire(new HomeRefreshEventBus(true));
  await discardPhotos([record.imagePath]).catch((error: unknown) =>
    debugLog('photo of a deleted record', error),
  );
}

/**
 * Deletes every record, then their photos, in the same order and with the same refresh. The
 * records still waiting to be stored go first, with the stores under way here, so that none of
 * them comes in after the clear.
 */
export async function clearHistory(): Promise<void> {
  const dao = new RecognizeDao();
  await dao.open();
  const kept = await new PendingRecords().forgetAll();
  const paths = new Set([...(await dao.deleteAll()), ...kept]);
  EventBusUtils.getInstance().fire(new HomeRefreshEventBus(true));
  await discardPhotos(paths).catch((error: unknown) =>
    debugLog('photos of the cleared history', error),
  );
}
