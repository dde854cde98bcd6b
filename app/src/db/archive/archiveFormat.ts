/**
 * The history archive: one zip file holding every record as stored and its photo, which
 * "导出识别记录" writes and "导入识别记录" reads back, on this phone or another.
 *
 * Entries (documented for anyone who reads such a file; see also app/README.md):
 * - "manifest.json": `{ "format": "velmora-history", "version": 1, "exportedAt": <ms>,
 *   "appVersion": "<version>" }`. A reader refuses another format, and a version newer than
 *   its own; each later version adds fields or entries and keeps reading every earlier one.
 * - "records.jsonl": one record per line, newest first: `{ "recognizeType": <category code>,
 *   "recordTime": <ms>, "recognizeResult": "<the classification's JSON text>", "photo":
 *   "photos/000001.jpg" }`, `photo` absent for a record whose photo was already gone.
 * - "photos/NNNNNN.<jpg|png|webp>": the photos as stored, uncompressed (they already are).
 * - "waiting.jsonl" (may be absent: none): the photos kept to be recognised later, one per line:
 *   `{ "recognizeType": <category code>, "recordTime": <ms>, "photo": "waiting/000001.jpg" }`,
 *   and "waiting/NNNNNN.<jpg|png|webp>" their photos.
 */
import { RecognizeWrapper } from '../RecognizeWrapper';

export const ARCHIVE_FORMAT = 'velmora-history';
/** The newest version this app writes and reads. */
export const ARCHIVE_VERSION = 1;
export const MANIFEST_ENTRY = 'manifest.json';
export const RECORDS_ENTRY = 'records.jsonl';
export const WAITING_ENTRY = 'waiting.jsonl';
/** The longest result text accepted from a file; the service's answers are a few KB. */
const MAX_RESULT_TEXT = 1 << 20;
const PHOTO_ENTRY = /^photos\/\d{6,9}\.(jpg|png|webp)$/;
const WAITING_PHOTO_ENTRY = /^waiting\/\d{6,9}\.(jpg|png|webp)$/;

/** Why a file cannot be imported; nothing was changed. */
export type RefusalReason = 'foreign' | 'damaged' | 'newer';

/** A file that is not a history archive this app can read. */
export class ArchiveRefusedError extends Error {
  constructor(
    readonly reason: RefusalReason,
    detail: string,
  ) {
    super(`The file cannot be imported (${reason}): ${detail}`);
    this.name = 'ArchiveRefusedError';
  }
}

export interface ArchiveManifest {
  readonly format: typeof ARCHIVE_FORMAT;
  readonly version: number;
  readonly exportedAt: number;
  readonly appVersion: string;
}

/** One line of "records.jsonl". */
export interface ArchivedRecord {
  readonly recognizeType: number;
  readonly recordTime: number;
  readonly recognizeResult: string;
  readonly photo?: string;
}

/** `text` parsed as JSON; fails as damaged, naming `what`, when it is not JSON. */
function parsed(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ArchiveRefusedError('damaged', `${what} is not JSON`);
  }
}

/** The fields of a line: an object's, or none for anything else. */
const fieldsOf = (value: unknown) => (value ?? {}) as Record<string, unknown>;

const wholeNumber = (n: unknown): n is number =>
  typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

export function manifestOf(exportedAt: number, appVersion: string): ArchiveManifest {
  return { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, exportedAt, appVersion };
}

/** The entry name of the `index`th photo (from 1) with `extension`, in `folder`. */
export function photoEntryName(
  index: number,
  extension: string,
  folder: 'photos' | 'waiting' = 'photos',
): string {
  return `${folder}/${String(index).padStart(6, '0')}.${extension}`;
}

/** One line of "waiting.jsonl". */
export interface ArchivedWaiting {
  readonly recognizeType: number;
  readonly recordTime: number;
  readonly photo: string;
}

/** A waiting photo's line read back; fails as damaged when it is not one. */
export function readWaitingLine(text: string, lineNumber: number): ArchivedWaiting {
  const what = `waiting line ${lineNumber}`;
  const { recognizeType, recordTime, photo } = fieldsOf(parsed(text, what));
  if (
    !wholeNumber(recognizeType) ||
    !wholeNumber(recordTime) ||
    typeof photo !== 'string' ||
    !WAITING_PHOTO_ENTRY.test(photo)
  ) {
    throw new ArchiveRefusedError('damaged', `${what} is not a waiting photo`);
  }
  return { recognizeType, recordTime, photo };
}

/** Checks a manifest's text; fails with the reason a reader refuses it. */
export function readManifest(text: string): ArchiveManifest {
  const manifest = parsed(text, 'the manifest') as Partial<ArchiveManifest> | null;
  if (typeof manifest !== 'object' || manifest === null || manifest.format !== ARCHIVE_FORMAT) {
    throw new ArchiveRefusedError('foreign', 'the manifest is of another format');
  }
  const { version } = manifest;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new ArchiveRefusedError('damaged', 'the manifest has no version');
  }
  if (version > ARCHIVE_VERSION) {
    throw new ArchiveRefusedError('newer', `version ${version} is newer than ${ARCHIVE_VERSION}`);
  }
  return manifest as ArchiveManifest;
}

/** The line of `record`, with the entry name of its photo when it has one. */
export function archivedLine(record: RecognizeWrapper, photo: string | undefined): string {
  const line: ArchivedRecord = {
    recognizeType: record.recognizeType,
    recordTime: record.recordTime,
    recognizeResult: record.recognizeResult,
    ...(photo === undefined ? {} : { photo }),
  };
  return `${JSON.stringify(line)}\n`;
}

/**
 * A record line read back; fails as damaged when it is not one. Fields a later version adds
 * are ignored.
 */
export function readArchivedLine(text: string, lineNumber: number): ArchivedRecord {
  const what = `record line ${lineNumber}`;
  const { recognizeType, recordTime, recognizeResult, photo } = fieldsOf(parsed(text, what));
  if (
    !wholeNumber(recognizeType) ||
    !wholeNumber(recordTime) ||
    typeof recognizeResult !== 'string' ||
    recognizeResult.length > MAX_RESULT_TEXT ||
    (photo !== undefined && (typeof photo !== 'string' || !PHOTO_ENTRY.test(photo)))
  ) {
    throw new ArchiveRefusedError('damaged', `${what} is not a record`);
  }
  return {
    recognizeType,
    recordTime,
    recognizeResult,
    ...(photo === undefined ? {} : { photo: photo as string }),
  };
}

/** The kind of picture `bytes` hold, by their first bytes; undefined for anything else. */
export function pictureExtension(bytes: Uint8Array): 'jpg' | 'png' | 'webp' | undefined {
  const at = (offset: number, ...expected: number[]) =>
    expected.every((byte, index) => bytes[offset + index] === byte);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return undefined;
}
