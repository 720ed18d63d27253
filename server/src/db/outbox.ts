import type { Db } from './database.ts';
import { statement } from './database.ts';

export type OutboxState = 'queued' | 'sent' | 'failed';

export interface OutboxMessage {
  id: number;
  message_id: string;
  recipient: string;
  subject: string;
  body: string;
}

export interface OutboxEntry extends OutboxMessage {
  state: OutboxState;
  attempts: number;
  next_attempt_at: number;
  last_answer: string | null;
  created_at: number;
}

/** Queues a message, first tried by its writer; returns its id. */
export function enqueueMessage(
  db: Db,
  message: Omit<OutboxMessage, 'id'>,
  now: number,
  retryAt: number,
): number {
  return Number(
    statement(
      db,
      `INSERT INTO receipt_outbox
         (message_id, recipient, subject, body, next_attempt_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(message.message_id, message.recipient, message.subject, message.body, retryAt, now, now)
      .lastInsertRowid,
  );
}

/** Queued messages whose next attempt is due, oldest first. */
export function dueMessages(db: Db, now: number, limit: number): OutboxEntry[] {
  return statement(
    db,
    `SELECT * FROM receipt_outbox WHERE state = 'queued' AND next_attempt_at <= ?
      ORDER BY next_attempt_at, id LIMIT ?`,
  ).all(now, limit) as OutboxEntry[];
}

export interface Attempt {
  id: number;
  accepted: boolean;
  /** The relay's answer, or the error. */
  answer: string;
  at: number;
}

/**
 * Records attempts: a message accepted is sent; one refused is tried again at `retryAt`, or
 * failed once `retryAt` returns null.
 */
export function recordAttempts(
  db: Db,
  attempts: readonly Attempt[],
  retryAt: (attempts: number, createdAt: number, now: number) => number | null,
): void {
  db.transaction(() => writeAttempts(db, attempts, retryAt))();
}

/** recordAttempts within a transaction the caller holds. */
export function writeAttempts(
  db: Db,
  attempts: readonly Attempt[],
  retryAt: (attempts: number, createdAt: number, now: number) => number | null,
): void {
  const sent = statement(
    db,
    `UPDATE receipt_outbox SET state = 'sent', attempts = attempts + 1, last_answer = ?,
            updated_at = ? WHERE id = ?`,
  );
  const current = statement(db, 'SELECT attempts, created_at FROM receipt_outbox WHERE id = ?');
  const refused = statement(
    db,
    `UPDATE receipt_outbox SET state = ?, attempts = attempts + 1, next_attempt_at = ?,
            last_answer = ?, updated_at = ? WHERE id = ? AND state = 'queued'`,
  );
  for (const attempt of attempts) {
    if (attempt.accepted) {
      sent.run(attempt.answer, attempt.at, attempt.id);
      continue;
    }
    const row = current.get(attempt.id) as { attempts: number; created_at: number } | undefined;
    if (!row) continue;
    const next = retryAt(row.attempts + 1, row.created_at, attempt.at);
    refused.run(
      next === null ? 'failed' : 'queued',
      next ?? attempt.at,
      attempt.answer,
      attempt.at,
      attempt.id,
    );
  }
}

/** What is queued or failed, oldest first, for the admin command. */
export function unsentMessages(db: Db): OutboxEntry[] {
  return statement(
    db,
    `SELECT * FROM receipt_outbox WHERE state IN ('queued', 'failed') ORDER BY id`,
  ).all() as OutboxEntry[];
}

/**
 * Queues a message (or, without an id, every one queued or failed) to be sent at once, with its
 * attempts counted anew; returns how many.
 */
export function requeueMessages(db: Db, now: number, id?: number): number {
  return statement(
    db,
    `UPDATE receipt_outbox SET state = 'queued', attempts = 0, next_attempt_at = ?,
            created_at = ?, updated_at = ?
      WHERE state IN ('queued', 'failed') AND (? IS NULL OR id = ?)`,
  ).run(now, now, now, id ?? null, id ?? null).changes;
}
