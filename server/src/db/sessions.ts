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
}
