import { RecognizeType } from './RecognizeType';
import { ScanMode } from './ScanMode';

/** The category code stored in the `type` column of a history record. */
export type CategoryCode = 0 | 1 | 2 | 3;

/** One row of the category table. */
export interface RecognizeCategory {
  readonly recognizeType: RecognizeType;
  readonly scanMode: ScanMode;
  readonly code: CategoryCode;
  /** Screen titles and grid tiles. */
  readonly label: string;
  /** The camera screen's category selector. */
  readonly shortLabel: string;
}

/** The four categories, in grid order. */
export const RECOGNIZE_CATEGORIES: readonly RecognizeCategory[] = [
  {
    recognizeType: RecognizeType.Plant,
    scanMode: ScanMode.plant,
    code: 0,
    label: '植物识别',
    shortLabel: '植物',
  },
  {
    recognizeType: RecognizeType.Animal,
    scanMode: ScanMode.animal,
    code: 1,
    label: '动物识别',
    shortLabel: '动物',
  },
  {
    recognizeType: RecognizeType.Dish,
    scanMode: ScanMode.dishes,
    code: 2,
    label: '菜品识别',
    shortLabel: '菜品',
  },
  {
    recognizeType: RecognizeType.FruitsAndVegetables,
    scanMode: ScanMode.fruitsVegetables,
    code: 3,
    label: '果蔬识别',
    shortLabel: '果蔬',
  },
];

function byScanMode(mode: ScanMode): RecognizeCategory {
  const row = RECOGNIZE_CATEGORIES.find((category) => category.scanMode === mode);
  if (!row) throw new Error(`Unknown scan mode ${String(mode)}`);
  return row;
}

/** The label of `mode`, such as "植物识别". */
export function scanModeLabel(mode: ScanMode): string {
  return byScanMode(mode).label;
}

/** The short label of `mode`, such as "植物". */
export function scanModeShortLabel(mode: ScanMode): string {
  return byScanMode(mode).shortLabel;
}

/** The category code of `mode`: plant 0, animal 1, dishes 2, fruitsVegetables 3. */
export function scanModeCode(mode: ScanMode): CategoryCode {
  return byScanMode(mode).code;
}
