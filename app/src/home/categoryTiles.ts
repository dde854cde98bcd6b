import { RECOGNIZE_CATEGORIES } from '../const/RecognizeCategory';
import type { RecognizeType } from '../const/RecognizeType';
import type { ScanMode } from '../const/ScanMode';
import type { ImageName } from '../assets';

/** One tile of the category grid. */
export interface CategoryTile {
  readonly recognizeType: RecognizeType;
  readonly scanMode: ScanMode;
  readonly label: string;
  /** The label's colour, as CSS. */
  readonly colour: string;
  readonly background: ImageName;
  readonly icon: ImageName;
}

/** The tiles in grid order, one per category. */
export const CATEGORY_TILES: readonly CategoryTile[] = RECOGNIZE_CATEGORIES.map((category) => ({
  recognizeType: category.recognizeType,
  scanMode: category.scanMode,
  label: category.label,
  ...category.tile,
}));
