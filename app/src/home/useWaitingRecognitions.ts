import { useEffect, useState } from 'react';
import { HistoryStore } from '../db/HistoryStore';
import { WaitingRecognitions, type WaitingRecognition } from '../db/WaitingRecognitions';
import { debugLog } from '../utils/debug';

/**
 * The photos waiting to be recognised, newest first, read again at every change of the
 * history (one added, recognised, failed, deleted, or cleared).
 */
export function useWaitingRecognitions(): readonly WaitingRecognition[] {
  const [waiting, setWaiting] = useState<readonly WaitingRecognition[]>([]);
  useEffect(() => {
    let live = true;
    const read = () =>
      void new WaitingRecognitions().list().then(
        (items) => live && setWaiting(items),
        (error: unknown) => debugLog('waiting recognitions', error),
      );
    const stop = new HistoryStore().onChange(read);
    read();
    return () => {
      live = false;
      stop();
    };
  }, []);
  return waiting;
}
