import type { Db } from './connection.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { containsPattern, orderBy } from './list_page.ts';

/**
 * Who made a change: a staff member in the console, someone running the admin command, or a
 * representative in the app (named by name and CPF).
 */
export type Actor =
  | { kind: 'staff'; id: number; nome: string; address: string }
  | { kind: 'command' | 'representative'; nome: string; address: string };

export interface AuditEntry {
  action: string;
  entity: string;
  entityId?: number | string | null;
  /** What changed, in a few words a person reads. */
  details?: string;
}

/** Records a change; called inside the change's own transaction. */
export async function writeAudit(db: Db, actor: Actor, entry: AuditEntry): Promise<void> {
  await db.run(
    `INSERT INTO audit_log (at, actor_kind, actor_id, actor_name, address, action, entity,
                            entity_id, details)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      Date.now(),
      actor.kind,
      actor.kind === 'staff' ? actor.id : null,
      actor.nome,
      actor.address,
      entry.action,
      entry.entity,
      entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
      entry.details ?? '',
    ],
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
  change: (tx: Db) => Promise<T>,
): Promise<T> {
  return db.writeTransaction(async (tx) => {
    const result = await change(tx);
    await writeAudit(tx, actor, typeof entry === 'function' ? entry(result) : entry);
    return result;
  });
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

export interface AuditFilters {
  /** Found in the author, the address, the action, the entity, its id or the details. */
  q?: string;
  entity?: string;
  /** Found in the author's name. */
  actor?: string;
  /** From this time on, inclusive. */
  from?: number;
  /** Up to this time, inclusive. */
  to?: number;
}

const AUDIT_SORTS: Record<string, string> = {
  em: 'at',
  autor: 'actor_name',
  acao: 'action',
  entidade: 'entity',
};

export const AUDIT_SORTABLE = Object.keys(AUDIT_SORTS);

const AUDIT_COLUMNS =
  'id, at, actor_kind, actor_id, actor_name, address, action, entity, entity_id, details';

function auditWhere(filters: AuditFilters) {
  const conditions: string[] = [];
  if (filters.q) {
    conditions.push(
      `(lower(actor_name) LIKE @q ESCAPE '\\' OR lower(address) LIKE @q ESCAPE '\\'
        OR lower(action) LIKE @q ESCAPE '\\' OR lower(entity) LIKE @q ESCAPE '\\'
        OR lower(entity_id) LIKE @q ESCAPE '\\' OR lower(details) LIKE @q ESCAPE '\\')`,
    );
  }
  if (filters.entity) conditions.push('entity = @entity');
  if (filters.actor) conditions.push(`lower(actor_name) LIKE @actor ESCAPE '\\'`);
  if (filters.from !== undefined) conditions.push('at >= @from');
  if (filters.to !== undefined) conditions.push('at <= @to');
  return {
    where: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '',
    params: {
      q: filters.q ? containsPattern(filters.q) : null,
      entity: filters.entity ?? null,
      actor: filters.actor ? containsPattern(filters.actor) : null,
      from: filters.from ?? null,
      to: filters.to ?? null,
    },
  };
}

export async function listAudit(
  db: Db,
  page: ListPage,
  filters: AuditFilters,
): Promise<ListResult<AuditRow>> {
  const { where, params } = auditWhere(filters);
  const items = await db.all<AuditRow>(
    `SELECT ${AUDIT_COLUMNS} FROM audit_log ${where} ${orderBy(page, AUDIT_SORTS)}
      LIMIT @limit OFFSET @offset`,
    { ...params, limit: page.limit, offset: page.offset },
  );
  const total = Number(await db.value(`SELECT count(*) FROM audit_log ${where}`, params));
  return { items, total };
}

export async function auditRowById(db: Db, id: number): Promise<AuditRow | undefined> {
  return db.get<AuditRow>(`SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE id = ?`, [id]);
}
