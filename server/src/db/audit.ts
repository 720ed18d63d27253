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

/** The recorded changes of one record, oldest first. */
export function auditTrail(db: Db, entity: string, entityId: number | string): AuditRow[] {
  return statement(
    db,
    'SELECT * FROM audit_log WHERE entity = ? AND entity_id = ? ORDER BY id',
  ).all(entity, String(entityId)) as AuditRow[];
}
