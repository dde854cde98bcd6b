import { categories, type ServiceName } from '@velmora/categories';

/** The categories by the names of their classification paths. */
export type Category = ServiceName;

export const CATEGORIES: readonly Category[] = categories.services;

/** One name the stand-in can answer with. */
export interface CatalogueEntry {
  /** Stable id, part of the encyclopedia link and picture address. */
  readonly id: number;
  readonly name: string;
  /** The encyclopedia excerpt's text; the ingredient category answers without excerpts. */
  readonly description?: string;
  /** Dishes: calories per 100 g as the service writes them, and whether they are known. */
  readonly calorie?: string;
  readonly hasCalorie?: boolean;
}

/**
 * The first candidate the real service names for a picture outside the category.
 */
export const OUT_OF_CATEGORY = Object.fromEntries(
  categories.rows.map((row) => [row.service, row.outOfCategory.marker]),
) as Readonly<Record<Category, string>>;

/**
 * A small fixed catalogue of real names. The texts and calorie figures are short sketches
 * written for this stand-in, good enough to look at on the result screen; they are not
 * reference data. Entries of a category whose candidates come without excerpts need no text.
 */
export const CATALOGUE: Readonly<Record<Category, readonly CatalogueEntry[]>> = {
  plant: [
    {
      id: 1001,
      name: '莲',
      description: '莲科莲属多年生水生草本，花大而美，地下茎称藕，种子称莲子。',
    },
    {
      id: 1002,
      name: '月季',
      description: '蔷薇科蔷薇属常绿或半常绿灌木，四季开花，有“花中皇后”之称。',
    },
    {
      id: 1003,
      name: '向日葵',
      description: '菊科向日葵属一年生草本，花盘常朝向太阳，种子可食用和榨油。',
    },
    {
      id: 1004,
      name: '银杏',
      description: '银杏科银杏属落叶乔木，叶呈扇形，是现存最古老的种子植物之一。',
    },
    { id: 1005, name: '绿萝', description: '天南星科麒麟叶属常绿藤本，耐阴，常作室内观叶植物。' },
    { id: 1006, name: '牡丹', description: '芍药科芍药属落叶灌木，花大色艳，有“花中之王”之称。' },
    { id: 1007, name: '仙人掌', description: '仙人掌科植物，茎肉质多浆，叶退化成刺，极耐干旱。' },
    { id: 1008, name: '桂花', description: '木樨科木樨属常绿灌木或小乔木，秋季开花，香气浓郁。' },
  ],
  animal: [
    {
      id: 2001,
      name: '大熊猫',
      description: '熊科大熊猫属哺乳动物，体色黑白相间，以竹子为主食，是中国特有物种。',
    },
    {
      id: 2002,
      name: '东北虎',
      description: '猫科豹属虎的亚种，是体型最大的猫科动物之一，栖息于东北亚森林。',
    },
    {
      id: 2003,
      name: '丹顶鹤',
      description: '鹤科鹤属大型涉禽，头顶裸露皮肤呈红色，在东亚文化中象征长寿。',
    },
    {
      id: 2004,
      name: '金丝猴',
      description: '猴科仰鼻猴属灵长类，毛色金黄，鼻孔上仰，生活在高山森林中。',
    },
    { id: 2005, name: '梅花鹿', description: '鹿科鹿属中型鹿类，夏季体毛有白色斑点，形似梅花。' },
    {
      id: 2006,
      name: '藏羚羊',
      description: '牛科藏羚属，生活在青藏高原，善于奔跑，是高原特有物种。',
    },
    {
      id: 2007,
      name: '狸花猫',
      description: '中国本土的家猫品种，被毛有虎斑纹，体格健壮，适应力强。',
    },
    {
      id: 2008,
      name: '中华田园犬',
      description: '中国本土犬种，体型中等，忠诚机警，适应各种环境。',
    },
  ],
  dish: [
    {
      id: 3001,
      name: '宫保鸡丁',
      calorie: '197',
      hasCalorie: true,
      description: '川菜传统名菜，以鸡丁、花生米和干辣椒炒制，咸甜微辣。',
    },
    {
      id: 3002,
      name: '麻婆豆腐',
      calorie: '135',
      hasCalorie: true,
      description: '川菜传统名菜，以豆腐和牛肉末烧制，麻、辣、烫、香。',
    },
    {
      id: 3003,
      name: '鱼香肉丝',
      calorie: '185',
      hasCalorie: true,
      description: '川菜特色菜，以猪肉丝配木耳、笋丝，用鱼香味汁炒成。',
    },
    {
      id: 3004,
      name: '红烧肉',
      calorie: '470',
      hasCalorie: true,
      description: '以五花肉加酱油和糖慢火烧制，色泽红亮，肥而不腻。',
    },
    {
      id: 3005,
      name: '西红柿炒鸡蛋',
      calorie: '86',
      hasCalorie: true,
      description: '家常菜，以番茄和鸡蛋同炒，酸甜适口。',
    },
    {
      id: 3006,
      name: '酸汤鱼',
      calorie: '119',
      hasCalorie: true,
      description: '黔菜代表菜，以鱼和红酸汤煮制，酸辣鲜香。',
    },
    {
      id: 3007,
      name: '回锅肉',
      calorie: '380',
      hasCalorie: true,
      description: '川菜传统菜，将煮过的猪肉切片后回锅，与蒜苗等同炒。',
    },
    {
      id: 3008,
      name: '凉拌黄瓜',
      calorie: '0',
      hasCalorie: false,
      description: '家常凉菜，以黄瓜拍碎后加蒜、醋等调味拌成。',
    },
  ],
  ingredient: [
    { id: 4001, name: '苹果' },
    { id: 4002, name: '香蕉' },
    { id: 4003, name: '西红柿' },
    { id: 4004, name: '黄瓜' },
    { id: 4005, name: '胡萝卜' },
    { id: 4006, name: '菠菜' },
    { id: 4007, name: '草莓' },
    { id: 4008, name: '西瓜' },
    { id: 4009, name: '土豆' },
    { id: 4010, name: '茄子' },
  ],
};

/** The entry with `id`, in any category. */
export function entryById(id: number): { category: Category; entry: CatalogueEntry } | undefined {
  for (const category of CATEGORIES) {
    const entry = CATALOGUE[category].find((candidate) => candidate.id === id);
    if (entry) return { category, entry };
  }
  return undefined;
}
