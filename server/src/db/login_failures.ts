import type { Db } from './database.ts';

export type FailureKind = 'cpf' | 'address';

export interface FailureWindow {
  count: number;
  oldest: number | null;
}

export function failuresSince(
  db: Db,
  kind: FailureKind,
  subject: string,
  since: number,
): FailureWindow {
  return db
    .prepare(
      `SELECT count(*) AS count, min(at) AS oldest FROM login_failures
        WHERE kind = ? AND subject = ? AND at > ?`,
    )
    .get(kind, subject, since) as FailureWindow;
}

export function recordFailure(db: Db, kind: FailureKind, subject: string, at: number): number {
  return Number(
    db
      .prepare('INSERT INTO login_failures (kind, subject, at) VALUES (?, ?, ?)')
      .run(kind, subject, at).lastInsertRowid,
  );
}

export function deleteFailures(db: Db, ids: number[]): void {
  const remove = db.prepare('DELETE FROM login_failures WHERE id = ?');
  db.transaction(() => ids.forEach((id) => remove.run(id)))();
}

export function clearFailures(db: Db, kind: FailureKind, subject: string): void {
  db.prepare('DELETE FROM login_failures WHERE kind = ? AND subject = ?').run(kind, subject);
}

export function deleteOldFailures(db: Db, before: number): void {
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(before);
}
