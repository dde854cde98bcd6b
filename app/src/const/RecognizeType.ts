/** The categories as the home screen's grid lists them; the tiles follow this order. */
export const RecognizeType = {
  Plant: 'Plant',
  Animal: 'Animal',
  Dish: 'Dish',
  FruitsAndVegetables: 'FruitsAndVegetables',
} as const;

export type RecognizeType = (typeof RecognizeType)[keyof typeof RecognizeType];

/** Every `RecognizeType` in grid order. */
export const RECOGNIZE_TYPES: readonly RecognizeType[] = Object.values(RecognizeType);
