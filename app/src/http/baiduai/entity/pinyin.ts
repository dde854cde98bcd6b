/**
 * Where `RecognizeItem.pinyin` finds its converter. The converter's dictionary is as large as
 * the rest of the first screen's code together and only the result sheet shows pinyin, so it
 * is not imported here: the sheet's module imports `./pinyinConverter`, which installs it, and
 * so it arrives with the result screen's chunk.
 */
type Converter = (name: string) => string;

let converter: Converter | undefined;

export function installPinyinConverter(convert: Converter): void {
  converter = convert;
}

/** `name` in tone-marked pinyin; fails when no module has installed the converter. */
export function toPinyin(name: string): string {
  if (!converter) throw new Error('The pinyin converter is not loaded: import pinyinConverter');
  return converter(name);
}
