import { platform } from '../platform';
import type { FileFolder } from '../platform/files/definitions';
import { DatabaseWrapper } from './DatabaseWrapper';
import { RecognizeTableConst as T } from './RecognizeTableConst';

/** Where the history keeps files: records on their way in first, then the photos. */
const FOLDERS: readonly FileFolder[] = ['pending', 'photos'];

/**
 * Deletes the whole local history: every record, every record still on its way in and every
 * photo the app keeps. The rows go first, so that one interrupted part-way never leaves a
 * record whose photo is gone; a second run finishes what the first left. Fails with the first
 * step that fails.
 */
export async function eraseLocalHistory(): Promise<void> {
  const database = await new DatabaseWrapper().getDatabase();
  await database.execute(`DELETE FROM ${T.TABLE_NAME}`);
  const { files } = platform();
  for (const folder of FOLDERS) {
    for (const path of await files.list(folder)) await files.remove(path);
  }
}
