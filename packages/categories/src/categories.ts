/** Where a candidate's confidence is in the service's answer of a category, and in what form. */
export type ConfidenceForm =
  /** "score", a JSON number. */
  | 'score-number'
  /** "score", a decimal in a JSON string. */
  | 'score-text'
  /** "probability", a decimal in a JSON string, and no "score". */
  | 'probability';

/** One recognition category: everything the app, the backend and the stand-in know of it. */
export interface CategoryRow {
  /** The home grid's name of it; the tiles follow the table's order. */
  readonly recognizeType: string;
  /** The name it travels by through the camera, preview and result screens. */
  readonly scanMode: string;
  /** The integer stored in a history record's "type" column: stored, so never reused. */
  readonly code: number;
  /** Screen titles and grid tiles. */
  readonly label: string;
  /** The camera screen's category selector. */
  readonly shortLabel: string;
  /** The classification service's name of it, the last segment of its path. */
  readonly service: string;
  /** The classification path; the access token goes in its query. */
  readonly servicePath: string;
  /** The first candidate by which the service says a picture is not of the category. */
  readonly outOfCategory: {
    readonly marker: string;
    /** What the user is told then. */
    readonly warning: string;
  };
  /** The grid tile: the label's CSS colour and two pictures of app/src/images/, by name. */
  readonly tile: { readonly colour: string; readonly background: string; readonly icon: string };
  /**
   * What the service answers and the result sheet and record cards show: a calorie line,
   * and encyclopedia excerpts (picture, text, link) with the candidates.
   */
  readonly sheet: { readonly calorie: boolean; readonly excerpts: boolean };
  /** How the service writes a candidate's confidence, and whether it sends "result_num". */
  readonly answer: { readonly confidence: ConfidenceForm; readonly resultNum: boolean };
}

const WARNING_TAIL = '\n请尝试重新拍摄或选择正确的识图类别';

/** The categories, in the order of the home grid and the camera's selector. */
export const CATEGORY_ROWS = [
  {
    recognizeType: 'Plant',
    scanMode: 'plant',
    code: 0,
    label: '植物识别',
    shortLabel: '植物',
    service: 'plant',
    servicePath: '/rest/2.0/image-classify/v1/plant',
    outOfCategory: { marker: '非植物', warning: `非植物图片${WARNING_TAIL}` },
    tile: {
      colour: '#67a5fe',
      background: 'main_icon_recognize_type_plant_bg',
      icon: 'main_icon_recognize_type_plant_indicator',
    },
    sheet: { calorie: false, excerpts: true },
    answer: { confidence: 'score-number', resultNum: false },
  },
  {
    recognizeType: 'Animal',
    scanMode: 'animal',
    code: 1,
    label: '动物识别',
    shortLabel: '动物',
    service: 'animal',
    servicePath: '/rest/2.0/image-classify/v1/animal',
    outOfCategory: { marker: '非动物', warning: `非动物图片${WARNING_TAIL}` },
    tile: {
      colour: '#ffb742',
      background: 'main_icon_recognize_type_animal_bg',
      icon: 'main_icon_recognize_type_animal_indicator',
    },
    sheet: { calorie: false, excerpts: true },
    answer: { confidence: 'score-text', resultNum: false },
  },
  {
    recognizeType: 'Dish',
    scanMode: 'dishes',
    code: 2,
    label: '菜品识别',
    shortLabel: '菜品',
    service: 'dish',
    servicePath: '/rest/2.0/image-classify/v2/dish',
    outOfCategory: { marker: '非菜', warning: `非菜品图片${WARNING_TAIL}` },
    tile: {
      colour: '#ff7c7c',
      background: 'main_icon_recognize_type_dish_bg',
      icon: 'main_icon_recognize_type_dish_indicator',
    },
    sheet: { calorie: true, excerpts: true },
    answer: { confidence: 'probability', resultNum: true },
  },
  {
    recognizeType: 'FruitsAndVegetables',
    scanMode: 'fruitsVegetables',
    code: 3,
    label: '果蔬识别',
    shortLabel: '果蔬',
    service: 'ingredient',
    servicePath: '/rest/2.0/image-classify/v1/classify/ingredient',
    outOfCategory: { marker: '非果蔬食材', warning: `非果蔬图片${WARNING_TAIL}` },
    tile: {
      colour: '#4dbe95',
      background: 'main_icon_recognize_type_fruit_and_vegetables_bg',
      icon: 'main_icon_recognize_type_fruit_and_vegetables_indicator',
    },
    sheet: { calorie: false, excerpts: false },
    answer: { confidence: 'score-number', resultNum: true },
  },
] as const satisfies readonly CategoryRow[];

/** Names by themselves, as an enumeration's members: `ScanMode.plant` is "plant". */
type Members<K extends string> = { readonly [Name in K]: Name };

function members<K extends string>(names: readonly K[]): Members<K> {
  return Object.freeze(Object.fromEntries(names.map((name) => [name, name]))) as Members<K>;
}

/**
 * Every per-category table, derived from `rows`: what each workspace looks a category up by.
 * Fails on a table that gives two categories one code, name or path, since a stored record or
 * a request would then name either.
 */
export function defineCategories<const Row extends CategoryRow>(rows: readonly Row[]) {
  type Mode = Row['scanMode'];
  type Type = Row['recognizeType'];
  type Service = Row['service'];
  for (const key of ['recognizeType', 'scanMode', 'code', 'service', 'servicePath'] as const) {
    const values = rows.map((row) => row[key]);
    const twice = values.find((value, at) => values.indexOf(value) !== at);
    if (twice !== undefined) throw new Error(`Two categories share the ${key} ${String(twice)}`);
  }
  const find = <K extends keyof CategoryRow>(key: K, value: unknown): Row | undefined =>
    rows.find((row) => row[key] === value);
  const get = <K extends keyof CategoryRow>(key: K, value: unknown): Row => {
    const row = find(key, value);
    if (!row) throw new Error(`No category has the ${key} ${String(value)}`);
    return row;
  };
  return {
    rows,
    /** The scan modes as an enumeration. */
    ScanMode: members<Mode>(rows.map((row) => row.scanMode)),
    /** The grid's names as an enumeration, in grid order. */
    RecognizeType: members<Type>(rows.map((row) => row.recognizeType)),
    /** The service's names of the categories. */
    services: rows.map((row) => row.service) as Service[],
    /** Every classification path. */
    servicePaths: rows.map((row) => row.servicePath),
    byScanMode: (mode: Mode): Row => get('scanMode', mode),
    byRecognizeType: (type: Type): Row => get('recognizeType', type),
    byService: (service: Service): Row => get('service', service),
    /** The category of a stored code; undefined for a code this table does not know. */
    byCode: (code: number): Row | undefined => find('code', code),
    /** The category of a classification path, or undefined. */
    byServicePath: (path: string): Row | undefined => find('servicePath', path),
  };
}

/** The categories' tables. */
export const categories = defineCategories(CATEGORY_ROWS);

export type ScanModeName = (typeof CATEGORY_ROWS)[number]['scanMode'];
export type RecognizeTypeName = (typeof CATEGORY_ROWS)[number]['recognizeType'];
export type ServiceName = (typeof CATEGORY_ROWS)[number]['service'];
export type CategoryCodeValue = (typeof CATEGORY_ROWS)[number]['code'];
export type Category = (typeof CATEGORY_ROWS)[number];
