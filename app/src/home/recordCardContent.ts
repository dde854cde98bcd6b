import { categoryOfCode } from '../const/RecognizeCategory';
import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import { UNKNOWN_TEXT, type RecognizeItem } from '../http/baiduai/entity/RecognizeItem';
import { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import { platform } from '../platform';
import { webAddress } from '../platform/webView/address';
import { debugLog } from '../utils/debug';

/** The texts of one record card. */
export interface RecordCardContent {
  readonly time: string;
  readonly name: string;
  /** Only for records of a category with calories (dishes). */
  readonly calorie: string | undefined;
  readonly reliability: string;
  /** The candidate the card shows; absent when the stored result has none or cannot be read. */
  readonly item: RecognizeItem | undefined;
}

/**
 * What the card of `record` says about its first candidate. A stored result that cannot be
 * read, or that holds no candidate, still gives a card: its time and picture, with "未知" for
 * what it does not know, so one bad row never hides the rest of the history.
 */
export function recordCardContent(record: RecognizeWrapper): RecordCardContent {
  let item: RecognizeItem | undefined;
  try {
    item = RecognizeResult.fromJsonText(record.recognizeResult).result[0];
  } catch (error) {
    debugLog('history record', record.id, error);
  }
  return {
    time: record.timeFormat,
    name: item?.name || UNKNOWN_TEXT,
    calorie: categoryOfCode(record.recognizeType)?.sheet.calorie
      ? (item?.calorieString ?? UNKNOWN_TEXT)
      : undefined,
    reliability: item?.reliabilityText ?? UNKNOWN_TEXT,
    item,
  };
}

/** The pictures of a record card, either of which may be missing. */
export interface CardPictures {
  /** The encyclopedia picture of its candidate, when its address is an http or https one. */
  readonly remote: string | undefined;
  /** The recognised photo while its file still exists: shown when the other is not. */
  readonly local: string | undefined;
}

/**
 * The pictures of a record card: the encyclopedia picture first, else (also when it fails or
 * is slow to load) the recognised photo, else none (an empty area).
 */
export async function getImage(
  item: RecognizeItem | undefined,
  imagePath: string,
): Promise<CardPictures> {
  const remote = webAddress(item?.baiKeInfo?.image_url);
  const { files } = platform();
  const local = (await files.exists(imagePath)) ? await files.displayUrl(imagePath) : undefined;
  return { remote, local };
}
