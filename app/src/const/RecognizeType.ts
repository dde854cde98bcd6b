/** The categories as the home screen's grid lists them; the tiles follow this order. */
export enum RecognizeType {
  Plant = 'Plant',
  Animal = 'Animal',
  Dish = 'Dish',
  FruitsAndVegetables = 'FruitsAndVegetables',
}
