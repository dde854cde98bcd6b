import { platform } from '../platform';
import type { FileFolder } from '../platform/files/definitions';
import { PendingRecords } from './PendingRecords';
import { RecognizeDao } from './RecognizeDao';

/** Where the history keeps files: records on their way in first, then the photos. */
const FOLDERS: readonly FileFolder[] = ['pending', 'photos'];

/**
 * Deletes the whole local history: every record, every record still on its way in and every
 * photo the app keeps. The records on their way in go first, once this page's saves have
 * settled, so that none lands after the erasure; then the rows, so that one interrupted
 * part-way never leaves a record whose photo is gone; a second run finishes what the first left.
 * Fails with the first step that fails.
 */
export async function eraseLocalHistory(): Promise<void> {
  await new PendingRecords().forgetAll();
  const dao = new RecognizeDao();
  await dao.open();
  await dao.deleteAll();
  const { files } = platform();
  for (const folder of FOLDERS) {
    for (const path of await files.list(folder)) await files.remove(path);
  }
}
