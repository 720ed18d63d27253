import type Database from 'better-sqlite3';
import type { Db } from './database.ts';
import { statement } from './database.ts';

/**
 * What is kept: sessions with their users, by token hash; and the companies (with their names)
 * that each user actively represents, by user.
 */
export type RowKind = 'sessions' | 'represented companies';

/**
 * Rows that every request or vote reads and that rarely change, kept in memory by connection.
 * A repository function that changes what a kind holds calls rowsChanged after its write: that
 * forgets the kind on its own connection at once, and moves a generation number in the database,
 * which every connection reads once per turn of its event loop (every request would pay for the
 * statement otherwise) and, when it moved, forgets everything it keeps. So the admin command, or
 * the votes' writer thread, sees a change from its next turn on, as if made a moment later.
 * Writes that go around the repositories (a hand at sqlite3) are seen after a restart.
 */
interface Kept {
  generation: Database.Statement;
  seen: unknown;
  checkedThisTurn: boolean;
  kinds: Map<RowKind, Map<unknown, unknown>>;
}

const GENERATION_KEY = 'kept_rows_generation';
const byConnection = new WeakMap<Db, Kept>();
const KIND_MAX = 10_000;

function keptOf(db: Db): Kept {
  let kept = byConnection.get(db);
  if (!kept) {
    const generation = db.prepare('SELECT value FROM server_meta WHERE key = ?').pluck();
    kept = {
      generation,
      seen: generation.get(GENERATION_KEY),
      checkedThisTurn: false,
      kinds: new Map(),
    };
    byConnection.set(db, kept);
  }
  return kept;
}

/** The row of `key` of one kind; read through `read` and kept when not kept yet. */
export function keptRow<K, V>(
  db: Db,
  kind: RowKind,
  key: K,
  read: (key: K) => V | undefined,
): V | undefined {
  const kept = keptOf(db);
  if (!kept.checkedThisTurn) {
    kept.checkedThisTurn = true;
    setImmediate(() => (kept.checkedThisTurn = false));
    const generation = kept.generation.get(GENERATION_KEY);
    if (generation !== kept.seen) {
      kept.seen = generation;
      kept.kinds.clear();
    }
  }
  let rows = kept.kinds.get(kind) as Map<K, V> | undefined;
  if (!rows) {
    rows = new Map();
    kept.kinds.set(kind, rows as Map<unknown, unknown>);
  }
  let row = rows.get(key);
  if (row === undefined) {
    row = read(key);
    if (row === undefined) return undefined;
    // Bounded: past the limit it starts over rather than keeping the oldest.
    if (rows.size >= KIND_MAX) rows.clear();
    rows.set(key, row);
  }
  return row;
}

/** Moves the generation number kept in server_meta under `key`, which readers compare. */
export function moveGeneration(db: Db, key: string): void {
  statement(
    db,
    `INSERT INTO server_meta (key, value) VALUES (?, '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
  ).run(key);
}

/** Called after a write that changes what a kind holds; see Kept. */
export function rowsChanged(db: Db, kind: RowKind): void {
  moveGeneration(db, GENERATION_KEY);
  byConnection.get(db)?.kinds.get(kind)?.clear();
}
