import type { Db } from './database.ts';
import { statement } from './database.ts';

export interface SessionUser {
  id: number;
  cpf: string;
  nome: string;
  email: string;
  expires_at: number;
}

export function insertSession(
  db: Db,
  tokenHash: string,
  userId: number,
  now: number,
  ttlMs: number,
): void {
  statement(
    db,
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, userId, now, now + ttlMs);
}

export function findSession(db: Db, tokenHash: string): SessionUser | undefined {
  return statement(
    db,
    `SELECT u.id, u.cpf, u.nome, u.email, s.expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ?`,
  ).get(tokenHash) as SessionUser | undefined;
}

export function deleteExpiredSessions(db: Db, now: number): void {
  statement(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now);
  forgetSessions(db);
}

/** Sessions recently found, by connection; see sessionFinder. */
const found = new WeakMap<Db, Map<string, SessionUser>>();
const FOUND_MAX = 10_000;

function forgetSessions(db: Db): void {
  found.get(db)?.clear();
}

/**
 * findSession with the sessions found kept in memory, since every request asks and the answer
 * rarely changes. A kept session is still judged by its own expiry on every request. What could
 * end it or change its user is forgotten at once: a commit by any other connection (the admin
 * command, or a hand at sqlite3) changes SQLite's data_version, which is read first on every
 * call and empties the cache; on this connection sessions are only deleted by
 * deleteExpiredSessions, which empties it too, and users are never changed or deleted.
 */
export function sessionFinder(db: Db): (tokenHash: string) => SessionUser | undefined {
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let version = dataVersion.get();
  let kept = found.get(db);
  if (!kept) {
    kept = new Map();
    found.set(db, kept);
  }
  const cache = kept;
  return (tokenHash) => {
    const now = dataVersion.get();
    if (now !== version) {
      version = now;
      cache.clear();
    }
    let session = cache.get(tokenHash);
    if (session === undefined) {
      session = findSession(db, tokenHash);
      if (session === undefined) return undefined;
      // Bounded: past the limit it starts over rather than keeping the oldest.
      if (cache.size >= FOUND_MAX) cache.clear();
      cache.set(tokenHash, session);
    }
    return session;
  };
}
