/*
 * Stores staff accounts and their login sessions, and gives the console a searchable, paged list
 * of the accounts. A login reads the account with its password hash by e-mail, then records a
 * session under a token hash; later lookups join that session back to its account. Sessions are
 * read from the database on each lookup, so deleting the rows or clearing `active` takes effect
 * without telling any cache. Times are in milliseconds.
 */
import type { Db } from './connection.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { asciiLower, containsPattern, orderBy } from './list_page.ts';

export interface StaffRow {
  id: number;
  email: string;
  nome: string;
  password_hash: string;
  active: 0 | 1;
  created_at: number;
}

export interface StaffMember {
  id: number;
  nome: string;
  email: string;
}

/**
 * The `id` inherited here is the staff account's, not the session's.
 */
export interface StaffSession extends StaffMember {
  expires_at: number;
}

export async function findStaffByEmail(db: Db, email: string): Promise<StaffRow | undefined> {
  // E-mails are one whatever the case of their ASCII letters, as the unique index on lower(email).
  return db.get<StaffRow>('SELECT * FROM staff WHERE lower(email) = ?', [asciiLower(email)]);
}

/** A staff account as the console lists it. */
export type StaffRecord = Omit<StaffRow, 'password_hash'>;

const STAFF_RECORD = 'SELECT id, email, nome, active, created_at FROM staff';
const STAFF_FILTERS = `WHERE CAST(@text AS TEXT) IS NULL OR lower(nome) LIKE @text ESCAPE '\\' OR lower(email) LIKE @text ESCAPE '\\'`;
const STAFF_COLUMNS: Record<string, string> = {
  id: 'id',
  nome: 'nome',
  email: 'email',
  ativa: 'active',
  criada_em: 'created_at',
};

/** The fields a list of these may be sorted by. */
export const STAFF_SORTABLE = Object.keys(STAFF_COLUMNS);

export async function listStaff(
  db: Db,
  filters: { q?: string },
  page: ListPage,
): Promise<ListResult<StaffRecord>> {
  // A search of only spaces trims to an empty string and becomes null, which lists everyone.
  const q = filters.q?.trim() || null;
  const params = { text: q === null ? null : containsPattern(q) };
  const items = await db.all<StaffRecord>(
    `${STAFF_RECORD} ${STAFF_FILTERS} ${orderBy(page, STAFF_COLUMNS)} LIMIT @limit OFFSET @offset`,
    { ...params, limit: page.limit, offset: page.offset },
  );
  // Same filter and params but no LIMIT, so with 45 matches and a limit of 20 the total is still
  // 45.
  const total = Number(await db.value(`SELECT count(*) FROM staff ${STAFF_FILTERS}`, params));
  return { items, total };
}

export async function findStaffRecord(db: Db, id: number): Promise<StaffRecord | undefined> {
  return db.get<StaffRecord>(`${STAFF_RECORD} WHERE id = ?`, [id]);
}

/**
 * Deactivated accounts count too.
 */
export async function hasStaff(db: Db): Promise<boolean> {
  return (await db.get('SELECT 1 FROM staff LIMIT 1')) !== undefined;
}

export async function insertStaff(
  db: Db,
  staff: { email: string; nome: string; passwordHash: string },
): Promise<number> {
  const now = Date.now();
  // `active` is not given here, so a new account takes the column's default.
  return Number(
    await db.value(
      `INSERT INTO staff (email, nome, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [staff.email, staff.nome, staff.passwordHash, now, now],
    ),
  );
}

/** A deactivated account loses its sessions with it. */
export async function setStaffActive(db: Db, id: number, active: boolean): Promise<void> {
  await db.run('UPDATE staff SET active = ?, updated_at = ? WHERE id = ?', [
    active ? 1 : 0,
    Date.now(),
    id,
  ]);
  // Reactivating brings no session back; the person must log in again.
  if (!active) await db.run('DELETE FROM staff_sessions WHERE staff_id = ?', [id]);
}

/** A new password ends every session of the account. */
export async function setStaffPassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE staff SET password_hash = ?, updated_at = ? WHERE id = ?', [
    passwordHash,
    Date.now(),
    id,
  ]);
  await db.run('DELETE FROM staff_sessions WHERE staff_id = ?', [id]);
}

export async function insertStaffSession(
  db: Db,
  tokenHash: string,
  staffId: number,
  now: number,
  ttlMs: number,
): Promise<void> {
  // The expiry is fixed at creation: now = 1000000 with ttlMs = 60000 expires at 1060000.
  await db.run(
    'INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [tokenHash, staffId, now, now + ttlMs],
  );
}

/** The session of this token hash, if its account is active. */
export async function findStaffSession(
  db: Db,
  tokenHash: string,
): Promise<StaffSession | undefined> {
  // Expiry is not tested here: a session past its time is still found until it is deleted, so the
  // caller must compare `expires_at`.
  return db.get<StaffSession>(
    `SELECT st.id, st.nome, st.email, s.expires_at
       FROM staff_sessions s JOIN staff st ON st.id = s.staff_id
      WHERE s.token_hash = ? AND st.active = 1`,
    [tokenHash],
  );
}

export async function deleteStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', [tokenHash]);
}

export async function deleteExpiredStaffSessions(db: Db, now: number): Promise<void> {
  // A session expiring exactly at `now` is already over and goes too.
  await db.run('DELETE FROM staff_sessions WHERE expires_at <= ?', [now]);
}
