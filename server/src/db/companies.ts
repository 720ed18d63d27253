import type { Db } from './database.ts';
import { statement, writeTransaction } from './database.ts';
import { rowsChanged } from './kept_rows.ts';
import { historyNamesChanged } from './history_stamp.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { containsPattern, orderBy } from './list_page.ts';

/** Returns the company's id, creating it under `nome` when the CNPJ is new. */
export function ensureCompany(db: Db, cnpj: string, nome: string): number {
  // Looked up and added under the write lock, so that no other writer adds it in between.
  return writeTransaction(db, () => findCompanyId(db, cnpj) ?? insertCompany(db, cnpj, nome));
}

export function findCompanyId(db: Db, cnpj: string): number | undefined {
  return statement(db, 'SELECT id FROM companies WHERE cnpj = ?').pluck().get(cnpj) as
    number | undefined;
}

/** Creates a company; fails with a constraint error when its CNPJ is taken. */
export function insertCompany(db: Db, cnpj: string, nome: string): number {
  return Number(
    statement(db, 'INSERT INTO companies (cnpj, nome, created_at) VALUES (?, ?, ?)').run(
      cnpj,
      nome,
      Date.now(),
    ).lastInsertRowid,
  );
}

/** A company as the console lists it. */
export interface CompanySummary {
  id: number;
  cnpj: string;
  nome: string;
  created_at: number;
  active_representatives: number;
}

const COMPANY_SUMMARY = `
  SELECT c.id, c.cnpj, c.nome, c.created_at,
         (SELECT count(*) FROM representations r
           WHERE r.company_id = c.id AND r.status = 'ATIVO') AS active_representatives
    FROM companies c`;

const COMPANY_FILTERS = `
  WHERE @text IS NULL OR c.nome LIKE @text ESCAPE '\\' OR c.cnpj LIKE @cnpj ESCAPE '\\'`;

const COMPANY_COLUMNS: Record<string, string> = {
  id: 'c.id',
  nome: 'c.nome',
  cnpj: 'c.cnpj',
  criada_em: 'c.created_at',
  representantes_ativos: 'active_representatives',
};

/** The fields a list of these may be sorted by. */
export const COMPANY_SORTABLE = Object.keys(COMPANY_COLUMNS);

/** Companies whose name holds `q`, or whose CNPJ holds it without punctuation. */
export function listCompanies(
  db: Db,
  filters: { q?: string },
  page: ListPage,
): ListResult<CompanySummary> {
  const q = filters.q?.trim() || null;
  const cnpj = q === null ? '' : q.replace(/[./\s-]/g, '').toUpperCase();
  const params = {
    text: q === null ? null : containsPattern(q),
    cnpj: cnpj === '' ? null : containsPattern(cnpj),
  };
  const items = statement(
    db,
    `${COMPANY_SUMMARY} ${COMPANY_FILTERS} ${orderBy(page, COMPANY_COLUMNS, 'c.id')}
     LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit: page.limit, offset: page.offset }) as CompanySummary[];
  const total = statement(db, `SELECT count(*) FROM companies c ${COMPANY_FILTERS}`)
    .pluck()
    .get(params) as number;
  return { items, total };
}

export function findCompanySummary(db: Db, id: number): CompanySummary | undefined {
  return statement(db, `${COMPANY_SUMMARY} WHERE c.id = ?`).get(id) as CompanySummary | undefined;
}

/**
 * Renames a company. Its name is kept with the companies each user represents, and shown in
 * histories, so both move with it.
 */
export function renameCompany(db: Db, id: number, nome: string): void {
  statement(db, 'UPDATE companies SET nome = ? WHERE id = ?').run(nome, id);
  rowsChanged(db, 'represented companies');
  historyNamesChanged(db);
}
