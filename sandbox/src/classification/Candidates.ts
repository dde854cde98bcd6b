import { createHash } from 'node:crypto';
import { categories } from '@velmora/categories';
import { CATALOGUE, OUT_OF_CATEGORY, type Category, type CatalogueEntry } from './Catalogue';
import { RawNumber } from './JsonText';

/** What the answer depends on. */
export interface CandidateRequest {
  readonly category: Category;
  readonly image: Uint8Array;
  /** Whether the image is of the out-of-category class (almost entirely dark). */
  readonly dark: boolean;
  /** "top_num": how many candidates. */
  readonly topNum: number;
  /** "baike_num": how many of the first candidates come with an encyclopedia excerpt. */
  readonly baikeNum: number;
  /** Where this stand-in is reached, for the links to its encyclopedia pages and pictures. */
  readonly origin: string;
}

/** A score in units of 1e-8, so that every text form of it is exact. */
type Units = number;
const ONE: Units = 100_000_000;

function sha256(...parts: (Uint8Array | string)[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/**
 * The catalogue of `category` in the order that `digest` gives it: each entry ranked by
 * SHA-256(digest ‖ its id in decimal), lowest first.
 */
function rankedEntries(category: Category, digest: Uint8Array): CatalogueEntry[] {
  return CATALOGUE[category]
    .map((entry) => ({ entry, key: sha256(digest, String(entry.id)).toString('hex') }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ entry }) => entry);
}

/**
 * `count` scores from `digest`, falling: the first from 0.55 to 0.99, the second a share of
 * what is left, every later one a few thousandths of the one before (so the last ones are
 * often small enough for exponent notation, as the real service's are).
 */
function scores(digest: Uint8Array, count: number): Units[] {
  const result: Units[] = [];
  const first = 55_000_000 + Math.floor((44_000_000 * ((digest[0]! << 8) | digest[1]!)) / 65535);
  for (let i = 0; i < count; i += 1) {
    const byte = digest[2 + (i % 30)]!;
    if (i === 0) result.push(first);
    else if (i === 1) result.push(Math.floor(((ONE - first) * (200 + (byte % 600))) / 1000));
    else result.push(Math.floor((result[i - 1]! * (1 + (byte % 9))) / 1000));
  }
  return result;
}

/** A JSON number as the real service writes one: "0.83920311", or "1.223e-05" when tiny. */
function asNumber(units: Units): RawNumber {
  if (units === 0) return new RawNumber('0');
  if (units >= 10_000) {
    const text = `${Math.floor(units / ONE)}.${String(units % ONE).padStart(8, '0')}`;
    return new RawNumber(text.replace(/\.?0+$/, ''));
  }
  const digits = String(units);
  const mantissa = digits.length > 1 ? `${digits[0]}.${digits.slice(1)}` : digits;
  const exponent = 8 - (digits.length - 1);
  return new RawNumber(`${mantissa.replace(/\.?0+$/, '')}e-${String(exponent).padStart(2, '0')}`);
}

/** A decimal in text form with six places, as the animal and dish paths write them. */
function asText(units: Units): string {
  const micro = Math.floor(units / 100);
  return `${Math.floor(micro / 1_000_000)}.${String(micro % 1_000_000).padStart(6, '0')}`;
}

function excerpt(entry: CatalogueEntry | undefined, origin: string): Record<string, string> {
  if (!entry?.description) return {};
  return {
    baike_url: `${origin}/baike/item/${encodeURIComponent(entry.name)}/${entry.id}`,
    image_url: `${origin}/baike/pic/${entry.id}.svg`,
    description: entry.description,
  };
}

/**
 * The answer body of one classification, without "log_id". The candidates are a deterministic
 * function of the image bytes: the digest d = SHA-256(image) ranks the catalogue
 * ({@link rankedEntries}), SHA-256(d ‖ category name) gives the scores ({@link scores}), and
 * an almost entirely dark image puts the category's out-of-category name first. Shapes per
 * category as the category table says the real service answers (today plant a number
 * "score"; animal a string "score"; dish a string "probability" with "calorie" and
 * "has_calorie"; ingredient a number "score" and no excerpts; dish and ingredient answers
 * carry "result_num").
 */
export function classificationBody(request: CandidateRequest): Record<string, unknown> {
  const digest = sha256(request.image);
  const names: (CatalogueEntry | undefined)[] = rankedEntries(request.category, digest);
  if (request.dark) names.unshift(undefined);
  const chosen = names.slice(0, Math.max(0, request.topNum));
  const points = scores(sha256(digest, request.category), chosen.length);

  const { sheet, answer } = categories.byService(request.category);
  const result = chosen.map((entry, i) => {
    const name = entry?.name ?? OUT_OF_CATEGORY[request.category];
    const units = points[i]!;
    // In the order the real service writes the keys.
    const candidate: Record<string, unknown> = {};
    if (sheet.calorie) {
      candidate.calorie = entry?.calorie;
      candidate.has_calorie = entry?.hasCalorie ?? false;
    }
    if (answer.confidence === 'score-number') candidate.score = asNumber(units);
    if (answer.confidence === 'score-text') candidate.score = asText(units);
    candidate.name = name;
    if (answer.confidence === 'probability') candidate.probability = asText(units);
    if (sheet.excerpts) {
      candidate.baike_info = i < request.baikeNum ? excerpt(entry, request.origin) : undefined;
    }
    return candidate;
  });
  return answer.resultNum ? { result_num: result.length, result } : { result };
}
