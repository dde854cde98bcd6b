import { categories, type ScanModeName } from '@velmora/categories';

/**
 * The category that travels with an image through the camera, album-preview and result
 * screens, and that picks the classification path: `ScanMode.plant` and the others, one per
 * row of the category table.
 */
export const ScanMode = categories.ScanMode;
export type ScanMode = ScanModeName;

/** Every `ScanMode` in the order of the camera screen's category selector. */
export const SCAN_MODES: readonly ScanMode[] = Object.values(ScanMode);
