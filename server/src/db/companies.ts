import type { Db } from './database.ts';
import { statement } from './database.ts';

/** Returns the company's id, creating it under `nome` when the CNPJ is new. */
export function ensureCompany(db: Db, cnpj: string, nome: string): number {
  statement(
    db,
    'INSERT INTO companies (cnpj, nome, created_at) VALUES (?, ?, ?) ON CONFLICT (cnpj) DO NOTHING',
  ).run(cnpj, nome, Date.now());
  return findCompanyId(db, cnpj) as number;
}

export function findCompanyId(db: Db, cnpj: string): number | undefined {
  return statement(db, 'SELECT id FROM companies WHERE cnpj = ?').pluck().get(cnpj) as
    number | undefined;
}
