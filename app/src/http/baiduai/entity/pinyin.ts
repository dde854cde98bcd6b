/**
 * Where `RecognizeItem.pinyin` finds its converter. The converter's dictionary is as large as
 * the rest of the first screen's code together, so no screen's code holds it: `loadPinyin`
 * fetches it as a chunk of its own (kept offline with the rest of the build), once home shows
 * and whenever a screen that shows pinyin needs it first.
 */
type Converter = (name: string) => string;

let converter: Converter | undefined;
let loading: Promise<void> | undefined;

export function installPinyinConverter(convert: Converter): void {
  converter = convert;
}

/** Whether `toPinyin` can answer now. */
export function pinyinLoaded(): boolean {
  return converter !== undefined;
}

/** Loads the converter and its dictionary, once; a failed load is tried again at the next call. */
export function loadPinyin(): Promise<void> {
  loading ??= import('./pinyinConverter').then(
    () => undefined,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** `name` in tone-marked pinyin; fails when the converter is not loaded (see `loadPinyin`). */
export function toPinyin(name: string): string {
  if (!converter) throw new Error('The pinyin converter is not loaded: await loadPinyin()');
  return converter(name);
}

/** `name` in tone-marked pinyin, syllables one blank apart, once the converter is loaded. */
export async function pinyinOf(name: string): Promise<string> {
  await loadPinyin();
  return toPinyin(name);
}
