import { useEffect } from 'react';
import { HistoryStore } from '../db/HistoryStore';

/** Keeps the photo at `path` while the screen shows it; afterwards it goes unless a record has it. */
export function usePhotoHold(path: string): void {
  useEffect(() => new HistoryStore().holdPhoto(path), [path]);
}
