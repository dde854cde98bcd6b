import type { QueryOptions, SqlRow, SqlValue } from './definitions';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(asc|desc))?$/i;

/**
 * Table and column names are the one part of a statement that cannot be bound, so only plain
 * names get into SQL text; anything else is refused rather than quoted into meaning.
 */
function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a plain SQL name: ${JSON.stringify(name)}`);
  return name;
}

/** `INSERT INTO table (a, b) VALUES (?, ?)` with the values in the map's order. */
export function insertStatement(
  table: string,
  values: SqlRow,
): { sql: string; params: SqlValue[] } {
  const entries = Object.entries(values);
  if (entries.length === 0) throw new Error(`Nothing to insert into ${table}`);
  const sql =
    `INSERT INTO ${identifier(table)} (${entries.map(([column]) => identifier(column)).join(', ')}) ` +
    `VALUES (${entries.map(() => '?').join(', ')})`;
  return { sql, params: entries.map(([, value]) => value) };
}

/**
 * `SELECT * FROM table [ORDER BY …] [LIMIT ?]`, the ordering checked term by term and the
 * limit bound.
 */
export function selectStatement(
  table: string,
  { orderBy, limit }: QueryOptions = {},
): { sql: string; params: SqlValue[] } {
  let sql = `SELECT * FROM ${identifier(table)}`;
  if (orderBy !== undefined) sql += ` ORDER BY ${orderingOf(orderBy)}`;
  if (limit === undefined) return { sql, params: [] };
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new Error(`A row limit is a whole number from 1 up, not ${limit}`);
  }
  return { sql: `${sql} LIMIT ?`, params: [limit] };
}

function orderingOf(orderBy: string): string {
  const terms = orderBy.split(',').map((term) => {
    const match = ORDER_TERM.exec(term.trim());
    if (!match)
      throw new Error(`Not an ordering of plain column names: ${JSON.stringify(orderBy)}`);
    return match[2] ? `${match[1]} ${match[2]}` : match[1];
  });
  return terms.join(', ');
}

/** `PRAGMA user_version = n`; a pragma takes no bound value, so the number is checked first. */
export function setVersionStatement(version: number): string {
  if (!Number.isSafeInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new Error(`A schema version is a whole number from 1 up, not ${version}`);
  }
  return `PRAGMA user_version = ${version}`;
}
