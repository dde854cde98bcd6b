/*
 * Checks the category tables that defineCategories derives from rows: what an added row brings,
 * which duplicates are refused, how failed lookups answer, and which stored values must stay
 * fixed. An invented fifth row is appended to the real ones for the first two; the rest of the
 * lookups run on the shared tables.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_ROWS, categories, defineCategories, type CategoryRow } from './categories';

/** A category that does not exist, to show what a fifth row brings by itself. */
const DRINKS = {
  recognizeType: 'Drink',
  scanMode: 'drinks',
  code: 4,
  label: '饮品识别',
  shortLabel: '饮品',
  service: 'drink',
  servicePath: '/rest/2.0/image-classify/v1/drink',
  outOfCategory: { marker: '非饮品', warning: '非饮品图片\n请尝试重新拍摄或选择正确的识图类别' },
  tile: { colour: '#8a6cf0', background: 'drink_bg', icon: 'drink_indicator' },
  sheet: { calorie: true, excerpts: false },
  answer: { confidence: 'score-text', resultNum: true },
} as const satisfies CategoryRow;

describe('a fifth row', () => {
  // Builds separate tables, so the shared `categories` keeps its four rows and can serve as the
  // expected part below.
  const five = defineCategories([...CATEGORY_ROWS, DRINKS]);

  it('is in every table the app, the backend and the stand-in look categories up in', () => {
    expect(five.ScanMode.drinks).toBe('drinks');
    expect(Object.values(five.ScanMode)).toEqual([
      'plant',
      'animal',
      'dishes',
      'fruitsVegetables',
      'drinks',
    ]);
    expect(Object.values(five.RecognizeType).at(-1)).toBe('Drink');
    expect(five.services.at(-1)).toBe('drink');
    expect(five.servicePaths).toEqual([...categories.servicePaths, DRINKS.servicePath]);
    // Identity, not equality: the lookups hand back the row object that was passed in, not a copy.
    expect(five.byScanMode('drinks')).toBe(DRINKS);
    expect(five.byRecognizeType('Drink')).toBe(DRINKS);
    expect(five.byService('drink')).toBe(DRINKS);
    expect(five.byCode(4)).toBe(DRINKS);
    expect(five.byServicePath(DRINKS.servicePath)).toBe(DRINKS);
  });

  it('leaves the four as they were', () => {
    for (const row of CATEGORY_ROWS) {
      expect(five.byCode(row.code)).toBe(row);
      expect(five.byScanMode(row.scanMode)).toBe(row);
    }
  });
});

// Each clash overrides one key of the fifth row, so the error can name only that key. Code 0 also
// shows that a falsy duplicate is caught: the codes 0, 1, 2, 3, 0 give "share the code 0".
it.each([
  ['code', { code: 0 }],
  ['scanMode', { scanMode: 'plant' }],
  ['recognizeType', { recognizeType: 'Plant' }],
  ['service', { service: 'plant' }],
  ['servicePath', { servicePath: CATEGORY_ROWS[0].servicePath }],
] as const)('refuses a row that shares the %s of another', (key, clash) => {
  expect(() => defineCategories([...CATEGORY_ROWS, { ...DRINKS, ...clash }])).toThrow(
    new RegExp(`share the ${key}`),
  );
});

it('answers an unknown code or path with nothing, and an unknown name with an error', () => {
  expect(categories.byCode(9)).toBeUndefined();
  expect(categories.byServicePath('/rest/2.0/image-classify/v1/car')).toBeUndefined();
  // The cast gets a name past the compiler that the parameter's type excludes, to reach the check
  // at run time.
  expect(() => categories.byScanMode('drinks' as never)).toThrow(/No category has the scanMode/);
});

// Codes are stored in every installed history and the paths are the service's: neither moves.
it('keeps the stored codes and the service paths of the four', () => {
  expect(CATEGORY_ROWS.map((row) => [row.scanMode, row.code, row.servicePath])).toEqual([
    ['plant', 0, '/rest/2.0/image-classify/v1/plant'],
    ['animal', 1, '/rest/2.0/image-classify/v1/animal'],
    ['dishes', 2, '/rest/2.0/image-classify/v2/dish'],
    ['fruitsVegetables', 3, '/rest/2.0/image-classify/v1/classify/ingredient'],
  ]);
});
