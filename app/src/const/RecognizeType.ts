/** The categories as the home screen's grid lists them; the tiles follow this order. */
export enum RecognizeType {
  Plant = 'Plant',
  Animal = 'Animal',
  Dish = 'Dish',
  FruitsAndVegetables = 'FruitsAndVegetables',
}

/** Every `RecognizeType` in grid order. */
export const RECOGNIZE_TYPES: readonly RecognizeType[] = Object.values(RecognizeType);
