import type { Db } from './database.ts';
import { statement, writeTransaction } from './database.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { containsPattern, orderBy } from './list_page.ts';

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
  writeTransaction(db, () => writeAttempts(db, attempts, retryAt));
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

/** Queues a copy of a message under a Message-ID of its own, to be sent at once; returns its id. */
export function copyMessage(db: Db, id: number, messageId: string, now: number): number {
  return Number(
    statement(
      db,
      `INSERT INTO receipt_outbox
         (message_id, recipient, subject, body, next_attempt_at, created_at, updated_at)
       SELECT ?, recipient, subject, body, ?, ?, ? FROM receipt_outbox WHERE id = ?`,
    ).run(messageId, now, now, now, id).lastInsertRowid,
  );
}

/** A message as the console lists it: all but its body. */
export type OutboxListed = Omit<OutboxEntry, 'body'>;

const OUTBOX_SORTS: Record<string, string> = {
  criado_em: 'created_at',
  estado: 'state',
  tentativas: 'attempts',
  proxima_tentativa: 'next_attempt_at',
  assunto: 'subject',
};

export const OUTBOX_SORTABLE = Object.keys(OUTBOX_SORTS);

const LISTED_COLUMNS =
  'id, message_id, recipient, subject, state, attempts, next_attempt_at, last_answer, created_at';

/** A page of the messages, of one state if given, whose subject holds `q` if given. */
export function listOutbox(
  db: Db,
  page: ListPage,
  filters: { state?: OutboxState; q?: string },
): ListResult<OutboxListed> {
  const conditions: string[] = [];
  if (filters.state) conditions.push('state = @state');
  if (filters.q) conditions.push(`subject LIKE @q ESCAPE '\\'`);
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const params = { state: filters.state ?? null, q: filters.q ? containsPattern(filters.q) : null };
  const items = statement(
    db,
    `SELECT ${LISTED_COLUMNS} FROM receipt_outbox ${where} ${orderBy(page, OUTBOX_SORTS)}
      LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit: page.limit, offset: page.offset }) as OutboxListed[];
  const total = statement(db, `SELECT count(*) FROM receipt_outbox ${where}`)
    .pluck()
    .get(params) as number;
  return { items, total };
}

export function outboxMessage(db: Db, id: number): OutboxListed | undefined {
  return statement(db, `SELECT ${LISTED_COLUMNS} FROM receipt_outbox WHERE id = ?`).get(id) as
    OutboxListed | undefined;
}
