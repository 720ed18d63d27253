import pg from 'pg';
import type { Db, Params } from './connection.ts';
import { DatabaseUnavailable } from './connection.ts';

export interface PoolSettings {
  /** Connections at most. */
  size: number;
  /** How long a query waits for a connection, or for a new one to open, before it is refused. */
  connectTimeoutMs: number;
  /** How long one statement may run before the server cancels it. */
  statementTimeoutMs: number;
}

// Every write transaction takes this lock first, so that writers take their turn one after
// another as they do on SQLite, and a rule read and then written in one transaction holds.
// Shared writers (the votes' batches) take it shared: beside each other, never beside the rest.
const WRITE_LOCK = 0x51756f72;
const TAKE_WRITE_LOCK = `BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK})`;
const SHARE_WRITE_LOCK = `BEGIN; SELECT pg_advisory_xact_lock_shared(${WRITE_LOCK})`;

// Counts and ids are bigints in PostgreSQL; every one of ours is far below 2^53.
const NUMBER_TYPES = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface Numbered {
  /** The statement's name, under which each connection keeps it prepared. */
  name: string;
  text: string;
  /** The names of `@name` values in the order of their numbers; null for `?` values. */
  names: string[] | null;
}

const numberedStatements = new Map<string, Numbered>();

/**
 * The statement with PostgreSQL's numbered values (`$1`…) for the `?` and `@name` of the SQL
 * both engines share. Quoted texts, quoted names and comments are copied as they stand.
 */
export function numbered(sql: string): Numbered {
  const known = numberedStatements.get(sql);
  if (known) return known;
  let text = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length;) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      let end = i + 1;
      while (end < sql.length && !(sql[end] === c && sql[end + 1] !== c)) {
        end += sql[end] === c ? 2 : 1;
      }
      text += sql.slice(i, end + 1);
      i = end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      text += `$${++positional}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))?.[0] as string;
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += 1 + name.length;
    } else {
      text += c;
      i++;
    }
  }
  if (positional > 0 && names.length > 0) {
    throw new Error('a statement takes its values either by position or by name, not both');
  }
  const statement = {
    name: `q${numberedStatements.size + 1}`,
    text,
    names: names.length > 0 ? names : null,
  };
  numberedStatements.set(sql, statement);
  return statement;
}

function valuesOf(statement: Numbered, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  // Values by name for a statement that takes none (a list with no filter given) are no values.
  if (statement.names === null) return Array.isArray(params) ? [...params] : [];
  const named = params as Readonly<Record<string, unknown>>;
  return statement.names.map((name) => named[name] ?? null);
}

// What a connection that was lost, refused or never opened looks like.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  '08000',
  '08003',
  '08006',
  '25006', // read_only_sql_transaction: a standby that is not yet primary
  '57014', // query_canceled: a statement past its timeout, waiting on a crowded database
]);

function isUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (code !== undefined && UNAVAILABLE_CODES.has(code)) return true;
  return /timeout exceeded when trying to connect|Connection terminated|connection timeout|Query read timeout/i.test(
    message ?? '',
  );
}

function unavailable(error: unknown): unknown {
  return isUnavailable(error)
    ? new DatabaseUnavailable('database unavailable', { cause: error })
    : error;
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

async function query(runner: Runner, sql: string, params: Params | undefined) {
  const statement = numbered(sql);
  try {
    return await runner.query({
      name: statement.name,
      text: statement.text,
      values: valuesOf(statement, params),
    });
  } catch (error) {
    throw unavailable(error);
  }
}

const READS = /^\s*SELECT\b/i;

class PostgresDb implements PostgresHandle {
  readonly engine = 'postgres';
  private savepoints = 0;

  /** `client` is set on the handle a transaction's work is given. */
  readonly root: Db;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null,
    root?: Db,
  ) {
    this.root = root ?? this;
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.statement(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.statement(sql, params)).rows[0] as T | undefined;
  }

  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    const { rows, fields } = await this.statement(sql, params);
    return rows.length === 0 ? undefined : (rows[0][fields[0].name] as T);
  }

  async values<T>(sql: string, params?: Params): Promise<T[]> {
    const { rows, fields } = await this.statement(sql, params);
    return rows.map((row) => row[fields[0].name] as T);
  }

  async run(sql: string, params?: Params): Promise<number> {
    return (await this.statement(sql, params)).rowCount ?? 0;
  }

  async exec(script: string): Promise<void> {
    try {
      await (this.client ?? this.pool).query(script);
    } catch (error) {
      throw unavailable(error);
    }
  }

  // One round trip: the two statements go as one simple query.
  writeTransaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.transaction((client) => client.query(TAKE_WRITE_LOCK), work);
  }

  sharedWriteTransaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.transaction((client) => client.query(SHARE_WRITE_LOCK), work);
  }

  readTransaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.transaction(
      (client) => client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'),
      work,
    );
  }

  writeAside<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.transaction((client) => client.query('BEGIN'), work);
  }

  connections(): PoolConnections {
    return {
      total: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * A statement on the transaction's connection, or else on any of the pool's. A change made
   * outside a transaction still takes the writers' turn, as it does on SQLite.
   */
  private statement(sql: string, params: Params | undefined): Promise<pg.QueryResult> {
    if (this.client) return query(this.client, sql, params);
    if (READS.test(sql)) return query(this.pool, sql, params);
    return this.writeTransaction((tx) => (tx as PostgresDb).statement(sql, params));
  }

  private async transaction<T>(
    begin: (client: pg.PoolClient) => Promise<unknown>,
    work: (tx: Db) => Promise<T>,
  ): Promise<T> {
    if (this.client) return this.savepoint(this.client, work);
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
    let broken: Error | undefined;
    try {
      await begin(client);
      const result = await work(new PostgresDb(this.pool, client, this.root));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      if (isUnavailable(error)) broken ??= error as Error;
      throw unavailable(error);
    } finally {
      // A connection that failed is closed rather than handed to the next query.
      client.release(broken);
    }
  }

  private async savepoint<T>(client: pg.PoolClient, work: (tx: Db) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }
}

/** The pool's connections: open, idle among them, and queries waiting for one. */
export interface PoolConnections {
  total: number;
  idle: number;
  waiting: number;
}

export interface PostgresHandle extends Db {
  connections(): PoolConnections;
  /**
   * Runs `work` in a transaction that may write without taking the writers' turn, for rows that
   * no other transaction reads until they are complete, such as the chunks of an upload: a rule
   * read and then written by others cannot depend on them, so they need not wait for the votes,
   * nor the votes for them. Inside another transaction it is a savepoint of that one.
   */
  writeAside<T>(work: (tx: Db) => Promise<T>): Promise<T>;
}

/** A pool of connections to the database at `url`, as one handle. */
export function postgresConnection(url: string, settings: PoolSettings): PostgresHandle {
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.size,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    query_timeout: settings.statementTimeoutMs + settings.connectTimeoutMs,
    types,
  });
  // A connection that dies while idle in the pool is dropped by it; the next query opens another.
  pool.on('error', () => {});
  return new PostgresDb(pool, null);
}
