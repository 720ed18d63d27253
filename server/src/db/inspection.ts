// What the tests read to check what the server wrote, and the changes they make that the server
// itself never does: the only module of src/ that the tests may use and production code does not.
import type { VoteOption } from '../domain/vote_rule.ts';
import type { AuditRow } from './audit.ts';
import type { Db } from './connection.ts';
import { rowsChanged } from './kept_rows.ts';
import { fixEndedMissingCompanies } from './missing_companies.ts';

/** The recorded changes of one record (null: of the entity as a whole), oldest first. */
export async function auditTrail(
  db: Db,
  entity: string,
  entityId: number | string | null,
): Promise<AuditRow[]> {
  return (await db.all(
    'SELECT * FROM audit_log WHERE entity = ? AND entity_id IS NOT DISTINCT FROM ? ORDER BY id',
    [entity, entityId === null ? null : String(entityId)],
  )) as AuditRow[];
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
export async function countedVotes(db: Db, pautaKey: string): Promise<StoredVote[]> {
  return (await db.all(
    `SELECT v.company_id, c.cnpj, c.nome AS empresa, v.user_id, v.opcao, v.voted_at, v.nonce,
            v.hash_voto, v.receipt_version
       FROM votes v JOIN pautas p ON p.id = v.pauta_id JOIN companies c ON c.id = v.company_id
      WHERE p.pauta_key = ?
      ORDER BY v.company_id`,
    [pautaKey],
  )) as StoredVote[];
}

/** Hands a representation to another person, as the institution may correct who holds it. */
export async function reassignRepresentation(db: Db, id: number, userId: number): Promise<void> {
  await db.writeTransaction(async (tx) => {
    await tx.run('UPDATE representations SET user_id = ?, updated_at = ? WHERE id = ?', [
      userId,
      Date.now(),
      id,
    ]);
    await rowsChanged(tx, 'represented companies');
  });
}

/** Removes a representation, as the institution withdraws it. */
export async function withdrawRepresentation(db: Db, id: number): Promise<void> {
  await db.writeTransaction(async (tx) => {
    await fixEndedMissingCompanies(tx, Date.now());
    await tx.run('DELETE FROM representations WHERE id = ?', [id]);
    await rowsChanged(tx, 'represented companies');
  });
}
