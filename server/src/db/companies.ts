import type { Db } from './database.ts';
import { statement } from './database.ts';

export type RepresentationStatus = 'ATIVO' | 'PENDENTE' | 'RECUSADO';

/** Returns the company's id, creating it under `nome` when the CNPJ is new. */
export function ensureCompany(db: Db, cnpj: string, nome: string): number {
  statement(
    db,
    'INSERT INTO companies (cnpj, nome, created_at) VALUES (?, ?, ?) ON CONFLICT (cnpj) DO NOTHING',
  ).run(cnpj, nome, Date.now());
  return statement(db, 'SELECT id FROM companies WHERE cnpj = ?').pluck().get(cnpj) as number;
}

export function insertRepresentation(
  db: Db,
  userId: number,
  companyId: number,
  status: RepresentationStatus,
): number {
  const now = Date.now();
  return Number(
    statement(
      db,
      `INSERT INTO representations (user_id, company_id, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(userId, companyId, status, now, now).lastInsertRowid,
  );
}

/** Sets the status of one person's representation of one company; false when there is none. */
export function setRepresentationStatus(
  db: Db,
  cpf: string,
  cnpj: string,
  status: RepresentationStatus,
): boolean {
  const result = statement(
    db,
    `UPDATE representations SET status = ?, updated_at = ?
        WHERE user_id = (SELECT id FROM users WHERE cpf = ?)
          AND company_id = (SELECT id FROM companies WHERE cnpj = ?)`,
  ).run(status, Date.now(), cpf, cnpj);
  return result.changes === 1;
}
