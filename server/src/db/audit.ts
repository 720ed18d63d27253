import type { Db } from './database.ts';
import { statement } from './database.ts';

/** Who made a change: a staff member in the console, or someone running the admin command. */
export type Actor =
  | { kind: 'staff'; id: number; nome: string; address: string }
  | { kind: 'command'; nome: string; address: string };

export interface AuditEntry {
  action: string;
  entity: string;
  entityId?: number | string | null;
  /** What changed, in a few words a person reads. */
  details?: string;
}

/** Records a change; called inside the change's own transaction. */
export function writeAudit(db: Db, actor: Actor, entry: AuditEntry): void {
  statement(
    db,
    `INSERT INTO audit_log (at, actor_kind, actor_id, actor_name, address, action, entity,
                            entity_id, details)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    Date.now(),
    actor.kind,
    actor.kind === 'staff' ? actor.id : null,
    actor.nome,
    actor.address,
    entry.action,
    entry.entity,
    entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
    entry.details ?? '',
  );
}

/**
 * Makes a change and writes its audit row in one transaction: both are saved, or neither. The
 * entry may be made from what the change returns (the id of a new record, say).
 */
export function recordChange<T>(
  db: Db,
  actor: Actor,
  entry: AuditEntry | ((result: T) => AuditEntry),
  change: () => T,
): T {
  return db.transaction(() => {
    const result = change();
    writeAudit(db, actor, typeof entry === 'function' ? entry(result) : entry);
    return result;
  })();
}

export interface AuditRow {
  id: number;
  at: number;
  actor_kind: Actor['kind'];
  actor_id: number | null;
  actor_name: string;
  address: string;
  action: string;
  entity: string;
  entity_id: string | null;
  details: string;
}

/** The recorded changes of one record (null: of the entity as a whole), oldest first. */
export function auditTrail(db: Db, entity: string, entityId: number | string | null): AuditRow[] {
  return statement(
    db,
    'SELECT * FROM audit_log WHERE entity = ? AND entity_id IS ? ORDER BY id',
  ).all(entity, entityId === null ? null : String(entityId)) as AuditRow[];
}
