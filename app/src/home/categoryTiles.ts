import { RecognizeType } from '../const/RecognizeType';
import { RECOGNIZE_CATEGORIES } from '../const/RecognizeCategory';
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

const TILE_LOOKS: Record<RecognizeType, Pick<CategoryTile, 'colour' | 'background' | 'icon'>> = {
  [RecognizeType.Plant]: {
    colour: '#67a5fe',
    background: 'main_icon_recognize_type_plant_bg',
    icon: 'main_icon_recognize_type_plant_indicator',
  },
  [RecognizeType.Animal]: {
    colour: '#ffb742',
    background: 'main_icon_recognize_type_animal_bg',
    icon: 'main_icon_recognize_type_animal_indicator',
  },
  [RecognizeType.Dish]: {
    colour: '#ff7c7c',
    background: 'main_icon_recognize_type_dish_bg',
    icon: 'main_icon_recognize_type_dish_indicator',
  },
  [RecognizeType.FruitsAndVegetables]: {
    colour: '#4dbe95',
    background: 'main_icon_recognize_type_fruit_and_vegetables_bg',
    icon: 'main_icon_recognize_type_fruit_and_vegetables_indicator',
  },
};

/** The four tiles in grid order. */
export const CATEGORY_TILES: readonly CategoryTile[] = RECOGNIZE_CATEGORIES.map((category) => ({
  recognizeType: category.recognizeType,
  scanMode: category.scanMode,
  label: category.label,
  ...TILE_LOOKS[category.recognizeType],
}));
