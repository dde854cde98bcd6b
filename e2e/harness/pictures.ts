import { IMAGE_SIZES } from '../../app/scripts/images';
import { waitUntil, type EnginePage } from './engine-steps';

/** Pictures a screen stretches to its width, whose drawn size is the window's, not their own. */
const STRETCHED: readonly string[] = ['main_icon_content_bg'];

/** What `drawnPictures` finds: each picture on screen, and those not drawn at their size. */
export interface DrawnPictures {
  /** The names of the app's pictures on screen, sorted, each once. */
  readonly shown: string[];
  /** "name: drawn w × h, not W × H" for each picture on screen drawn at another size. */
  readonly wrong: string[];
}

/**
 * The app's pictures on the page, and those of them not drawn at the size the screens draw
 * them at (app/scripts/images.ts), whatever the screen's pixel ratio. Runs in the page of any
 * engine, so it takes everything it needs as arguments.
 */
export function drawnPictures(page: EnginePage): Promise<DrawnPictures> {
  const sizes = Object.entries(IMAGE_SIZES)
    .filter(([name]) => !STRETCHED.includes(name))
    // The longest first, so that a name that begins another's is not taken for it.
    .sort(([a], [b]) => b.length - a.length);
  return page.evaluate((known: [string, { width: number; height: number }][]) => {
    const shown = new Set<string>();
    const wrong: string[] = [];
    for (const img of Array.from(document.querySelectorAll('img'))) {
      if (!img.complete || !img.checkVisibility()) continue;
      const file = (img.currentSrc || img.src).split('/').pop() ?? '';
      // The build names a picture after its content: "name-hash.webp".
      const entry = known.find(
        ([name]) => file.startsWith(`${name}-`) || file.startsWith(`${name}.`),
      );
      if (!entry) continue;
      const [name, size] = entry;
      shown.add(name);
      const box = img.getBoundingClientRect();
      const drawn = `${Math.round(box.width)} × ${Math.round(box.height)}`;
      if (drawn !== `${size.width} × ${size.height}`) {
        wrong.push(`${name}: drawn ${drawn}, not ${size.width} × ${size.height}`);
      }
    }
    return { shown: [...shown].sort(), wrong: [...new Set(wrong)] };
  }, sizes);
}

/** Pictures of the first home with its bind suggestion over it. */
export const HOME_PICTURES = [
  'general_dialog_icon_dismiss',
  'icon_recognize_history',
  'main_icon_floating_camera',
  'main_icon_recognize_type_animal_indicator',
  'main_icon_recognize_type_dish_indicator',
  'main_icon_recognize_type_fruit_and_vegetables_indicator',
  'main_icon_recognize_type_plant_indicator',
  'main_icon_user',
];
/** Pictures of the camera screen. */
export const CAMERA_PICTURES = [
  'camera_flashoff',
  'camera_icon_bottom_left_background',
  'camera_icon_bottom_right_background',
  'camera_icon_top_left_background',
  'camera_icon_top_right_background',
  'icon_ablum',
  'icon_back',
  'icon_revert_camera',
  'icon_take_photo',
];
/** Pictures of the result sheet of a plant, over the viewfinder. */
export const RESULT_PICTURES = [
  'camera_icon_scan_finish',
  'icon_back',
  'icon_baike_prompt',
  'icon_more',
  'recognize_icon_detail_indicator',
];

/**
 * Once nothing moves on the page and every picture has loaded, the pictures as
 * `drawnPictures` finds them.
 */
export async function picturesAtRest(page: EnginePage): Promise<DrawnPictures> {
  await waitUntil(
    page,
    'the page to be at rest, its pictures loaded',
    () =>
      document.getAnimations().every((animation) => animation.playState !== 'running') &&
      Array.from(document.images).every((img) => img.complete),
    [],
  );
  return drawnPictures(page);
}
