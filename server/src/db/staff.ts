import type { Db } from './database.ts';
import { statement } from './database.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { containsPattern, orderBy } from './list_page.ts';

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

export interface StaffSession extends StaffMember {
  expires_at: number;
}

export function findStaffByEmail(db: Db, email: string): StaffRow | undefined {
  return statement(db, 'SELECT * FROM staff WHERE email = ?').get(email) as StaffRow | undefined;
}

/** A staff account as the console lists it. */
export type StaffRecord = Omit<StaffRow, 'password_hash'>;

const STAFF_RECORD = 'SELECT id, email, nome, active, created_at FROM staff';
const STAFF_FILTERS = `WHERE @text IS NULL OR nome LIKE @text ESCAPE '\\' OR email LIKE @text ESCAPE '\\'`;
const STAFF_COLUMNS: Record<string, string> = {
  id: 'id',
  nome: 'nome',
  email: 'email',
  ativa: 'active',
  criada_em: 'created_at',
};

/** The fields a list of these may be sorted by. */
export const STAFF_SORTABLE = Object.keys(STAFF_COLUMNS);

export function listStaff(
  db: Db,
  filters: { q?: string },
  page: ListPage,
): ListResult<StaffRecord> {
  const q = filters.q?.trim() || null;
  const params = { text: q === null ? null : containsPattern(q) };
  const items = statement(
    db,
    `${STAFF_RECORD} ${STAFF_FILTERS} ${orderBy(page, STAFF_COLUMNS)} LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit: page.limit, offset: page.offset }) as StaffRecord[];
  const total = statement(db, `SELECT count(*) FROM staff ${STAFF_FILTERS}`)
    .pluck()
    .get(params) as number;
  return { items, total };
}

export function findStaffRecord(db: Db, id: number): StaffRecord | undefined {
  return statement(db, `${STAFF_RECORD} WHERE id = ?`).get(id) as StaffRecord | undefined;
}

export function hasStaff(db: Db): boolean {
  return statement(db, 'SELECT 1 FROM staff LIMIT 1').get() !== undefined;
}

export function insertStaff(
  db: Db,
  staff: { email: string; nome: string; passwordHash: string },
): number {
  const now = Date.now();
  return Number(
    statement(
      db,
      `INSERT INTO staff (email, nome, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(staff.email, staff.nome, staff.passwordHash, now, now).lastInsertRowid,
  );
}

/** A deactivated account loses its sessions with it. */
export function setStaffActive(db: Db, id: number, active: boolean): void {
  statement(db, 'UPDATE staff SET active = ?, updated_at = ? WHERE id = ?').run(
    active ? 1 : 0,
    Date.now(),
    id,
  );
  if (!active) statement(db, 'DELETE FROM staff_sessions WHERE staff_id = ?').run(id);
}

/** A new password ends every session of the account. */
export function setStaffPassword(db: Db, id: number, passwordHash: string): void {
  statement(db, 'UPDATE staff SET password_hash = ?, updated_at = ? WHERE id = ?').run(
    passwordHash,
    Date.now(),
    id,
  );
  statement(db, 'DELETE FROM staff_sessions WHERE staff_id = ?').run(id);
}

export function insertStaffSession(
  db: Db,
  tokenHash: string,
  staffId: number,
  now: number,
  ttlMs: number,
): void {
  statement(
    db,
    'INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, staffId, now, now + ttlMs);
}

/** The session of this token hash, if its account is active. */
export function findStaffSession(db: Db, tokenHash: string): StaffSession | undefined {
  return statement(
    db,
    `SELECT st.id, st.nome, st.email, s.expires_at
       FROM staff_sessions s JOIN staff st ON st.id = s.staff_id
      WHERE s.token_hash = ? AND st.active = 1`,
  ).get(tokenHash) as StaffSession | undefined;
}

export function deleteStaffSession(db: Db, tokenHash: string): void {
  statement(db, 'DELETE FROM staff_sessions WHERE token_hash = ?').run(tokenHash);
}

export function deleteExpiredStaffSessions(db: Db, now: number): void {
  statement(db, 'DELETE FROM staff_sessions WHERE expires_at <= ?').run(now);
}
