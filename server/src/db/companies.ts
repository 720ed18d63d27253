import type { Db } from './connection.ts';
import { rowsChanged } from './kept_rows.ts';
import { historyNamesChanged } from './history_stamp.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { containsPattern, orderBy } from './list_page.ts';

/** Returns the company's id, creating it under `nome` when the CNPJ is new. */
export function ensureCompany(db: Db, cnpj: string, nome: string): Promise<number> {
  // Looked up and added under the write lock, so that no other writer adds it in between.
  return db.writeTransaction(
    async (tx) => (await findCompanyId(tx, cnpj)) ?? (await insertCompany(tx, cnpj, nome)),
  );
}

export function findCompanyId(db: Db, cnpj: string): Promise<number | undefined> {
  return db.value<number>('SELECT id FROM companies WHERE cnpj = ?', [cnpj]);
}

/** Creates a company; fails with a constraint error when its CNPJ is taken. */
export async function insertCompany(db: Db, cnpj: string, nome: string): Promise<number> {
  return Number(
    await db.value('INSERT INTO companies (cnpj, nome, created_at) VALUES (?, ?, ?) RETURNING id', [
      cnpj,
      nome,
      Date.now(),
    ]),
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
  WHERE CAST(@text AS TEXT) IS NULL OR lower(c.nome) LIKE @text ESCAPE '\\' OR lower(c.cnpj) LIKE @cnpj ESCAPE '\\'`;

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
export async function listCompanies(
  db: Db,
  filters: { q?: string },
  page: ListPage,
): Promise<ListResult<CompanySummary>> {
  const q = filters.q?.trim() || null;
  const cnpj = q === null ? '' : q.replace(/[./\s-]/g, '').toUpperCase();
  const params = {
    text: q === null ? null : containsPattern(q),
    cnpj: cnpj === '' ? null : containsPattern(cnpj),
  };
  const items = await db.all<CompanySummary>(
    `${COMPANY_SUMMARY} ${COMPANY_FILTERS} ${orderBy(page, COMPANY_COLUMNS, 'c.id')}
     LIMIT @limit OFFSET @offset`,
    { ...params, limit: page.limit, offset: page.offset },
  );
  const total = Number(
    await db.value(`SELECT count(*) FROM companies c ${COMPANY_FILTERS}`, params),
  );
  return { items, total };
}

export function findCompanySummary(db: Db, id: number): Promise<CompanySummary | undefined> {
  return db.get<CompanySummary>(`${COMPANY_SUMMARY} WHERE c.id = ?`, [id]);
}

/**
 * Renames a company. Its name is kept with the companies each user represents, and shown in
 * histories, so both move with it.
 */
export async function renameCompany(db: Db, id: number, nome: string): Promise<void> {
  await db.run('UPDATE companies SET nome = ? WHERE id = ?', [nome, id]);
  await rowsChanged(db, 'represented companies');
  await historyNamesChanged(db);
}
