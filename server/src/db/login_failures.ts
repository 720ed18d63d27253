/*
 * Keeps one row per failure under a kind and a subject, so equal subject text under the two kinds
 * is counted apart. The id that recordFailure returns lets deleteFailures take back that one
 * failure, while clearFailures forgets a subject's whole count.
 */
import type { Db } from './database.ts';
import { statement } from './database.ts';

export type FailureKind = 'cpf' | 'address';

export interface FailureWindow {
  count: number;
  /**
   * Null exactly when `count` is 0, as min() over no rows gives NULL.
   */
  oldest: number | null;
}

export function failuresSince(
  db: Db,
  kind: FailureKind,
  subject: string,
  since: number,
): FailureWindow {
  return statement(
    db,
    `SELECT count(*) AS count, min(at) AS oldest FROM login_failures
        WHERE kind = ? AND subject = ? AND at > ?`,
  ).get(kind, subject, since) as FailureWindow;
}

export function recordFailure(db: Db, kind: FailureKind, subject: string, at: number): number {
  return Number(
    statement(db, 'INSERT INTO login_failures (kind, subject, at) VALUES (?, ?, ?)').run(
      kind,
      subject,
      at,
    ).lastInsertRowid,
  );
}

export function deleteFailures(db: Db, ids: number[]): void {
  const remove = statement(db, 'DELETE FROM login_failures WHERE id = ?');
  // One transaction: either every listed failure goes or none does.
  db.transaction(() => ids.forEach((id) => remove.run(id)))();
}

export function clearFailures(db: Db, kind: FailureKind, subject: string): void {
  statement(db, 'DELETE FROM login_failures WHERE kind = ? AND subject = ?').run(kind, subject);
}

export function deleteOldFailures(db: Db, before: number): void {
  statement(db, 'DELETE FROM login_failures WHERE at <= ?').run(before);
}
