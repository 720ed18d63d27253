import type Database from 'better-sqlite3';
import type { Db, Params } from './connection.ts';

/**
 * Hands one SQLite connection to one transaction at a time. A transaction may wait for other
 * work between its statements; meanwhile every other statement on the connection waits for it
 * to end, as it would otherwise run inside it.
 */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get free(): boolean {
    return !this.held;
  }

  async take(): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** The state one connection's handles share: its statements, prepared once, and its turns. */
class Shared {
  private readonly prepared = new Map<string, Database.Statement>();
  readonly turns = new Turns();
  savepoints = 0;
  root!: Db;

  constructor(readonly raw: Database.Database) {}

  // Compiling SQL costs more than running these small queries, and every request runs some.
  statement(sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }
}

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}

class SqliteDb implements Db {
  readonly engine = 'sqlite';

  /** `inside` is set on the handle a transaction's work is given. */
  constructor(
    private readonly shared: Shared,
    private readonly inside: boolean,
  ) {}

  get root(): Db {
    return this.shared.root;
  }

  /** The raw connection, for what only SQLite has (settings, functions in JavaScript). */
  get raw(): Database.Database {
    return this.shared.raw;
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.now(() => {
      const statement = this.shared.statement(sql);
      return statement.all(...bind(params)) as T[];
    });
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.now(() => {
      const statement = this.shared.statement(sql);
      return statement.get(...bind(params)) as T | undefined;
    });
  }

  value<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.now(() => {
      const statement = this.shared.statement(sql);
      try {
        return statement.pluck(true).get(...bind(params)) as T | undefined;
      } finally {
        statement.pluck(false);
      }
    });
  }

  values<T>(sql: string, params?: Params): Promise<T[]> {
    return this.now(() => {
      const statement = this.shared.statement(sql);
      try {
        return statement.pluck(true).all(...bind(params)) as T[];
      } finally {
        statement.pluck(false);
      }
    });
  }

  run(sql: string, params?: Params): Promise<number> {
    return this.now(() => {
      const statement = this.shared.statement(sql);
      return statement.run(...bind(params)).changes;
    });
  }

  exec(script: string): Promise<void> {
    return this.now(() => {
      this.shared.raw.exec(script);
    });
  }

  // BEGIN IMMEDIATE takes the write lock as the transaction begins, so that it waits out the
  // busy timeout while another connection writes. One begun as a reader (a plain BEGIN) could
  // not: once it has read, SQLite refuses it the lock at once when another connection holds it
  // or has committed since.
  writeTransaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN IMMEDIATE', work);
  }

  sharedWriteTransaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.writeTransaction(work);
  }

  readTransaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN DEFERRED', work);
  }

  async close(): Promise<void> {
    await this.shared.turns.take();
    this.shared.raw.close();
  }

  private async transaction<T>(begin: string, work: (tx: Db) => Promise<T>): Promise<T> {
    const { raw } = this.shared;
    if (this.inside) {
      const name = `s${++this.shared.savepoints}`;
      raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(this);
        raw.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      }
    }
    await this.shared.turns.take();
    try {
      raw.exec(begin);
      try {
        const result = await work(new SqliteDb(this.shared, true));
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite may have undone the transaction itself (a full disk, an interrupted write).
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.shared.savepoints = 0;
      this.shared.turns.give();
    }
  }

  /** Runs a statement now, or after the transaction that holds the connection. */
  private async now<T>(statement: () => T): Promise<T> {
    if (this.inside || this.shared.turns.free) return statement();
    await this.shared.turns.take();
    try {
      return statement();
    } finally {
      this.shared.turns.give();
    }
  }
}

export type SqliteHandle = Db & { readonly raw: Database.Database };

/** Wraps an open better-sqlite3 connection. */
export function sqliteConnection(raw: Database.Database): SqliteHandle {
  const shared = new Shared(raw);
  const db = new SqliteDb(shared, false);
  shared.root = db;
  return db;
}
