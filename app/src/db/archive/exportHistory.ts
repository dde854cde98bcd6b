import {
  configure,
  TextReader,
  Uint8ArrayReader,
  ZipWriter,
} from '@zip.js/zip.js/lib/zip-core-custom.js';
import { platform } from '../../platform';
import { RecognizeDao, type PageCursor } from '../RecognizeDao';
import { WaitingRecognitions } from '../WaitingRecognitions';
import {
  archivedLine,
  manifestOf,
  MANIFEST_ENTRY,
  photoEntryName,
  RECORDS_ENTRY,
  WAITING_ENTRY,
} from './archiveFormat';

// The engines' own deflate, on this thread: no worker script to load, nothing for the
// Content-Security-Policy to allow.
configure({ useWebWorkers: false });

/** How far an export or an import has come: items done of all. */
export interface TransferProgress {
  readonly done: number;
  readonly total: number;
}

const PAGE = 200;

/** The extension a stored photo is archived under, from its path. */
function photoExtension(path: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase();
  return extension === 'png' || extension === 'webp' ? extension : 'jpg';
}

/**
 * Writes the whole history as an archive (see archiveFormat.ts) into `sink`, a record page and
 * one photo at a time, so that no more than one photo is held at once whatever the size of the
 * history. Resolves to the number of records written; a photo already gone leaves its record
 * without one.
 */
export async function exportHistory(
  sink: WritableStream<Uint8Array>,
  appVersion: string,
  onProgress: (progress: TransferProgress) => void = () => {},
): Promise<number> {
  const dao = new RecognizeDao();
  await dao.open();
  const writer = new ZipWriter(sink, { keepOrder: true });
  await writer.add(
    MANIFEST_ENTRY,
    new TextReader(JSON.stringify(manifestOf(Date.now(), appVersion))),
  );

  // The records first, page by page through the time index; the photos they name follow.
  const photos: { entry: string; path: string }[] = [];
  let cursor: PageCursor | undefined;
  let first = true;
  let written = 0;
  const encoder = new TextEncoder();
  const lines = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!first && cursor === undefined) {
        controller.close();
        return;
      }
      first = false;
      const page = await dao.getRecordsPage(PAGE, cursor);
      cursor = page.next;
      let text = '';
      for (const record of page.records) {
        written += 1;
        const entry = record.imagePath
          ? photoEntryName(written, photoExtension(record.imagePath))
          : undefined;
        if (entry) photos.push({ entry, path: record.imagePath });
        text += archivedLine(record, entry);
      }
      if (text) controller.enqueue(encoder.encode(text));
      if (cursor === undefined) controller.close();
    },
  });
  await writer.add(RECORDS_ENTRY, lines);

  const { files } = platform();
  let done = 0;
  onProgress({ done, total: photos.length });
  for (const { entry, path } of photos) {
    const bytes = await files.readBytes(path).catch(() => undefined);
    // Photos are compressed pictures already: stored as they are.
    if (bytes) await writer.add(entry, new Uint8ArrayReader(bytes), { level: 0 });
    done += 1;
    onProgress({ done, total: photos.length });
  }
  // The photos kept to be recognised later, at most a few dozen, and theirs.
  const waiting = await new WaitingRecognitions().list();
  if (waiting.length > 0) {
    const entries = waiting.map((item, index) =>
      photoEntryName(index + 1, photoExtension(item.imagePath), 'waiting'),
    );
    const text = waiting
      .map(
        (item, index) =>
          `${JSON.stringify({
            recognizeType: item.recognizeType,
            recordTime: item.recordTime,
            photo: entries[index],
          })}\n`,
      )
      .join('');
    await writer.add(WAITING_ENTRY, new TextReader(text));
    for (const [index, item] of waiting.entries()) {
      const bytes = await files.readBytes(item.imagePath).catch(() => undefined);
      if (bytes) await writer.add(entries[index]!, new Uint8ArrayReader(bytes), { level: 0 });
    }
  }
  await writer.close();
  return written;
}
