/*
 * Checks the share card without a canvas: candidates run through shareCardContent and then
 * layOutShareCard, and the tests read the list of parts that comes out. A fixed-width measure
 * takes the place of real fonts, so line breaks can be worked out by hand. Line breaking and the
 * file name are tested directly on fitLines and sharedFileName.
 */
import { describe, expect, it } from 'vitest';
import { ScanMode } from '../const/ScanMode';
import { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import {
  APP_NAME,
  CARD_HEIGHT,
  CARD_WIDTH,
  fitLines,
  layOutShareCard,
  type CardPart,
  type MeasureText,
} from './shareCard';
import { shareCardContent, sharedFileName } from './shareResult';

/** Every character 50 px wide, whatever the font: enough to see where lines break. */
const measure: MeasureText = (text) => Array.from(text).length * 50;

/**
 * Keeps the layout's order, so comparing with a list also checks which text comes first.
 */
const texts = (parts: CardPart[]) =>
  parts.flatMap((part) => (part.kind === 'text' ? [part.text] : []));

const result = (candidate: object) => RecognizeResult.fromJson({ log_id: 1, result: [candidate] });

describe('what a share card says', () => {
  // Scores arrive as numbers or as strings: 0.91234 becomes 91.2% and '0.5' becomes 50%. The fruit
  // row expects a full-width colon, which shareCardContent uses when the category's sheet has no
  // excerpts.
  it.each([
    {
      mode: ScanMode.plant,
      candidate: { name: '月季', score: 0.91234 },
      line: '可靠度: 91.2%',
      category: '植物识别',
    },
    {
      mode: ScanMode.animal,
      candidate: { name: '橘猫', score: '0.5' },
      line: '可靠度: 50%',
      category: '动物识别',
    },
    {
      mode: ScanMode.dishes,
      candidate: { name: '红烧肉', probability: '0.8', calorie: '260', has_calorie: true },
      line: '卡路里: 260 大卡/100g',
      category: '菜品识别',
    },
    {
      mode: ScanMode.dishes,
      candidate: { name: '凉菜', probability: '0.8', has_calorie: false },
      line: '卡路里: 未知',
      category: '菜品识别',
    },
    {
      mode: ScanMode.fruitsVegetables,
      candidate: { name: '苹果', score: 0.8 },
      line: '可靠度：80%',
      category: '果蔬识别',
    },
  ])('$category $candidate.name: "$line"', ({ mode, candidate, line, category }) => {
    const content = shareCardContent({
      result: result(candidate),
      scanMode: mode,
      imagePath: 'photos/a.jpg',
      date: '2027-01-04',
    });
    expect(content).toEqual({
      category,
      name: (candidate as { name: string }).name,
      line,
      date: '2027-01-04',
    });
    // The text width of 1080 - 2 * 64 = 952 px holds 19 of these characters, so nothing here wraps
    // or is cut.
    expect(texts(layOutShareCard(content, true, measure))).toEqual([
      category,
      content.name,
      line,
      '2027-01-04',
      APP_NAME,
    ]);
  });

  it('keeps every part inside the card, and a missing photo leaves a plain box', () => {
    const content = {
      category: '植物识别',
      name: '月季',
      line: '可靠度: 91.2%',
      date: '2027-01-04',
    };
    for (const hasPhoto of [true, false]) {
      const parts = layOutShareCard(content, hasPhoto, measure);
      expect(parts.some((part) => part.kind === 'photo')).toBe(hasPhoto);
      // x and y are a box's top left corner or a text's baseline point; the right-aligned app name
      // has its right end at 1080 - 64 = 1016.
      for (const part of parts) {
        expect(part.x).toBeGreaterThanOrEqual(0);
        expect(part.x).toBeLessThanOrEqual(CARD_WIDTH);
        expect(part.y).toBeGreaterThanOrEqual(0);
        expect(part.y).toBeLessThanOrEqual(CARD_HEIGHT);
      }
    }
  });
});

describe('fitting a name to the card', () => {
  // A line holds 200 / 50 = 4 characters. With ten on two lines, the second first takes 五六七八, but
  // "…" would make that 250 px, so 八 is dropped.
  it.each([
    { text: '月季', lines: 2, fitted: ['月季'] },
    { text: '一二三四五六', lines: 2, fitted: ['一二三四', '五六'] },
    { text: '一二三四五六七八九十', lines: 2, fitted: ['一二三四', '五六七…'] },
    // A character outside the basic plane is one character, never cut in half.
    { text: '𠀀𠀁𠀂𠀃𠀄', lines: 1, fitted: ['𠀀𠀁𠀂…'] },
    { text: '', lines: 2, fitted: [] },
  ])('"$text" in $lines line(s) of 200 px', ({ text, lines, fitted }) => {
    expect(fitLines(text, 'any', 200, lines, measure)).toEqual(fitted);
  });
});

describe('the shared file name', () => {
  // Reserved characters are removed, not replaced; a name with nothing left gets the fallback, and
  // the cut at 40 characters does not count ".png".
  it.each([
    ['月季', '月季.png'],
    ['a/b\\c:d*e?"f<g>h|i', 'abcdefghi.png'],
    ['\u0000\u001f', '识别结果.png'],
    ['', '识别结果.png'],
    ['长'.repeat(100), `${'长'.repeat(40)}.png`],
  ])('%j → %j', (name, file) => {
    expect(sharedFileName(name)).toBe(file);
  });
});
