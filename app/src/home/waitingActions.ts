import { discardPhoto } from '../db/HistoryPhotos';
import { WaitingRecognitions, type WaitingRecognition } from '../db/WaitingRecognitions';
import { platform } from '../platform';
import { debugLog } from '../utils/debug';
import { askDeletion, DELETE_FAILED, DELETE_QUESTION } from './askDeletion';

/** What a tap on a waiting card says. */
export const WAITING_HINT = '联网后将自动识别这张照片';

/** A tap on a waiting card: it is recognised when the network returns. */
export function openWaiting(): void {
  platform().toast.show(WAITING_HINT);
}

/** "重试" on a failed card: tried again now, with a network; else when it returns. */
export function retryWaiting(waiting: WaitingRecognition): void {
  void import('../imagepage/laterRecognition')
    .then(({ retryWaiting: retry }) => retry(waiting.id))
    .catch((error: unknown) => debugLog('retrying a waiting photo', error));
}

/** Deletes a waiting photo, with the question a record's deletion asks. */
export function deleteWaiting(waiting: WaitingRecognition): Promise<void> {
  return askDeletion(DELETE_QUESTION, async () => {
    try {
      await new WaitingRecognitions().remove(waiting.id);
      await discardPhoto(waiting.imagePath);
    } catch (error) {
      debugLog('deleting a waiting photo', error);
      platform().toast.show(DELETE_FAILED);
    }
  });
}
