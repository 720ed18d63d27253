import type { Db } from './connection.ts';
import { keptRow, rowsChanged } from './kept_rows.ts';

export interface SessionUser {
  id: number;
  cpf: string;
  nome: string;
  email: string;
  expires_at: number;
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  userId: number,
  now: number,
  ttlMs: number,
): Promise<void> {
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [tokenHash, userId, now, now + ttlMs],
  );
}

export function findSession(db: Db, tokenHash: string): Promise<SessionUser | undefined> {
  return db.get<SessionUser>(
    `SELECT u.id, u.cpf, u.nome, u.email, s.expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND u.active = 1`,
    [tokenHash],
  );
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.writeTransaction(async (tx) => {
    await tx.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    await rowsChanged(tx, 'sessions');
  });
}

/**
 * findSession with the sessions found kept in memory, since every request asks and the answer
 * rarely changes; see keptRow for when they are forgotten. A kept session is still judged by its
 * own expiry on every request. Every function that deletes sessions or deactivates a user says so
 * (rowsChanged).
 */
export function sessionFinder(db: Db): (tokenHash: string) => Promise<SessionUser | undefined> {
  const read = (hash: string) => findSession(db, hash);
  return (tokenHash) => keptRow(db, 'sessions', tokenHash, read);
}
