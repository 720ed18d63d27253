import type { Db } from './database.ts';
import { statement } from './database.ts';

export interface UserRow {
  id: number;
  cpf: string;
  nome: string;
  email: string;
  password_hash: string;
  company_id: number | null;
  /** 0 once deactivated: such a user cannot log in. */
  active: 0 | 1;
}

export function findUserByCpf(db: Db, cpf: string): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE cpf = ?').get(cpf) as UserRow | undefined;
}

export interface NewUser {
  cpf: string;
  nome: string;
  email: string;
  passwordHash: string;
  companyId?: number | null;
}

export function insertUser(db: Db, user: NewUser): number {
  const result = statement(
    db,
    `INSERT INTO users (cpf, nome, email, password_hash, company_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(user.cpf, user.nome, user.email, user.passwordHash, user.companyId ?? null, Date.now());
  return Number(result.lastInsertRowid);
}

/**
 * The company shown on the profile: the one recorded for the person, or else the first
 * company the person actively represents.
 */
export function profileCompanyName(db: Db, userId: number): string {
  const row = statement(
    db,
    `SELECT COALESCE(
         (SELECT c.nome FROM users u JOIN companies c ON c.id = u.company_id WHERE u.id = @id),
         (SELECT c.nome FROM representations r JOIN companies c ON c.id = r.company_id
           WHERE r.user_id = @id AND r.status = 'ATIVO' ORDER BY r.id LIMIT 1),
         '') AS nome`,
  ).get({ id: userId }) as { nome: string };
  return row.nome;
}

export function hasUsers(db: Db): boolean {
  return statement(db, 'SELECT 1 FROM users LIMIT 1').get() !== undefined;
}
