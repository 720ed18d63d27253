/**
 * A connection to the database, on either engine. Every query is written once, in the SQL that
 * SQLite and PostgreSQL share, with `?` for positional values or `@name` for named ones; each
 * engine's connection numbers them as its driver wants and keeps each statement prepared.
 */
export type Engine = 'sqlite' | 'postgres';

/** Values for a statement: in order for `?`, by name for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface Db {
  readonly engine: Engine;
  /** The handle the connection was opened as: a transaction's handle gives the one it began on. */
  readonly root: Db;
  /** Every row the statement gives. */
  all<T>(sql: string, params?: Params): Promise<T[]>;
  /** The first row, if any. */
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row, if any. */
  value<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  values<T>(sql: string, params?: Params): Promise<T[]>;
  /** Runs a change; how many rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Runs statements without values, such as a migration's. */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in a transaction that may write, on a connection of its own that `work` is
   * given: every query of the transaction goes through that one. Writers take their turn one
   * after another on both engines, so a rule read and then written in one holds as it would
   * alone. Inside another transaction it is a savepoint of that one.
   */
  writeTransaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * A write transaction that may run beside others of its kind, never beside a plain one
   * (SQLite, which has one writer, runs it as a plain one). Works run this way must not depend
   * on each other's reads, and must take their row locks in one order (by key) to never wait on
   * each other in a circle.
   */
  sharedWriteTransaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /** Runs `work` in a transaction that only reads, so that what it reads is of one moment. */
  readTransaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function writeTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.writeTransaction(work);
}

export function readTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.readTransaction(work);
}

/** The database cannot be reached now (down, failing over, or every connection taken). */
export class DatabaseUnavailable extends Error {
  /** Kept when the error crosses to another thread, which makes it anew from its code. */
  static readonly code = 'QUORIX_DATABASE_UNAVAILABLE';
  readonly code = DatabaseUnavailable.code;
}

/** Whether a write failed on a UNIQUE constraint (a CPF, CNPJ or e-mail already taken). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
