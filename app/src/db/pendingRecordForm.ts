import { RecognizeWrapper } from './RecognizeWrapper';

/**
 * The form of a kept record's file: the record's row as `RecognizeWrapper.toJson` gives it,
 * plus `version`. Files written before there was a version have none and are version 1; a
 * reader ignores keys it does not know, so an older app still reads what a newer one adds.
 * A change of the form raises the version and teaches {@link decodePendingRecord} the old one,
 * with a fixture of it under ./fixtures.
 */
export const PENDING_RECORD_VERSION = 1;

/** What a kept record's file holds, as far as this app can tell. */
export type PendingRecordFile =
  | { readonly kind: 'record'; readonly record: RecognizeWrapper }
  /** Written by a newer version of the app: left for it, neither stored nor moved. */
  | { readonly kind: 'newer' }
  /** Not a record of any version: damaged, cut short, or not one of ours. */
  | { readonly kind: 'unreadable'; readonly error: unknown };

export function encodePendingRecord(record: RecognizeWrapper): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({ ...record.toJson(), version: PENDING_RECORD_VERSION }),
  );
}

export function decodePendingRecord(bytes: Uint8Array): PendingRecordFile {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('A kept record is a JSON object');
    }
    const { version = 1 } = value as { version?: unknown };
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
      throw new TypeError(`A kept record's version is a whole number from 1, not ${version}`);
    }
    if (version > PENDING_RECORD_VERSION) return { kind: 'newer' };
    return { kind: 'record', record: RecognizeWrapper.fromJson(value as never) };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}
