// A whole database copied into another, empty one: the rows of every table as they stand, read
// a page at a time.
import { valueList, valueRows } from './chunks.ts';
import type { Db } from './connection.ts';

/**
 * The tables a copy brings over, each after the tables its rows refer to. `later` names the
 * columns of a circle (a representation names its document, which names its representation):
 * they are written once every row of the copy is in.
 *
 * Not copied: `schema_migrations`, which the target's own migrations write, and `server_meta`,
 * which holds only what each database's servers write for themselves (when it was last opened,
 * the generation numbers that tell their connections to forget what they keep) and starts anew
 * on the target. The documents' own tables (`stored_documents`, `document_chunks`) are filled
 * from the upload folder's files.
 */
export const COPIED_TABLES: readonly { table: string; later?: readonly string[] }[] = [
  { table: 'companies' },
  { table: 'users' },
  { table: 'sessions' },
  { table: 'staff' },
  { table: 'staff_sessions' },
  { table: 'representations', later: ['document_id', 'decided_document_id'] },
  { table: 'representation_documents' },
  { table: 'pautas' },
  { table: 'votes' },
  { table: 'pauta_faltantes' },
  { table: 'documentos' },
  { table: 'receipt_outbox' },
  { table: 'receipt_delivery' },
  { table: 'login_failures' },
  { table: 'login_known_addresses' },
  { table: 'audit_log' },
];

/** The tables that hold the documents' bytes on PostgreSQL, filled from the files. */
export const DOCUMENT_TABLES = ['stored_documents', 'document_chunks'] as const;

const PAGE_ROWS = 200;

export type Row = Record<string, unknown>;

/** A SQLite table's columns in their order, and those of its primary key in theirs. */
export async function sqliteTableColumns(
  db: Db,
  table: string,
): Promise<{ columns: string[]; key: string[] }> {
  const columns = await db.all<{ name: string; pk: number }>(
    'SELECT name, pk FROM pragma_table_info(?) ORDER BY cid',
    [table],
  );
  return {
    columns: columns.map((c) => c.name),
    key: columns
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name),
  };
}

const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(', ');

/** Every row of a table, a page at a time in the order of its primary key. */
export async function* tablePages(
  db: Db,
  table: string,
  shape: { columns: string[]; key: string[] },
): AsyncGenerator<Row[]> {
  const key = quoted(shape.key);
  const select = `SELECT ${quoted(shape.columns)} FROM "${table}"`;
  const order = `ORDER BY ${key} LIMIT ${PAGE_ROWS}`;
  const after = `${select} WHERE (${key}) > (${valueList(shape.key.length)}) ${order}`;
  let page = await db.all<Row>(`${select} ${order}`);
  while (page.length > 0) {
    yield page;
    if (page.length < PAGE_ROWS) return;
    const last = page[page.length - 1];
    page = await db.all<Row>(
      after,
      shape.key.map((k) => last[k]),
    );
  }
}

/** Writes rows as they stand, their ids among them; the `later` columns are left empty. */
export async function insertRows(
  db: Db,
  table: string,
  columns: readonly string[],
  rows: readonly Row[],
): Promise<void> {
  await db.run(
    `INSERT INTO "${table}" (${quoted(columns)}) VALUES ${valueRows(rows.length, columns.length)}`,
    rows.flatMap((r) => columns.map((c) => r[c])),
  );
}

/** Sets the `later` columns of rows already written, found by their primary key. */
export async function setLaterColumns(
  db: Db,
  table: string,
  shape: { later: readonly string[]; key: string[] },
  rows: readonly Row[],
): Promise<void> {
  const set = shape.later.map((c) => `"${c}" = ?`).join(', ');
  const where = shape.key.map((c) => `"${c}" = ?`).join(' AND ');
  for (const row of rows) {
    if (shape.later.every((c) => row[c] === null)) continue;
    await db.run(`UPDATE "${table}" SET ${set} WHERE ${where}`, [
      ...shape.later.map((c) => row[c]),
      ...shape.key.map((c) => row[c]),
    ]);
  }
}

/** How many rows a table holds. */
export async function rowCount(db: Db, table: string): Promise<number> {
  return (await db.value<number>(`SELECT count(*) FROM "${table}"`)) ?? 0;
}

/**
 * Moves every identity of a PostgreSQL schema past the highest id its table holds, so that the
 * next row made there takes the next id rather than one a copied row has.
 */
export async function moveIdentitiesPastHighest(db: Db): Promise<void> {
  const identities = await db.all<{ table: string; column: string }>(
    `SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table, column } of identities) {
    await db.value(
      `SELECT setval(pg_get_serial_sequence(?, ?), max("${column}")) FROM "${table}"
        HAVING max("${column}") IS NOT NULL`,
      [`"${table}"`, column],
    );
  }
}

/** The hash of every vote's receipt, sorted. */
export function receiptHashes(db: Db): Promise<string[]> {
  return db.values<string>('SELECT hash_voto FROM votes ORDER BY hash_voto');
}
