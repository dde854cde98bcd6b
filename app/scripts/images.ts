/**
 * The app's pictures and the logical size (CSS pixels) each screen draws it at. Every file holds
 * `IMAGE_SCALE` times these pixels, so that dense screens still get sharp pictures.
 *
 * Sizes that no screen fixes were chosen from how the picture is laid out:
 * - splash 160 × 160: the brand mark, centred at its natural size on the splash gradient;
 * - home header 375 × 200: spans the width of a typical phone (scaled to it) and runs from under
 *   the status bar to behind the top of the category card;
 * - tile backgrounds 160 × 72: one cell of the two-column grid inside the category card, with room
 *   for the label on the left and the 48 × 48 icon on the right;
 * - settings entry 28 × 28 and history heading 20 × 20: inline with a line of text;
 * - empty history 200 × 160: the drawing fills the upper part, the lower part is kept quiet for the
 *   text laid over it;
 * - camera bar icons: back 24 × 24, flash 28 × 28, album and camera switch 40 × 40 (touch targets
 *   beside the 65 × 65 shutter);
 * - viewfinder corners 24 × 24;
 * - result sheet: heading icon 24 × 24, the inline icons before short grey or green texts 16 × 16
 *   (encyclopedia note) and 14 × 14 ("more", detail link);
 * - default portrait 60 × 60, the avatar circle of the account row.
 */
export const IMAGE_SIZES = {
  splash_icon_background: { width: 160, height: 160 },
  main_icon_content_bg: { width: 375, height: 200 },
  main_icon_user: { width: 28, height: 28 },
  main_icon_floating_camera: { width: 64, height: 64 },
  main_icon_recognize_type_plant_bg: { width: 160, height: 72 },
  main_icon_recognize_type_animal_bg: { width: 160, height: 72 },
  main_icon_recognize_type_dish_bg: { width: 160, height: 72 },
  main_icon_recognize_type_fruit_and_vegetables_bg: { width: 160, height: 72 },
  main_icon_recognize_type_plant_indicator: { width: 48, height: 48 },
  main_icon_recognize_type_animal_indicator: { width: 48, height: 48 },
  main_icon_recognize_type_dish_indicator: { width: 48, height: 48 },
  main_icon_recognize_type_fruit_and_vegetables_indicator: { width: 48, height: 48 },
  icon_recognize_history: { width: 20, height: 20 },
  no_content: { width: 200, height: 160 },
  icon_back: { width: 24, height: 24 },
  camera_flashoff: { width: 28, height: 28 },
  camera_flashon: { width: 28, height: 28 },
  icon_ablum: { width: 40, height: 40 },
  icon_take_photo: { width: 65, height: 65 },
  icon_revert_camera: { width: 40, height: 40 },
  icon_ablum_confirm: { width: 65, height: 65 },
  camera_icon_top_left_background: { width: 24, height: 24 },
  camera_icon_top_right_background: { width: 24, height: 24 },
  camera_icon_bottom_left_background: { width: 24, height: 24 },
  camera_icon_bottom_right_background: { width: 24, height: 24 },
  camera_icon_scan_finish: { width: 24, height: 24 },
  icon_baike_prompt: { width: 16, height: 16 },
  icon_more: { width: 14, height: 14 },
  recognize_icon_detail_indicator: { width: 14, height: 14 },
  general_dialog_icon_dismiss: { width: 30, height: 30 },
  setting_icon_default_head_portrait: { width: 60, height: 60 },
} as const satisfies Record<string, { width: number; height: number }>;

export type ImageName = keyof typeof IMAGE_SIZES;

export const IMAGE_NAMES = Object.keys(IMAGE_SIZES) as ImageName[];

/** How many device pixels each file holds per logical pixel. */
export const IMAGE_SCALE = 3;

/**
 * The installed web app's icons, at the pixel sizes the manifest and index.html name them with.
 * The "any" icons are the mark on a rounded square, shown as they are; the maskable one and the
 * apple-touch-icon are the phones' launcher icon, which fills the square with the mark inside the
 * central safe circle (40 % radius), since launchers and iOS cut their own shape out of them.
 */
export const WEB_APP_ICONS = {
  'icon-192.png': { source: 'web_app_icon.svg', size: 192 },
  'icon-512.png': { source: 'web_app_icon.svg', size: 512 },
  'icon-maskable-512.png': { source: 'native/app_icon.svg', size: 512 },
  'apple-touch-icon.png': { source: 'native/app_icon.svg', size: 180 },
} as const satisfies Record<string, { source: string; size: number }>;

export type WebAppIconName = keyof typeof WEB_APP_ICONS;

export const WEB_APP_ICON_NAMES = Object.keys(WEB_APP_ICONS) as WebAppIconName[];
