import { categories, type RecognizeTypeName } from '@velmora/categories';

/** The categories as the home screen's grid lists them; the tiles follow this order. */
export const RecognizeType = categories.RecognizeType;
export type RecognizeType = RecognizeTypeName;
