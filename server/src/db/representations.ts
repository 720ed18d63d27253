import { formatCnpj } from '../domain/tax_ids.ts';
import { ensureCompany } from './companies.ts';
import type { Db } from './database.ts';
import { statement } from './database.ts';
import { keptRow, rowsChanged } from './kept_rows.ts';

export type RepresentationStatus = 'ATIVO' | 'PENDENTE' | 'RECUSADO';

export interface Representation {
  id: number;
  user_id: number;
  company_id: number;
  status: RepresentationStatus;
  empresa: string;
  cnpj: string;
  /** The stored file's name in the document store, or null before any upload. */
  document_path: string | null;
  document_name: string | null;
  document_type: string | null;
  responsavel_nome: string;
  responsavel_cpf: string;
}

const SELECT_REPRESENTATION = `
  SELECT r.id, r.user_id, r.company_id, r.status, c.nome AS empresa, c.cnpj,
         r.document_path, r.document_name, r.document_type,
         r.responsavel_nome, r.responsavel_cpf
    FROM representations r JOIN companies c ON c.id = r.company_id`;

export function listRepresentations(db: Db, userId: number): Representation[] {
  return statement(db, `${SELECT_REPRESENTATION} WHERE r.user_id = ? ORDER BY r.id`).all(
    userId,
  ) as Representation[];
}

export function findRepresentation(
  db: Db,
  userId: number,
  cnpj: string,
): Representation | undefined {
  return statement(db, `${SELECT_REPRESENTATION} WHERE r.user_id = ? AND c.cnpj = ?`).get(
    userId,
    cnpj,
  ) as Representation | undefined;
}

export function findRepresentationById(db: Db, id: number): Representation | undefined {
  return statement(db, `${SELECT_REPRESENTATION} WHERE r.id = ?`).get(id) as
    Representation | undefined;
}

export interface RepresentedCompany {
  company_id: number;
  cnpj: string;
  nome: string;
}

/**
 * The companies a person actively represents, by name, then CNPJ. Every vote asks, so they are
 * kept (see keptRow); each function here that changes who actively represents what says so.
 */
export function representedCompanies(db: Db, userId: number): readonly RepresentedCompany[] {
  return keptRow(
    db,
    'represented companies',
    userId,
    (id) =>
      statement(
        db,
        `SELECT c.id AS company_id, c.cnpj, c.nome
         FROM representations r JOIN companies c ON c.id = r.company_id
        WHERE r.user_id = ? AND r.status = 'ATIVO'
        ORDER BY c.nome, c.cnpj`,
      ).all(id) as RepresentedCompany[],
  ) as readonly RepresentedCompany[];
}

export function insertRepresentation(
  db: Db,
  userId: number,
  companyId: number,
  status: RepresentationStatus,
): number {
  return db.transaction(() => {
    const now = Date.now();
    const id = Number(
      statement(
        db,
        `INSERT INTO representations (user_id, company_id, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?)`,
      ).run(userId, companyId, status, now, now).lastInsertRowid,
    );
    if (status === 'ATIVO') rowsChanged(db, 'represented companies');
    return id;
  })();
}

export interface RepresentationRequest {
  userId: number;
  cnpj: string;
  /** The name and CPF of the person responsible at the company, as the requester gave them. */
  responsavelNome: string;
  responsavelCpf: string;
}

/**
 * Records a pending representation, and returns null; or returns the status of the one this
 * person already has for the company, recording nothing.
 */
export function requestRepresentation(
  db: Db,
  request: RepresentationRequest,
): RepresentationStatus | null {
  return db.transaction(() => {
    const existing = findRepresentation(db, request.userId, request.cnpj);
    if (existing) return existing.status;
    // A company the server does not know yet is known by its CNPJ until someone names it.
    const companyId = ensureCompany(db, request.cnpj, formatCnpj(request.cnpj));
    const now = Date.now();
    statement(
      db,
      `INSERT INTO representations
         (user_id, company_id, status, responsavel_nome, responsavel_cpf, created_at, updated_at)
       VALUES (?, ?, 'PENDENTE', ?, ?, ?, ?)`,
    ).run(request.userId, companyId, request.responsavelNome, request.responsavelCpf, now, now);
    return null;
  })();
}

/** Sets the status of one person's representation of one company; false when there is none. */
export function setRepresentationStatus(
  db: Db,
  cpf: string,
  cnpj: string,
  status: RepresentationStatus,
): boolean {
  return db.transaction(() => {
    const result = statement(
      db,
      `UPDATE representations SET status = ?, updated_at = ?
          WHERE user_id = (SELECT id FROM users WHERE cpf = ?)
            AND company_id = (SELECT id FROM companies WHERE cnpj = ?)`,
    ).run(status, Date.now(), cpf, cnpj);
    rowsChanged(db, 'represented companies');
    return result.changes === 1;
  })();
}

/** Hands a representation to another person, as the institution may correct who holds it. */
export function reassignRepresentation(db: Db, id: number, userId: number): void {
  db.transaction(() => {
    statement(db, 'UPDATE representations SET user_id = ?, updated_at = ? WHERE id = ?').run(
      userId,
      Date.now(),
      id,
    );
    rowsChanged(db, 'represented companies');
  })();
}

/** Removes a representation, as the institution withdraws it. */
export function withdrawRepresentation(db: Db, id: number): void {
  db.transaction(() => {
    statement(db, 'DELETE FROM representations WHERE id = ?').run(id);
    rowsChanged(db, 'represented companies');
  })();
}

export interface AttachedDocument {
  /** The stored file's name. */
  path: string;
  /** The name the user's file had, kept as data only. */
  clientName: string;
  type: string;
  size: number;
}

/**
 * Points the representation at a newly stored document, in one transaction, and returns the
 * stored name of the one it replaces (null when there was none); undefined when the
 * representation is gone, and nothing changed.
 */
export function attachDocument(
  db: Db,
  representationId: number,
  document: AttachedDocument,
): string | null | undefined {
  return db.transaction(() => {
    const previous = statement(db, 'SELECT document_path FROM representations WHERE id = ?')
      .pluck()
      .get(representationId) as string | null | undefined;
    if (previous === undefined) return undefined;
    const now = Date.now();
    statement(
      db,
      `UPDATE representations
          SET document_path = ?, document_name = ?, document_type = ?, document_size = ?,
              document_uploaded_at = ?, updated_at = ?
        WHERE id = ?`,
    ).run(
      document.path,
      document.clientName,
      document.type,
      document.size,
      now,
      now,
      representationId,
    );
    return previous;
  })();
}
