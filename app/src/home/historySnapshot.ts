/**
 * The records the home screen last showed, kept among the preferences so that the next start
 * draws them at once. In a browser the history's engine loads in a worker and comes up well
 * after the screen does; on a slow phone the list would stay blank for most of a second. They
 * stand only until the first read of the history, which replaces them whatever it finds.
 */
import type { RecentRecords } from '../db/RecognizeDao';
import { RecognizeWrapper } from '../db/RecognizeWrapper';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { debugLog } from '../utils/debug';

/** A longer text (results with long excerpts, say) is not kept: the store is not for bulk. */
export const SNAPSHOT_LIMIT = 64 * 1024;

/**
 * The version of what is kept. Version 1 was first written without `version`; readers ignore
 * keys they do not know, rows included, so an older app still reads what a newer one adds. A
 * change of the form raises the version and teaches {@link readHistorySnapshot} the old one,
 * with a fixture of it under db/fixtures.
 */
export const SNAPSHOT_VERSION = 1;

interface Snapshot {
  readonly version?: number;
  readonly rows: readonly unknown[];
  readonly hasOlder: boolean;
}

/**
 * The records last kept; undefined when none are, when what is kept cannot be read, or when a
 * newer version of the app kept it in a form this one does not know. Nothing is lost by
 * that: the first read of the history follows.
 */
export async function readHistorySnapshot(): Promise<RecentRecords | undefined> {
  try {
    const text = await new SpConfig().getHomeRecordsSnapshot();
    if (text === undefined) return undefined;
    const { version = 1, rows, hasOlder } = JSON.parse(text) as Snapshot;
    if (typeof version !== 'number' || version > SNAPSHOT_VERSION) return undefined;
    if (!Array.isArray(rows) || typeof hasOlder !== 'boolean') throw new Error('Not a snapshot');
    const records = rows.map((row) => RecognizeWrapper.fromJson(row as never));
    return records.length > 0 ? { records, hasOlder } : undefined;
  } catch (error) {
    debugLog('home records snapshot', error);
    return undefined;
  }
}

/**
 * Whether `a` and `b` are the same records: stored records do not change, so their ids and times
 * tell. What is kept is written again only when it would change.
 */
export function sameRecords(a: RecentRecords, b: RecentRecords): boolean {
  return (
    a.hasOlder === b.hasOlder &&
    a.records.length === b.records.length &&
    a.records.every(
      (record, i) =>
        record.id === b.records[i]!.id && record.recordTime === b.records[i]!.recordTime,
    )
  );
}

/** Keeps `recent` for the next start; an empty or oversized list forgets the last one kept. */
export function keepHistorySnapshot(recent: RecentRecords): void {
  const text = JSON.stringify({
    version: SNAPSHOT_VERSION,
    rows: recent.records.map((record) => record.toJson()),
    hasOlder: recent.hasOlder,
  } satisfies Snapshot);
  const kept = recent.records.length > 0 && text.length <= SNAPSHOT_LIMIT ? text : undefined;
  new SpConfig()
    .setHomeRecordsSnapshot(kept)
    .catch((error: unknown) => debugLog('home records snapshot', error));
}
