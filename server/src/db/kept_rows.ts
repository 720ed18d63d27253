import type Database from 'better-sqlite3';
import type { Db } from './database.ts';

/**
 * Rows that every vote reads and that rarely change, kept in memory by connection. What could
 * change them is forgotten in time: a commit by any other connection (the admin command, or a
 * hand at sqlite3) moves SQLite's data_version, which is read once per turn of the event loop
 * (reading it takes a lock, and every request would pay for it) and then empties every kind kept;
 * a commit made during a turn is thus seen from the next one on, as if made a moment later. A
 * repository function of this connection that writes what a kind holds calls forgetRows itself.
 */
interface Kept {
  dataVersion: Database.Statement;
  version: unknown;
  checkedThisTurn: boolean;
  kinds: Map<RowKind, Map<unknown, unknown>>;
}

/**
 * What is kept: sessions with their users, by token hash; and the companies (with their names)
 * that each user actively represents, by user.
 */
export type RowKind = 'sessions' | 'represented companies';

const byConnection = new WeakMap<Db, Kept>();
const KIND_MAX = 10_000;

function keptOf(db: Db): Kept {
  let kept = byConnection.get(db);
  if (!kept) {
    const dataVersion = db.prepare('PRAGMA data_version').pluck();
    kept = { dataVersion, version: dataVersion.get(), checkedThisTurn: false, kinds: new Map() };
    byConnection.set(db, kept);
  }
  return kept;
}

/** The rows of one kind; read through `read` and kept when not kept yet. */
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
    const version = kept.dataVersion.get();
    if (version !== kept.version) {
      kept.version = version;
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

/** Forgets every row of a kind; called by the functions of this connection that change them. */
export function forgetRows(db: Db, kind: RowKind): void {
  byConnection.get(db)?.kinds.get(kind)?.clear();
}
