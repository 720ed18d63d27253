// What the tests read to check what the server wrote, and the changes they make that the server
// itself never does: the only module of src/ that the tests may use and production code does not.
import type { VoteOption } from '../domain/vote_rule.ts';
import type { AuditRow } from './audit.ts';
import { valueList } from './chunks.ts';
import type { Db } from './connection.ts';
import { rowsChanged } from './kept_rows.ts';
import { fixEndedMissingCompanies } from './missing_companies.ts';
import type { OutboxMessage } from './outbox.ts';
import { enqueueMessages } from './outbox.ts';

/** The recorded changes of one record (null: of the entity as a whole), oldest first. */
export async function auditTrail(
  db: Db,
  entity: string,
  entityId: number | string | null,
): Promise<AuditRow[]> {
  return db.all<AuditRow>(
    'SELECT * FROM audit_log WHERE entity = ? AND entity_id IS NOT DISTINCT FROM ? ORDER BY id',
    [entity, entityId === null ? null : String(entityId)],
  );
}

export interface StoredVote {
  company_id: number;
  cnpj: string;
  empresa: string;
  user_id: number;
  opcao: VoteOption;
  voted_at: number;
  nonce: string;
  hash_voto: string;
  receipt_version: number;
}

/** Every vote counted on an item, with what its receipt was made of, by company. */
export async function countedVotes(db: Db, pautaKey: string): Promise<StoredVote[]> {
  return db.all<StoredVote>(
    `SELECT v.company_id, c.cnpj, c.nome AS empresa, v.user_id, v.opcao, v.voted_at, v.nonce,
            v.hash_voto, v.receipt_version
       FROM votes v JOIN pautas p ON p.id = v.pauta_id JOIN companies c ON c.id = v.company_id
      WHERE p.pauta_key = ?
      ORDER BY v.company_id`,
    [pautaKey],
  );
}

/** Hands a representation to another person, as the institution may correct who holds it. */
export async function reassignRepresentation(db: Db, id: number, userId: number): Promise<void> {
  await db.writeTransaction(async (tx) => {
    await tx.run('UPDATE representations SET user_id = ?, updated_at = ? WHERE id = ?', [
      userId,
      Date.now(),
      id,
    ]);
    await rowsChanged(tx, 'represented companies');
  });
}

/** Removes a representation, as the institution withdraws it. */
export async function withdrawRepresentation(db: Db, id: number): Promise<void> {
  await db.writeTransaction(async (tx) => {
    await fixEndedMissingCompanies(tx, Date.now());
    await tx.run('DELETE FROM representations WHERE id = ?', [id]);
    await rowsChanged(tx, 'represented companies');
  });
}

/** What the catalog of either engine says of one table, in terms both engines share. */
export interface TableShape {
  /**
   * In their order: name, kind (INTEGER, TEXT that compares by bytes, BLOB), NOT NULL, and the
   * default as written (without PostgreSQL's casts).
   */
  columns: { name: string; kind: string; notNull: boolean; default: string | null }[];
  primaryKey: string[];
  /** Each set of columns that is unique, as `a, b`; a column compared without case as lower(a). */
  unique: string[];
  /** The other indexes by name: their columns as `a, b DESC`, and whether they are partial. */
  indexes: Record<string, { columns: string; partial: boolean }>;
  /** As `a, b → table (c, d) ON DELETE action`. */
  foreignKeys: string[];
}

/** Every table of the schema and its shape, read from the engine's own catalog. */
export async function schemaShape(db: Db): Promise<Record<string, TableShape>> {
  const tables =
    db.engine === 'sqlite'
      ? await db.values<string>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name",
        )
      : await db.values<string>(
          'SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
        );
  const read = db.engine === 'sqlite' ? sqliteTableShape : postgresTableShape;
  const shapes: Record<string, TableShape> = {};
  for (const table of tables) shapes[table] = await read(db, table);
  return shapes;
}

async function sqliteTableShape(db: Db, table: string): Promise<TableShape> {
  const columns = await db.all<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }>('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid', [
    table,
  ]);
  const indexes = await db.all<{ name: string; unique: number; origin: string; partial: number }>(
    'SELECT name, "unique", origin, partial FROM pragma_index_list(?) ORDER BY name',
    [table],
  );
  const shape: TableShape = {
    // A primary key of text is NOT NULL only in a table WITHOUT ROWID, as every one of ours is.
    columns: columns.map((c) => ({
      name: c.name,
      kind: c.type,
      notNull: c.notnull === 1 || c.pk > 0,
      default: c.dflt_value,
    })),
    primaryKey: columns
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name),
    unique: [],
    indexes: {},
    foreignKeys: [],
  };
  for (const index of indexes) {
    if (index.origin === 'pk') continue;
    const keys = await db.all<{ name: string | null; desc: number; coll: string }>(
      'SELECT name, "desc", coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno',
      [index.name],
    );
    // A key made of an expression has no name; its text is in the index's own statement.
    const expressions = keys.some((k) => k.name === null)
      ? indexTerms(
          (await db.value<string>('SELECT sql FROM sqlite_master WHERE name = ?', [index.name])) ??
            '',
        )
      : [];
    const listed = keys
      .map(
        (k, i) =>
          (k.name === null ? expressions[i] : k.coll === 'NOCASE' ? `lower(${k.name})` : k.name) +
          (k.desc ? ' DESC' : ''),
      )
      .join(', ');
    if (index.unique) shape.unique.push(listed);
    else shape.indexes[index.name] = { columns: listed, partial: index.partial === 1 };
  }
  shape.unique.sort();
  const keys = await db.all<{
    id: number;
    table: string;
    from: string;
    to: string;
    on_delete: string;
  }>(
    'SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
    [table],
  );
  const byId = new Map<number, typeof keys>();
  for (const key of keys) byId.set(key.id, [...(byId.get(key.id) ?? []), key]);
  shape.foreignKeys = [...byId.values()]
    .map(
      (parts) =>
        `${parts.map((p) => p.from).join(', ')} → ${parts[0].table} ` +
        `(${parts.map((p) => p.to).join(', ')}) ON DELETE ${parts[0].on_delete}`,
    )
    .sort();
  return shape;
}

/** A PostgreSQL column's type as the SQLite kind it stands for. */
function postgresKind(type: string, collation: string | null): string {
  if (type === 'bigint' || type === 'integer') return 'INTEGER';
  if (type === 'bytea') return 'BLOB';
  if (type === 'text' && collation === 'C') return 'TEXT';
  return collation === null ? type : `${type} COLLATE "${collation}"`;
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

async function postgresTableShape(db: Db, table: string): Promise<TableShape> {
  const columns = await db.all<{
    name: string;
    type: string;
    collation: string | null;
    not_null: boolean;
    default: string | null;
  }>(
    `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type,
            co.collname AS collation, a.attnotnull AS not_null,
            pg_get_expr(d.adbin, d.adrelid) AS "default"
       FROM pg_attribute a
       LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
       LEFT JOIN pg_collation co ON co.oid = a.attcollation
      WHERE a.attrelid = to_regclass(?) AND a.attnum > 0 AND NOT a.attisdropped
      ORDER BY a.attnum`,
    [table],
  );
  const indexes = await db.all<{
    name: string;
    primary: boolean;
    unique: boolean;
    definition: string;
  }>(
    `SELECT c.relname AS name, i.indisprimary AS "primary", i.indisunique AS "unique",
            pg_get_indexdef(i.indexrelid) AS definition
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
      WHERE i.indrelid = to_regclass(?)
      ORDER BY c.relname`,
    [table],
  );
  const shape: TableShape = {
    columns: columns.map((c) => ({
      name: c.name,
      kind: postgresKind(c.type, c.collation),
      notNull: c.not_null,
      default: c.default === null ? null : c.default.replace(/::[\w ]+$/, ''),
    })),
    primaryKey: [],
    unique: [],
    indexes: {},
    foreignKeys: [],
  };
  for (const index of indexes) {
    const [, listed, predicate] = /USING \w+ \((.*?)\)(?: WHERE (.*))?$/.exec(
      index.definition,
    ) as RegExpExecArray;
    if (index.primary) shape.primaryKey = listed.split(', ');
    else if (index.unique) shape.unique.push(listed);
    else shape.indexes[index.name] = { columns: listed, partial: predicate !== undefined };
  }
  shape.unique.sort();
  const keys = await db.all<{
    columns: string;
    target: string;
    target_columns: string;
    on_delete: string;
  }>(
    `SELECT (SELECT string_agg(a.attname, ', ' ORDER BY k.i)
               FROM unnest(f.conkey) WITH ORDINALITY AS k (n, i)
               JOIN pg_attribute a ON a.attrelid = f.conrelid AND a.attnum = k.n) AS columns,
            t.relname AS target,
            (SELECT string_agg(a.attname, ', ' ORDER BY k.i)
               FROM unnest(f.confkey) WITH ORDINALITY AS k (n, i)
               JOIN pg_attribute a ON a.attrelid = f.confrelid AND a.attnum = k.n) AS target_columns,
            f.confdeltype AS on_delete
       FROM pg_constraint f JOIN pg_class t ON t.oid = f.confrelid
      WHERE f.conrelid = to_regclass(?) AND f.contype = 'f'`,
    [table],
  );
  shape.foreignKeys = keys
    .map(
      (k) => `${k.columns} → ${k.target} (${k.target_columns}) ON DELETE ${ON_DELETE[k.on_delete]}`,
    )
    .sort();
  return shape;
}

/** Writes one row as it stands, as a copy from another database would. */
export async function insertRow(
  db: Db,
  table: string,
  row: Record<string, unknown>,
): Promise<void> {
  const columns = Object.keys(row);
  await db.run(
    `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')})
     VALUES (${valueList(columns.length)})`,
    Object.values(row),
  );
}

/** Every row of a table, its columns in the order given and the rows sorted by them. */
export function tableRows(
  db: Db,
  table: string,
  columns: string[],
): Promise<Record<string, unknown>[]> {
  const listed = columns.map((c) => `"${c}"`).join(', ');
  return db.all(`SELECT ${listed} FROM "${table}" ORDER BY ${listed}`);
}

/** A database of its own on a PostgreSQL server, whose texts sort by the rules of `icuLocale`. */
export async function createDatabase(db: Db, name: string, icuLocale: string): Promise<void> {
  await db.exec(
    `CREATE DATABASE "${name}" LOCALE_PROVIDER icu ICU_LOCALE '${icuLocale}' TEMPLATE template0`,
  );
}

/** An empty schema of a test's own in a PostgreSQL database. */
export async function createSchema(db: Db, name: string): Promise<void> {
  await db.exec(`CREATE SCHEMA "${name}"`);
}

/**
 * The names of the documents the database holds bytes of: complete or not, removed or not (their
 * chunks cannot outlive their row).
 */
export function heldDocumentNames(db: Db): Promise<string[]> {
  return db.values<string>('SELECT name FROM stored_documents ORDER BY name');
}

/** The names of the documents the store holds and has not removed, whole or being written. */
export function keptDocumentNames(db: Db): Promise<string[]> {
  return db.values<string>(
    'SELECT name FROM stored_documents WHERE removed_at IS NULL ORDER BY name',
  );
}

/** Loses one chunk of a stored document, as a damaged database would. */
export async function loseDocumentChunk(db: Db, name: string, seq: number): Promise<void> {
  await db.run('DELETE FROM document_chunks WHERE name = ? AND seq = ?', [name, seq]);
}

/** Whether some transaction is waiting for an advisory lock, such as the writers' turn. */
export async function waitingForAdvisoryLock(db: Db): Promise<boolean> {
  const waiting = await db.value<number>(
    "SELECT count(*) FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
  );
  return (waiting ?? 0) > 0;
}

/** Queues one message, as the writer queues a batch's. */
export async function enqueueMessage(
  db: Db,
  message: Omit<OutboxMessage, 'id'>,
  now: number,
  retryAt: number,
): Promise<number> {
  const [id] = await enqueueMessages(db, [message], now, retryAt);
  return id;
}

/** The terms of a CREATE INDEX statement's list, as written: `a, substr(b, 1, 8)`. */
function indexTerms(sql: string): string[] {
  const list = sql.slice(sql.indexOf('(') + 1, sql.lastIndexOf(')'));
  const terms: string[] = [];
  let depth = 0;
  let term = '';
  for (const c of list) {
    if (c === ',' && depth === 0) {
      terms.push(term.trim());
      term = '';
      continue;
    }
    if (c === '(') depth++;
    if (c === ')') depth--;
    term += c;
  }
  return [...terms, term.trim()];
}

/**
 * PostgreSQL: closes the current WAL file, so that it is archived now rather than once full;
 * gives that file's name.
 */
export async function switchWal(db: Db): Promise<string> {
  return (await db.value<string>('SELECT pg_walfile_name(pg_switch_wal())')) as string;
}
