import { describe, expect, it } from 'vitest';
import { pinyinLoaded, pinyinOf, toPinyin } from './pinyin';
import { RecognizeItem } from './RecognizeItem';

/**
 * Names and their pinyin as the converter gave them when its whole dictionary came with the
 * result screen: polyphones that a word decides, rare characters (some beyond the BMP), and
 * text that is not Chinese. Loading the dictionary later must change none of them.
 */
const NAMES: [string, string][] = [
  ['银行', 'yín háng'],
  ['长颈鹿', 'cháng jǐng lù'],
  ['藏羚羊', 'cáng líng yáng'],
  ['薄荷', 'bò he'],
  ['柏树', 'bǎi shù'],
  ['朝天椒', 'cháo tiān jiāo'],
  ['蚌埠', 'bèng bù'],
  ['芫荽', 'yán sui'],
  ['蛤蜊', 'gé lí'],
  ['马尾松', 'mǎ wěi sōng'],
  ['白术', 'bái zhú'],
  ['茜草', 'qiàn cǎo'],
  ['重楼', 'zhòng lóu'],
  ['重阳木', 'chóng yáng mù'],
  ['乐器', 'yuè qì'],
  ['红曲', 'hóng qǔ'],
  ['目的地', 'mù dì dì'],
  ['单于', 'chán yú'],
  ['便宜', 'pián yi'],
  ['秘鲁', 'bì lǔ'],
  ['鼩鼱', 'qú jīng'],
  ['鸊鷉', 'pì tī'],
  ['䴙䴘', 'pì tī'],
  ['𫚕鱼', 'shī yú'],
  ['鳑鲏', 'páng pí'],
  ['鳜鱼', 'jué yú'],
  ['龘', 'dá'],
  ['𰻞𰻞面', '𰻞 𰻞 miàn'],
  ['〇', 'líng'],
  ['Ⅱ型糖尿病', 'Ⅱ xíng táng niào bìng'],
  ['iPhone 手机', 'i P h o n e   shǒu jī'],
];

describe('pinyin with the dictionary loaded on demand', () => {
  it('is refused until loaded, then every name reads as it always did', async () => {
    expect(pinyinLoaded()).toBe(false);
    expect(() => toPinyin('银行')).toThrow(/not loaded/);
    expect(() => new RecognizeItem({ name: '银行' }).pinyin).toThrow(/not loaded/);

    const read = await Promise.all(NAMES.map(([name]) => pinyinOf(name)));
    expect(read).toEqual(NAMES.map(([, pinyin]) => pinyin));
    expect(pinyinLoaded()).toBe(true);
    // The same converter behind the model's own field, at once now.
    expect(NAMES.map(([name]) => new RecognizeItem({ name }).pinyin)).toEqual(read);
  });
});
