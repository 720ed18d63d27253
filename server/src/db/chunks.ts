// Lists sent in one statement each: many rows in one INSERT, many values in one IN (…). Every
// statement text is prepared and kept once per connection, so the chunks come in a few sizes only
// (the powers of two up to 256, largest first), whatever the length of the list.

const LARGEST = 256;

/** The list in chunks of those sizes, in its order. */
export function chunked<T>(list: readonly T[]): T[][] {
  const chunks: T[][] = [];
  let at = 0;
  while (at < list.length) {
    let size = LARGEST;
    while (size > list.length - at) size /= 2;
    chunks.push(list.slice(at, at + size));
    at += size;
  }
  return chunks;
}

/** `?, ?, ?` for `count` values, as an IN (…) list takes them. */
export function valueList(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** `(?, ?), (?, ?)` for `rows` rows of `columns` values each. */
export function valueRows(rows: number, columns: number): string {
  const row = `(${valueList(columns)})`;
  return Array.from({ length: rows }, () => row).join(', ');
}
