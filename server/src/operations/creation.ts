import type { Actor } from '../db/audit.ts';
import { recordChange } from '../db/audit.ts';
import type { Db } from '../db/connection.ts';
import { isUniqueViolation } from '../db/connection.ts';
import type { OperationRefusal } from './refusal.ts';

export interface Creation {
  /** The entity the audit row names. */
  entity: string;
  /** What the audit row says was made. */
  details: string;
  /** The refusal when another record took its key after it was checked. */
  taken: OperationRefusal;
}

/** Inserts a record with its audit row in one transaction; its id. */
export async function recordCreation(
  db: Db,
  actor: Actor,
  creation: Creation,
  insert: (tx: Db) => Promise<number>,
): Promise<number> {
  try {
    return await recordChange(
      db,
      actor,
      (entityId: number) => ({
        action: 'criar',
        entity: creation.entity,
        entityId,
        details: creation.details,
      }),
      insert,
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw creation.taken;
    throw error;
  }
}
