import type { FastifyRequest } from 'fastify';
import type { Actor, AuditEntry } from '../../db/audit.ts';
import { recordChange } from '../../db/audit.ts';
import type { Db } from '../../db/database.ts';
import type { ListPage, ListResult } from '../../db/list_page.ts';
import { ok } from '../../http/envelope.ts';
import { fieldsError, httpError } from '../../http/refusals.ts';
import { OperationRefusal } from '../../operations/refusal.ts';
import type { ListQuery } from './schemas.ts';
import { NOT_FOUND } from './schemas.ts';

// What the console's routes share: one way to ask for a page of a list and answer it, one way to
// make a change together with its audit row.

const MAX_PER_PAGE = 200;

/** The page asked for; a field that the list cannot be sorted by is refused. */
export function pageOf(
  query: ListQuery,
  sortable: readonly string[],
  fallback: { sort: string; direction: 'ASC' | 'DESC' },
): ListPage {
  const sort = query.ordenar ?? fallback.sort;
  if (!sortable.includes(sort)) throw httpError(400, `Não é possível ordenar por ${sort}.`);
  const perPage = Math.min(Number(query.por_pagina ?? 25), MAX_PER_PAGE);
  return {
    limit: perPage,
    offset: (Number(query.pagina ?? 1) - 1) * perPage,
    sort,
    direction: query.sentido ?? (query.ordenar ? 'ASC' : fallback.direction),
  };
}

export function listAnswer<T>(result: ListResult<T>) {
  return ok({ data: result });
}

/** The record, or 404 with the console's text. */
export function found<T>(record: T | undefined): T {
  if (record === undefined) throw httpError(404, NOT_FOUND);
  return record;
}

export function actorOf(request: FastifyRequest): Actor {
  return { kind: 'staff', id: request.staff.id, nome: request.staff.nome, address: request.ip };
}

/**
 * Makes a change and writes its audit row in one transaction: both are saved, or neither. The
 * entry may be made from what the change returns (the id of a new record, say).
 */
export async function audited<T>(
  db: Db,
  request: FastifyRequest,
  entry: AuditEntry | ((result: T) => AuditEntry),
  change: (tx: Db) => Promise<T>,
): Promise<T> {
  return recordChange(db, actorOf(request), entry, change);
}

/** Runs a staff operation, its refusal answered as the console's: 400 with `campos`, 409, 404. */
export async function operated<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof OperationRefusal)) throw error;
    if (error.kind === 'invalid') throw fieldsError({ ...error.faults });
    throw httpError(error.kind === 'conflict' ? 409 : 404, error.reason);
  }
}
