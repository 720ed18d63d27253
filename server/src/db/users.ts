import { onlyDigits } from '../domain/tax_ids.ts';
import type { Db } from './connection.ts';
import { rowsChanged } from './kept_rows.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { containsPattern, orderBy } from './list_page.ts';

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

export function findUserByCpf(db: Db, cpf: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE cpf = ?', [cpf]);
}

export interface NewUser {
  cpf: string;
  nome: string;
  email: string;
  passwordHash: string;
  /**
   * Left out or null, the user is stored without a company, and profileCompanyName falls back to
   * the representations.
   */
  companyId?: number | null;
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  return Number(
    await db.value(
      `INSERT INTO users (cpf, nome, email, password_hash, company_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [user.cpf, user.nome, user.email, user.passwordHash, user.companyId ?? null, Date.now()],
    ),
  );
}

/**
 * The company shown on the profile: the one recorded for the person, or else the first
 * company the person actively represents.
 */
export async function profileCompanyName(db: Db, userId: number): Promise<string> {
  // A SELECT without FROM always gives its one row.
  const row = (await db.get<{ nome: string }>(
    `SELECT COALESCE(
         (SELECT c.nome FROM users u JOIN companies c ON c.id = u.company_id WHERE u.id = @id),
         (SELECT c.nome FROM representations r JOIN companies c ON c.id = r.company_id
           WHERE r.user_id = @id AND r.status = 'ATIVO' ORDER BY r.id LIMIT 1),
         '') AS nome`,
    { id: userId },
  ))!;
  return row.nome;
}

export async function hasUsers(db: Db): Promise<boolean> {
  return (await db.value('SELECT 1 FROM users LIMIT 1')) !== undefined;
}

/** A user as the console lists them. */
export interface UserSummary {
  id: number;
  cpf: string;
  nome: string;
  email: string;
  active: 0 | 1;
  created_at: number;
  active_representations: number;
}

export interface UserFilters {
  /** Part of the name or e-mail, or of the CPF's digits. */
  q?: string;
  /**
   * Left out, both kinds are listed; false lists only the deactivated users.
   */
  active?: boolean;
}

/**
 * The count is a subquery per user, so users without an active representation still appear, with
 * 0. Its alias is also a sort column in USER_COLUMNS.
 */
const USER_SUMMARY = `
  SELECT u.id, u.cpf, u.nome, u.email, u.active, u.created_at,
         (SELECT count(*) FROM representations r
           WHERE r.user_id = u.id AND r.status = 'ATIVO') AS active_representations
    FROM users u`;

const USER_FILTERS = `
  WHERE (CAST(@text AS TEXT) IS NULL OR lower(u.nome) LIKE @text ESCAPE '\\'
         OR lower(u.email) LIKE @text ESCAPE '\\'
         OR lower(u.cpf) LIKE @digits ESCAPE '\\')
    AND (CAST(@active AS INTEGER) IS NULL OR u.active = @active)`;

const USER_COLUMNS: Record<string, string> = {
  id: 'u.id',
  nome: 'u.nome',
  cpf: 'u.cpf',
  email: 'u.email',
  ativo: 'u.active',
  criado_em: 'u.created_at',
  representacoes_ativas: 'active_representations',
};

/** The fields a list of these may be sorted by. */
export const USER_SORTABLE = Object.keys(USER_COLUMNS);

function userFilterParams(filters: UserFilters) {
  // One search text gives two patterns: "123.456" looks for %123.456% in name and e-mail, and for
  // %123456% in the CPF. A blank text turns the whole search off.
  const q = filters.q?.trim() || null;
  const digits = q === null ? '' : onlyDigits(q);
  return {
    text: q === null ? null : containsPattern(q),
    // A search without digits must not match every CPF through an empty pattern.
    digits: digits === '' ? null : containsPattern(digits),
    active: filters.active === undefined ? null : filters.active ? 1 : 0,
  };
}

export async function listUsers(
  db: Db,
  filters: UserFilters,
  page: ListPage,
): Promise<ListResult<UserSummary>> {
  const params = userFilterParams(filters);
  const items = await db.all<UserSummary>(
    `${USER_SUMMARY} ${USER_FILTERS} ${orderBy(page, USER_COLUMNS, 'u.id')} LIMIT @limit OFFSET @offset`,
    { ...params, limit: page.limit, offset: page.offset },
  );
  const total = Number(await db.value(`SELECT count(*) FROM users u ${USER_FILTERS}`, params));
  return { items, total };
}

export function findUserSummary(db: Db, id: number): Promise<UserSummary | undefined> {
  return db.get<UserSummary>(`${USER_SUMMARY} WHERE u.id = ?`, [id]);
}

export async function updateUser(
  db: Db,
  id: number,
  fields: { nome: string; email: string },
): Promise<void> {
  await db.run('UPDATE users SET nome = ?, email = ? WHERE id = ?', [
    fields.nome,
    fields.email,
    id,
  ]);
  // Sessions are kept with their user's name and e-mail.
  await rowsChanged(db, 'sessions');
}

async function endSessions(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  await rowsChanged(db, 'sessions');
}

/** A deactivated user loses every session at once; false when the user was so already. */
export async function setUserActive(db: Db, id: number, active: boolean): Promise<boolean> {
  const flag = active ? 1 : 0;
  const changed =
    (await db.run('UPDATE users SET active = ? WHERE id = ? AND active <> ?', [flag, id, flag])) ===
    1;
  if (changed && !active) await endSessions(db, id);
  return changed;
}

/** A new password ends every session of the user. */
export async function setUserPassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, id]);
  await endSessions(db, id);
}
