/** One page of a list, as the console asks for it; `sort` is one of the list's own field names. */
export interface ListPage {
  limit: number;
  offset: number;
  sort: string;
  direction: 'ASC' | 'DESC';
}

/** The limit of a page that takes the whole list (a CSV, a PDF). */
export const WHOLE_LIST = Number.MAX_SAFE_INTEGER;

export interface ListResult<T> {
  items: T[];
  total: number;
}

/**
 * The ORDER BY of a page: the column of its field name, from the list's own table of them (the
 * name never reaches the SQL), then the id, so that pages do not overlap.
 */
export function orderBy(page: ListPage, columns: Record<string, string>, id = 'id'): string {
  const column = columns[page.sort];
  if (column === undefined) throw new Error(`unknown sort field ${page.sort}`);
  return `ORDER BY ${column} ${page.direction}, ${id} ${page.direction}`;
}

/** The text with its ASCII letters in lower case, as lower() makes it on both engines. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * A search text as a LIKE pattern matching it anywhere, its own % and _ taken literally, for
 * comparing with lower(column). Only ASCII letters are folded, as lower() does on both engines
 * (SQLite without ICU; PostgreSQL under the "C" collation every column has): "É" still finds
 * only "É".
 */
export function containsPattern(text: string): string {
  return `%${asciiLower(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
