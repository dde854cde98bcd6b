import type { FileFolder } from '../platform/files/definitions';
import { ImportJournal } from './archive/ImportJournal';
import { PendingRecords } from './PendingRecords';
import { WaitingRecognitions } from './WaitingRecognitions';

/**
 * A kind of item the history keeps as files beside its rows: records on their way in today,
 * and whatever comes next (a recognition waiting for the network, say). The history store
 * clears and erases every kind with the rows, and a photo an item refers to is kept as a
 * record's would be; a new kind is one module implementing this and one entry below.
 */
export interface KeptKind {
  /** Where its items are kept; an erasure empties it. */
  readonly folder: FileFolder;
  /** The photos its items refer to, which no cleanup may take. */
  images(): Promise<Set<string>>;
  /**
   * Lets every item go, once the writes of this page under way have settled, so that none
   * comes back after a clear; resolves to the photos they referred to. Fails when an item
   * cannot be removed.
   */
  forgetAll(): Promise<Set<string>>;
}

/** Makes each kind; the instances are the kinds' own process-wide objects. */
const kinds: (() => KeptKind)[] = [
  () => new PendingRecords(),
  () => new ImportJournal(),
  () => new WaitingRecognitions(),
];

/** Every kind, in the order a clear lets them go. */
export function keptKinds(): KeptKind[] {
  return kinds.map((make) => make());
}

/** Adds a kind for as long as the page lives; returns the function that takes it out again. */
export function addKeptKind(make: () => KeptKind): () => void {
  kinds.push(make);
  return () => {
    const at = kinds.indexOf(make);
    if (at >= 0) kinds.splice(at, 1);
  };
}

/** The photos that items of any kind refer to. */
export async function keptImages(): Promise<Set<string>> {
  const images = new Set<string>();
  for (const kind of keptKinds()) for (const image of await kind.images()) images.add(image);
  return images;
}
