/**
 * The category that travels with an image through the camera, album-preview and result
 * screens, and that picks the classification path.
 */
export enum ScanMode {
  plant = 'plant',
  animal = 'animal',
  dishes = 'dishes',
  fruitsVegetables = 'fruitsVegetables',
}

/** Every `ScanMode` in the order of the camera screen's category selector. */
export const SCAN_MODES: readonly ScanMode[] = Object.values(ScanMode);
