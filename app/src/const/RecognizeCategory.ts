import { categories, type Category, type CategoryCodeValue } from '@velmora/categories';
import type { ScanMode } from './ScanMode';

/** The category code stored in the `type` column of a history record. */
export type CategoryCode = CategoryCodeValue;

/** One row of the category table (see the shared categories package). */
export type RecognizeCategory = Category;

/** The categories, in grid order. */
export const RECOGNIZE_CATEGORIES: readonly RecognizeCategory[] = categories.rows;

/** The row of `mode`. */
export function categoryOf(mode: ScanMode): RecognizeCategory {
  return categories.byScanMode(mode);
}

/** The label of `mode`, such as "植物识别". */
export function scanModeLabel(mode: ScanMode): string {
  return categoryOf(mode).label;
}

/** The short label of `mode`, such as "植物". */
export function scanModeShortLabel(mode: ScanMode): string {
  return categoryOf(mode).shortLabel;
}

/** The category code of `mode`: plant 0, animal 1, dishes 2, fruitsVegetables 3. */
export function scanModeCode(mode: ScanMode): CategoryCode {
  return categoryOf(mode).code;
}

/** The category of a stored code; undefined for a code no category has. */
export function categoryOfCode(code: number): RecognizeCategory | undefined {
  return categories.byCode(code);
}
