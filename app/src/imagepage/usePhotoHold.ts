import { useEffect } from 'react';
import { holdPhoto } from '../db/HistoryPhotos';

/** Keeps the photo at `path` while the screen shows it; afterwards it goes unless a record has it. */
export function usePhotoHold(path: string): void {
  useEffect(() => holdPhoto(path), [path]);
}
