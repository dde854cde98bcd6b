/**
 * What the history's search matches: each record's search key holds the name of its first
 * candidate (the name its card shows) with its pinyin in full and as initials, so that
 * "月", "yueji" and "yj" all find 月季. Keys are made where a record is written, and for the
 * records of files made before keys existed by {@link fillSearchKeys}, a little at a time
 * after the start: giving a long history its keys in one go rewrites every row, which in a
 * browser's storage takes tens of seconds at 50,000 records, and the first read of the
 * history would wait for it. Until a record has its key, a search finds it by its name.
 */
import type { SqliteDatabase } from '../platform/sqlite/definitions';
import { RecognizeTableConst as T } from './RecognizeTableConst';

/** Between the parts of a key: no query can hold it, so no match spans two parts. */
const SEPARATOR = '\u001f';

/**
 * SQL for the name of a row's first candidate, or null when its result text is no JSON or
 * has none; the same name {@link nameOfResult} reads.
 */
export const NAME_SQL =
  `CASE WHEN json_valid(${T.COLUMN_RECONIZE_RESULT}) ` +
  `THEN json_extract(${T.COLUMN_RECONIZE_RESULT}, '$.result[0].name') END`;

/**
 * How many rows one statement of {@link fillSearchKeys} gives their keys: each holds the
 * history for a tenth of a second or so, and a read of the list's page waits meanwhile.
 */
const FILL_BATCH = 200;
/** The pause between two of its statements, so that reads of the screens come between. */
const FILL_PAUSE_MS = 100;

/** The name of the first candidate of a stored result text, when it has one. */
export function nameOfResult(resultText: string): string | undefined {
  try {
    const name: unknown = (JSON.parse(resultText) as { result?: { name?: unknown }[] })?.result?.[0]
      ?.name;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

/** A name in pinyin syllables without tones, "ü" as "v" where `v`; other text left whole. */
type Syllables = (name: string, options: { initials: boolean; v: boolean }) => string[];

/** The text a query and a key are compared in: lower case, no blanks. */
export function normalizeSearchText(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '');
}

/** The key of `name`: the name, its pinyin in full ("ü" both as "v" and "u"), its initials. */
export function searchKeyOf(name: string | undefined, syllables: Syllables): string {
  if (!name) return '';
  const full = syllables(name, { initials: false, v: true }).join('');
  const parts = new Set([
    name,
    full,
    full.replace(/v/g, 'u'),
    syllables(name, { initials: true, v: true }).join(''),
  ]);
  return [...parts].map(normalizeSearchText).join(SEPARATOR);
}

/**
 * The pinyin converter, loaded on first use: its dictionary is large, and the result screen,
 * which writes the records, has usually loaded it already.
 */
export async function loadSyllables(): Promise<Syllables> {
  const { pinyin } = await import('pinyin-pro');
  return (name, { initials, v }) =>
    pinyin(name, {
      toneType: 'none',
      type: 'array',
      nonZh: 'consecutive',
      v,
      ...(initials ? { pattern: 'first' } : {}),
    });
}

/** The search key of a record with the result text `resultText`. */
export async function searchKeyOfResult(resultText: string): Promise<string> {
  const name = nameOfResult(resultText);
  return name ? searchKeyOf(name, await loadSyllables()) : '';
}

/**
 * A LIKE pattern that finds `query` anywhere in a key (with `ESCAPE '\'`), or undefined for a
 * query of nothing but blanks, which finds every record.
 */
export function searchPattern(query: string): string | undefined {
  const text = normalizeSearchText(query).replaceAll(SEPARATOR, '');
  if (text === '') return undefined;
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Gives every row without a search key its key, a batch of rows per statement with a pause
 * between (`pauseMs`), until none is left. Only the names cross over from SQLite (not the
 * result texts), and the keys are made once per distinct name. Safe to run in two tabs at
 * once: a row keyed twice gets the same key.
 */
export async function fillSearchKeys(
  db: SqliteDatabase,
  { batch = FILL_BATCH, pauseMs = FILL_PAUSE_MS }: { batch?: number; pauseMs?: number } = {},
): Promise<void> {
  let syllables: Syllables | undefined;
  const keys = new Map<string, string>();
  const keyOf = (name: unknown) => {
    if (typeof name !== 'string' || name === '') return '';
    let key = keys.get(name);
    if (key === undefined) keys.set(name, (key = searchKeyOf(name, syllables!)));
    return key;
  };
  for (;;) {
    const rows = await db.select(
      `SELECT ${T.COLUMN_ID} AS id, ${NAME_SQL} AS name FROM ${T.TABLE_NAME} ` +
        `WHERE ${T.COLUMN_SEARCH_KEY} IS NULL ORDER BY ${T.COLUMN_ID} LIMIT ?`,
      [batch],
    );
    if (rows.length === 0) return;
    syllables ??= await loadSyllables();
    const pairs = rows.map((row) => [row.id, keyOf(row.name)]);
    await db.execute(
      `UPDATE ${T.TABLE_NAME} SET ${T.COLUMN_SEARCH_KEY} = pair.key FROM (` +
        `SELECT json_extract(value, '$[0]') AS id, json_extract(value, '$[1]') AS key ` +
        `FROM json_each(?)) AS pair WHERE ${T.TABLE_NAME}.${T.COLUMN_ID} = pair.id`,
      [JSON.stringify(pairs)],
    );
    if (rows.length < batch) return;
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}
