// What the tests read to check what the server wrote, and the changes they make that the server
// itself never does: the only module of src/ that the tests may use and production code does not.
import type { VoteOption } from '../domain/vote_rule.ts';
import type { AuditRow } from './audit.ts';
import type { Db as Connection } from './connection.ts';
import type { Db } from './database.ts';
import { statement, writeTransaction } from './database.ts';
import { rowsChanged } from './kept_rows.ts';
import { fixEndedMissingCompanies } from './missing_companies.ts';

/** The recorded changes of one record (null: of the entity as a whole), oldest first. */
export function auditTrail(db: Db, entity: string, entityId: number | string | null): AuditRow[] {
  return statement(
    db,
    'SELECT * FROM audit_log WHERE entity = ? AND entity_id IS ? ORDER BY id',
  ).all(entity, entityId === null ? null : String(entityId)) as AuditRow[];
}

export interface StoredVote {
  company_id: number;
  cnpj: string;
  empresa: string;
  user_id: number;
  opcao: VoteOption;
  voted_at: number;
  nonce: string;
  hash_voto: string;
  receipt_version: number;
}

/** Every vote counted on an item, with what its receipt was made of, by company. */
export function countedVotes(db: Db, pautaKey: string): StoredVote[] {
  return statement(
    db,
    `SELECT v.company_id, c.cnpj, c.nome AS empresa, v.user_id, v.opcao, v.voted_at, v.nonce,
            v.hash_voto, v.receipt_version
       FROM votes v JOIN pautas p ON p.id = v.pauta_id JOIN companies c ON c.id = v.company_id
      WHERE p.pauta_key = ?
      ORDER BY v.company_id`,
  ).all(pautaKey) as StoredVote[];
}

/** Hands a representation to another person, as the institution may correct who holds it. */
export function reassignRepresentation(db: Db, id: number, userId: number): void {
  writeTransaction(db, () => {
    statement(db, 'UPDATE representations SET user_id = ?, updated_at = ? WHERE id = ?').run(
      userId,
      Date.now(),
      id,
    );
    rowsChanged(db, 'represented companies');
  });
}

/** Removes a representation, as the institution withdraws it. */
export function withdrawRepresentation(db: Db, id: number): void {
  writeTransaction(db, () => {
    fixEndedMissingCompanies(db, Date.now());
    statement(db, 'DELETE FROM representations WHERE id = ?').run(id);
    rowsChanged(db, 'represented companies');
  });
}

/**
 * The names of the documents the database holds bytes of: complete or not, removed or not (their
 * chunks cannot outlive their row).
 */
export function heldDocumentNames(db: Connection): Promise<string[]> {
  return db.values<string>('SELECT name FROM stored_documents ORDER BY name');
}

/** Loses one chunk of a stored document, as a damaged database would. */
export async function loseDocumentChunk(db: Connection, name: string, seq: number): Promise<void> {
  await db.run('DELETE FROM document_chunks WHERE name = ? AND seq = ?', [name, seq]);
}

/** Whether some transaction is waiting for an advisory lock, such as the writers' turn. */
export async function waitingForAdvisoryLock(db: Connection): Promise<boolean> {
  const waiting = await db.value<number>(
    "SELECT count(*) FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
  );
  return (waiting ?? 0) > 0;
}
