import type { Db } from './connection.ts';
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
  seen: unknown;
  /** This turn's reading of the generation, shared by every row asked for in the turn. */
  checking: Promise<void> | null;
  kinds: Map<RowKind, Map<unknown, unknown>>;
}

const GENERATION_KEY = 'kept_rows_generation';
const GENERATION = 'SELECT value FROM server_meta WHERE key = ?';
const byConnection = new WeakMap<Db, Kept>();
const KIND_MAX = 10_000;

function keptOf(db: Db): Kept {
  let kept = byConnection.get(db.root);
  if (!kept) {
    kept = { seen: undefined, checking: null, kinds: new Map() };
    byConnection.set(db.root, kept);
  }
  return kept;
}

async function checkGeneration(db: Db, kept: Kept): Promise<void> {
  const generation = await db.value(GENERATION, [GENERATION_KEY]);
  if (generation !== kept.seen) {
    kept.seen = generation;
    kept.kinds.clear();
  }
}

/** The row of `key` of one kind; read through `read` and kept when not kept yet. */
export async function keptRow<K, V>(
  db: Db,
  kind: RowKind,
  key: K,
  read: (key: K) => Promise<V | undefined>,
): Promise<V | undefined> {
  const kept = keptOf(db);
  if (!kept.checking) {
    kept.checking = checkGeneration(db, kept);
    setImmediate(() => (kept.checking = null));
  }
  await kept.checking;
  let rows = kept.kinds.get(kind) as Map<K, V> | undefined;
  if (!rows) {
    rows = new Map();
    kept.kinds.set(kind, rows as Map<unknown, unknown>);
  }
  let row = rows.get(key);
  if (row === undefined) {
    row = await read(key);
    if (row === undefined) return undefined;
    // Bounded: past the limit it starts over rather than keeping the oldest.
    if (rows.size >= KIND_MAX) rows.clear();
    rows.set(key, row);
  }
  return row;
}

/** Moves the generation number kept in server_meta under `key`, which readers compare. */
export async function moveGeneration(db: Db, key: string): Promise<void> {
  await db.run(
    `INSERT INTO server_meta (key, value) VALUES (?, '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(server_meta.value AS INTEGER) + 1 AS TEXT)`,
    [key],
  );
}

/** Called after a write that changes what a kind holds; see Kept. */
export async function rowsChanged(db: Db, kind: RowKind): Promise<void> {
  await moveGeneration(db, GENERATION_KEY);
  byConnection.get(db.root)?.kinds.get(kind)?.clear();
}
