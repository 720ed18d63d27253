import { chunked, valueList, valueRows } from './chunks.ts';
import { isOutOfSpace } from '../domain/out_of_space.ts';
import type { Db } from './connection.ts';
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

/** Queues messages together; returns their ids, in their order. */
export async function enqueueMessages(
  db: Db,
  messages: readonly Omit<OutboxMessage, 'id'>[],
  now: number,
  retryAt: number,
): Promise<number[]> {
  const ids = new Map<string, number>();
  for (const chunk of chunked(messages)) {
    const rows = await db.all<{ id: number; message_id: string }>(
      `INSERT INTO receipt_outbox (message_id, recipient, subject, body, created_at)
       VALUES ${valueRows(chunk.length, 5)} RETURNING id, message_id`,
      chunk.flatMap((m) => [m.message_id, m.recipient, m.subject, m.body, now]),
    );
    for (const row of rows) ids.set(row.message_id, row.id);
    await db.run(
      `INSERT INTO receipt_delivery (id, next_attempt_at, updated_at)
       VALUES ${valueRows(rows.length, 3)}`,
      rows.flatMap((row) => [row.id, retryAt, now]),
    );
  }
  return messages.map((m) => ids.get(m.message_id) as number);
}

async function entriesOf(db: Db, ids: readonly number[]): Promise<OutboxEntry[]> {
  const entries: OutboxEntry[] = [];
  for (const chunk of chunked(ids)) {
    entries.push(
      ...((await db.all(
        `SELECT * FROM outbox_entries WHERE id IN (${valueList(chunk.length)})`,
        chunk,
      )) as OutboxEntry[]),
    );
  }
  return entries;
}

/**
 * Takes for one sender the queued messages whose next attempt is due, oldest first: their next
 * attempt moves to `leaseUntil`, so that no other node's sender takes them meanwhile, and one
 * whose sender dies with it is due again then, under the same Message-ID. Of two nodes that
 * claim at once, each row goes to the first: the second, waiting for its lock, finds it no
 * longer due. When nothing is due, as while every first attempt succeeds, it only reads.
 */
export async function claimDueMessages(
  db: Db,
  now: number,
  limit: number,
  leaseUntil: number,
): Promise<OutboxEntry[]> {
  const due = await db.values<number>(
    `SELECT id FROM receipt_delivery WHERE state = 'queued' AND next_attempt_at <= ?
      ORDER BY next_attempt_at, id LIMIT ?`,
    [now, limit],
  );
  if (due.length === 0) return [];
  let claimed: OutboxEntry[];
  try {
    claimed = await db.writeTransaction(async (tx) => {
      const ids: number[] = [];
      for (const chunk of chunked(due)) {
        ids.push(
          ...(await tx.values<number>(
            `UPDATE receipt_delivery SET next_attempt_at = ?
              WHERE state = 'queued' AND next_attempt_at <= ? AND id IN (${valueList(chunk.length)})
             RETURNING id`,
            [leaseUntil, now, ...chunk],
          )),
        );
      }
      return entriesOf(tx, ids);
    });
  } catch (error) {
    // A claim cannot be written on a full disk: what is due goes out unclaimed, twice at worst
    // (under one Message-ID), rather than not at all until there is room.
    if (!isOutOfSpace(error)) throw error;
    claimed = await entriesOf(db, due);
  }
  const order = new Map(due.map((id, i) => [id, i]));
  return claimed.sort((x, y) => (order.get(x.id) as number) - (order.get(y.id) as number));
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
): Promise<void> {
  return db.writeTransaction((tx) => writeAttempts(tx, attempts, retryAt));
}

/** recordAttempts within a transaction the caller holds. */
export async function writeAttempts(
  db: Db,
  attempts: readonly Attempt[],
  retryAt: (attempts: number, createdAt: number, now: number) => number | null,
): Promise<void> {
  // Messages accepted are marked together, unless a message was tried more than once: then
  // every attempt is written in its order.
  const once = new Set(attempts.map((attempt) => attempt.id)).size === attempts.length;
  const together = new Set(once ? attempts.filter((attempt) => attempt.accepted) : []);
  for (const chunk of chunked([...together])) {
    const cases = chunk.map(() => 'WHEN ? THEN ?').join(' ');
    const times = chunk.map(() => 'WHEN ? THEN CAST(? AS BIGINT)').join(' ');
    await db.run(
      `UPDATE receipt_delivery SET state = 'sent', attempts = attempts + 1,
              last_answer = CASE id ${cases} END, updated_at = CASE id ${times} END
        WHERE id IN (${valueList(chunk.length)})`,
      [
        ...chunk.flatMap((attempt) => [attempt.id, attempt.answer]),
        ...chunk.flatMap((attempt) => [attempt.id, attempt.at]),
        ...chunk.map((attempt) => attempt.id),
      ],
    );
  }
  for (const attempt of attempts) {
    if (together.has(attempt)) continue;
    if (attempt.accepted) {
      await db.run(
        `UPDATE receipt_delivery SET state = 'sent', attempts = attempts + 1, last_answer = ?,
                updated_at = ? WHERE id = ?`,
        [attempt.answer, attempt.at, attempt.id],
      );
      continue;
    }
    const row = await db.get<{ attempts: number; created_at: number }>(
      'SELECT attempts, created_at FROM outbox_entries WHERE id = ?',
      [attempt.id],
    );
    if (!row) continue;
    const next = retryAt(row.attempts + 1, row.created_at, attempt.at);
    await db.run(
      `UPDATE receipt_delivery SET state = ?, attempts = attempts + 1, next_attempt_at = ?,
              last_answer = ?, updated_at = ? WHERE id = ? AND state = 'queued'`,
      [
        next === null ? 'failed' : 'queued',
        next ?? attempt.at,
        attempt.answer,
        attempt.at,
        attempt.id,
      ],
    );
  }
}

/** How many messages are queued, and when the oldest of them was queued (null when none is). */
export async function queuedMessages(
  db: Db,
): Promise<{ count: number; oldestCreatedAt: number | null }> {
  const row = await db.get<{ count: number; oldest: number | null }>(
    `SELECT count(*) AS count, min(created_at) AS oldest FROM outbox_entries
      WHERE state = 'queued'`,
  );
  return { count: row?.count ?? 0, oldestCreatedAt: row?.oldest ?? null };
}

/** What is queued or failed, oldest first, for the admin command. */
export async function unsentMessages(db: Db): Promise<OutboxEntry[]> {
  return (await db.all(
    `SELECT * FROM outbox_entries WHERE state IN ('queued', 'failed') ORDER BY id`,
  )) as OutboxEntry[];
}

/**
 * Queues a message (or, without an id, every one queued or failed) to be sent at once, with its
 * attempts counted anew; returns how many.
 */
export async function requeueMessages(db: Db, now: number, id?: number): Promise<number> {
  return db.writeTransaction(async (tx) => {
    const ids = await tx.values<number>(
      `SELECT id FROM receipt_delivery
        WHERE state IN ('queued', 'failed') AND (CAST(@id AS INTEGER) IS NULL OR id = @id)`,
      { id: id ?? null },
    );
    for (const chunk of chunked(ids)) {
      const list = valueList(chunk.length);
      await tx.run(
        `UPDATE receipt_delivery SET state = 'queued', attempts = 0, next_attempt_at = ?,
                updated_at = ? WHERE id IN (${list})`,
        [now, now, ...chunk],
      );
      await tx.run(`UPDATE receipt_outbox SET created_at = ? WHERE id IN (${list})`, [
        now,
        ...chunk,
      ]);
    }
    return ids.length;
  });
}

/** Queues a copy of a message under a Message-ID of its own, to be sent at once; returns its id. */
export async function copyMessage(
  db: Db,
  id: number,
  messageId: string,
  now: number,
): Promise<number> {
  return db.writeTransaction(async (tx) => {
    const copy = await tx.value<number>(
      `INSERT INTO receipt_outbox (message_id, recipient, subject, body, created_at)
       SELECT ?, recipient, subject, body, ? FROM receipt_outbox WHERE id = ? RETURNING id`,
      [messageId, now, id],
    );
    if (copy === undefined) throw new Error(`no message ${id} in the outbox`);
    await tx.run(
      'INSERT INTO receipt_delivery (id, next_attempt_at, updated_at) VALUES (?, ?, ?)',
      [copy, now, now],
    );
    return copy;
  });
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
export async function listOutbox(
  db: Db,
  page: ListPage,
  filters: { state?: OutboxState; q?: string },
): Promise<ListResult<OutboxListed>> {
  const conditions: string[] = [];
  if (filters.state) conditions.push('state = @state');
  if (filters.q) conditions.push(`lower(subject) LIKE @q ESCAPE '\\'`);
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const params = { state: filters.state ?? null, q: filters.q ? containsPattern(filters.q) : null };
  const items = (await db.all(
    `SELECT ${LISTED_COLUMNS} FROM outbox_entries ${where} ${orderBy(page, OUTBOX_SORTS)}
      LIMIT @limit OFFSET @offset`,
    { ...params, limit: page.limit, offset: page.offset },
  )) as OutboxListed[];
  const total = (await db.value(`SELECT count(*) FROM outbox_entries ${where}`, params)) as number;
  return { items, total };
}

export async function outboxMessage(db: Db, id: number): Promise<OutboxListed | undefined> {
  return (await db.get(`SELECT ${LISTED_COLUMNS} FROM outbox_entries WHERE id = ?`, [id])) as
    OutboxListed | undefined;
}
