import type { Db } from './database.ts';
import { statement, writeTransaction } from './database.ts';
import { keptRow, rowsChanged } from './kept_rows.ts';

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
        WHERE s.token_hash = ? AND u.active = 1`,
  ).get(tokenHash) as SessionUser | undefined;
}

export function deleteExpiredSessions(db: Db, now: number): void {
  writeTransaction(db, () => {
    statement(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now);
    rowsChanged(db, 'sessions');
  });
}

/**
 * findSession with the sessions found kept in memory, since every request asks and the answer
 * rarely changes; see keptRow for when they are forgotten. A kept session is still judged by its
 * own expiry on every request. Every function that deletes sessions or deactivates a user says so
 * (rowsChanged).
 */
export function sessionFinder(db: Db): (tokenHash: string) => SessionUser | undefined {
  const read = (hash: string) => findSession(db, hash);
  return (tokenHash) => keptRow(db, 'sessions', tokenHash, read);
}
