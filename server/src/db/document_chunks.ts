// The uploaded documents kept in the database itself: a row per document, its bytes in chunks.
import type { Db } from './connection.ts';

/** Begins a document whose bytes are to come; no one opens it until it is complete. */
export async function beginDocument(
  db: Db,
  document: { name: string; type: string; at: number },
): Promise<void> {
  await db.run(
    'INSERT INTO stored_documents (name, type, written_at) VALUES (@name, @type, @at)',
    document,
  );
}

/** Adds the chunk `seq` of a document being written. */
export async function addChunk(
  db: Db,
  chunk: { name: string; seq: number; bytes: Buffer; at: number },
): Promise<void> {
  await db.run(
    'INSERT INTO document_chunks (name, seq, bytes) VALUES (@name, @seq, @bytes)',
    chunk,
  );
  await db.run('UPDATE stored_documents SET written_at = @at WHERE name = @name', chunk);
}

/**
 * Makes a document whose bytes are all written one that opens; false when it is no longer
 * there to complete.
 */
export async function completeDocument(
  db: Db,
  document: { name: string; size: number; sha256: string; at: number },
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE stored_documents SET size = @size, sha256 = @sha256, written_at = @at, completed_at = @at
      WHERE name = @name AND completed_at IS NULL`,
    document,
  );
  return changed === 1;
}

/** Deletes a document and its chunks at once: one that never became complete. */
export async function discardDocument(db: Db, name: string): Promise<void> {
  await db.run('DELETE FROM stored_documents WHERE name = ?', [name]);
}

/** The size of a complete document that is not removed. */
export function openableDocumentSize(db: Db, name: string): Promise<number | undefined> {
  return db.value<number>(
    `SELECT size FROM stored_documents
      WHERE name = ? AND completed_at IS NOT NULL AND removed_at IS NULL`,
    [name],
  );
}

/** The bytes of one chunk from `offset` on, `length` of them at most; undefined when it is gone. */
export function chunkBytes(
  db: Db,
  chunk: { name: string; seq: number; offset: number; length: number },
): Promise<Buffer | undefined> {
  return db.value<Buffer>(
    `SELECT substr(bytes, @from, @length) FROM document_chunks WHERE name = @name AND seq = @seq`,
    { ...chunk, from: chunk.offset + 1 },
  );
}

/** Marks a document removed; true when it was there and not removed before. */
export async function markRemoved(db: Db, name: string, at: number): Promise<boolean> {
  const changed = await db.run(
    'UPDATE stored_documents SET removed_at = ? WHERE name = ? AND removed_at IS NULL',
    [at, name],
  );
  return changed === 1;
}

/** The documents completed before `before` and not removed. */
export function documentsCompletedBefore(db: Db, before: number): Promise<string[]> {
  return db.values<string>(
    `SELECT name FROM stored_documents
      WHERE completed_at < ? AND removed_at IS NULL ORDER BY name`,
    [before],
  );
}

/**
 * Deletes, with their chunks, the documents removed before `before` and those left unfinished
 * since before it.
 */
export async function deleteStaleDocuments(db: Db, before: number): Promise<void> {
  await db.run(
    `DELETE FROM stored_documents
      WHERE removed_at < @before OR (completed_at IS NULL AND written_at < @before)`,
    { before },
  );
}
