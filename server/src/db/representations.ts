import { formatCnpj, onlyDigits } from '../domain/tax_ids.ts';
import { ensureCompany } from './companies.ts';
import type { Db } from './connection.ts';

import { keptRow, rowsChanged } from './kept_rows.ts';
import { fixEndedMissingCompanies } from './missing_companies.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { containsPattern, orderBy } from './list_page.ts';

export type RepresentationStatus = 'ATIVO' | 'PENDENTE' | 'RECUSADO';

export interface Representation {
  id: number;
  user_id: number;
  company_id: number;
  status: RepresentationStatus;
  empresa: string;
  cnpj: string;
  /** The current document's stored file in the document store, or null before any upload. */
  document_path: string | null;
  document_name: string | null;
  document_type: string | null;
  responsavel_nome: string;
  responsavel_cpf: string;
}

const SELECT_REPRESENTATION = `
  SELECT r.id, r.user_id, r.company_id, r.status, c.nome AS empresa, c.cnpj,
         d.path AS document_path, d.name AS document_name, d.type AS document_type,
         r.responsavel_nome, r.responsavel_cpf
    FROM representations r JOIN companies c ON c.id = r.company_id
    LEFT JOIN representation_documents d ON d.id = r.document_id`;

export async function listRepresentations(db: Db, userId: number): Promise<Representation[]> {
  return (await db.all(`${SELECT_REPRESENTATION} WHERE r.user_id = ? ORDER BY r.id`, [
    userId,
  ])) as Representation[];
}

export async function findRepresentation(
  db: Db,
  userId: number,
  cnpj: string,
): Promise<Representation | undefined> {
  return (await db.get(`${SELECT_REPRESENTATION} WHERE r.user_id = ? AND c.cnpj = ?`, [
    userId,
    cnpj,
  ])) as Representation | undefined;
}

export async function findRepresentationById(
  db: Db,
  id: number,
): Promise<Representation | undefined> {
  return (await db.get(`${SELECT_REPRESENTATION} WHERE r.id = ?`, [id])) as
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
export async function representedCompanies(
  db: Db,
  userId: number,
): Promise<readonly RepresentedCompany[]> {
  return (await keptRow<number, readonly RepresentedCompany[]>(
    db,
    'represented companies',
    userId,
    async (id) =>
      (await db.all(
        `SELECT c.id AS company_id, c.cnpj, c.nome
         FROM representations r JOIN companies c ON c.id = r.company_id
        WHERE r.user_id = ? AND r.status = 'ATIVO'
        ORDER BY c.nome, c.cnpj`,
        [id],
      )) as RepresentedCompany[],
  )) as readonly RepresentedCompany[];
}

export async function insertRepresentation(
  db: Db,
  userId: number,
  companyId: number,
  status: RepresentationStatus,
): Promise<number> {
  return db.writeTransaction(async (tx) => {
    const now = Date.now();
    const id = Number(
      await tx.value(
        `INSERT INTO representations (user_id, company_id, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?) RETURNING id`,
        [userId, companyId, status, now, now],
      ),
    );
    if (status === 'ATIVO') await rowsChanged(tx, 'represented companies');
    return id;
  });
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
export async function requestRepresentation(
  db: Db,
  request: RepresentationRequest,
): Promise<RepresentationStatus | null> {
  return db.writeTransaction(async (tx) => {
    const existing = await findRepresentation(tx, request.userId, request.cnpj);
    if (existing) return existing.status;
    // A company the server does not know yet is known by its CNPJ until someone names it.
    const companyId = await ensureCompany(tx, request.cnpj, formatCnpj(request.cnpj));
    const now = Date.now();
    await tx.run(
      `INSERT INTO representations
         (user_id, company_id, status, responsavel_nome, responsavel_cpf, created_at, updated_at)
       VALUES (?, ?, 'PENDENTE', ?, ?, ?, ?)`,
      [request.userId, companyId, request.responsavelNome, request.responsavelCpf, now, now],
    );
    return null;
  });
}

export interface Decision {
  from: RepresentationStatus;
  to: RepresentationStatus;
  /** The staff member who decided, or null when the admin command did. */
  staffId: number | null;
  reason: string | null;
}

/**
 * Moves a representation from one status to another, recording who decided, when, why and on
 * which document; false when it is not (or no longer) in the `from` status. The status is part
 * of the UPDATE's own condition, so of two decisions taken at once on one request, exactly one
 * applies. Called inside the decision's transaction.
 */
export async function decideRepresentation(
  db: Db,
  id: number,
  decision: Decision,
): Promise<boolean> {
  const now = Date.now();
  await fixEndedMissingCompanies(db, now);
  const changed =
    (await db.run(
      `UPDATE representations
          SET status = ?, reason = ?, decided_by = ?, decided_at = ?, updated_at = ?,
              decided_document_id = document_id
        WHERE id = ? AND status = ?`,
      [decision.to, decision.reason, decision.staffId, now, now, id, decision.from],
    )) === 1;
  if (changed) await rowsChanged(db, 'represented companies');
  return changed;
}

/** A representation as the console shows it. */
export interface RepresentationRecord {
  id: number;
  status: RepresentationStatus;
  user_id: number;
  user_nome: string;
  user_cpf: string;
  company_id: number;
  company_nome: string;
  cnpj: string;
  responsavel_nome: string;
  responsavel_cpf: string;
  document_path: string | null;
  document_name: string | null;
  document_type: string | null;
  document_size: number | null;
  document_sent_at: number | null;
  /** Whether the current document is not the one the last decision was made on. */
  document_after_decision: 0 | 1;
  reason: string | null;
  decided_by_nome: string | null;
  decided_at: number | null;
  created_at: number;
}

export interface RepresentationFilters {
  status?: RepresentationStatus;
  companyId?: number;
  userId?: number;
  /** Part of the person's or company's name, the CPF's digits or the CNPJ. */
  q?: string;
}

const RECORD = `
  SELECT r.id, r.status, r.user_id, u.nome AS user_nome, u.cpf AS user_cpf,
         r.company_id, c.nome AS company_nome, c.cnpj,
         r.responsavel_nome, r.responsavel_cpf,
         d.path AS document_path, d.name AS document_name, d.type AS document_type,
         d.size AS document_size, d.sent_at AS document_sent_at,
         CASE WHEN r.decided_at IS NOT NULL
                   AND r.document_id IS DISTINCT FROM r.decided_document_id THEN 1 ELSE 0 END
           AS document_after_decision,
         r.reason, st.nome AS decided_by_nome, r.decided_at, r.created_at
    FROM representations r
    JOIN users u ON u.id = r.user_id
    JOIN companies c ON c.id = r.company_id
    LEFT JOIN representation_documents d ON d.id = r.document_id
    LEFT JOIN staff st ON st.id = r.decided_by`;

const RECORD_FROM = `
  FROM representations r
  JOIN users u ON u.id = r.user_id
  JOIN companies c ON c.id = r.company_id`;

const RECORD_FILTERS = `
  WHERE (CAST(@status AS TEXT) IS NULL OR r.status = @status)
    AND (CAST(@company AS INTEGER) IS NULL OR r.company_id = @company)
    AND (CAST(@user AS INTEGER) IS NULL OR r.user_id = @user)
    AND (CAST(@text AS TEXT) IS NULL OR lower(u.nome) LIKE @text ESCAPE '\\' OR lower(c.nome) LIKE @text ESCAPE '\\'
         OR lower(u.cpf) LIKE @digits ESCAPE '\\' OR lower(c.cnpj) LIKE @cnpj ESCAPE '\\')`;

const RECORD_COLUMNS: Record<string, string> = {
  // Unsorted, the requests still waiting for a decision come first: those refused and sent
  // again with a new document, then the others, the newest first.
  pendentes:
    "(r.status = 'PENDENTE') DESC, (r.status = 'PENDENTE' AND r.decided_at IS NOT NULL) DESC, " +
    'r.created_at',
  id: 'r.id',
  criada_em: 'r.created_at',
  status: 'r.status',
  empresa_nome: 'c.nome',
  usuario_nome: 'u.nome',
};

/** The fields a list of these may be sorted by. */
export const REPRESENTATION_SORTABLE = Object.keys(RECORD_COLUMNS);

export async function listRepresentationRecords(
  db: Db,
  filters: RepresentationFilters,
  page: ListPage,
): Promise<ListResult<RepresentationRecord>> {
  const q = filters.q?.trim() || null;
  const digits = q === null ? '' : onlyDigits(q);
  const cnpj = q === null ? '' : q.replace(/[./\s-]/g, '').toUpperCase();
  const params = {
    status: filters.status ?? null,
    company: filters.companyId ?? null,
    user: filters.userId ?? null,
    text: q === null ? null : containsPattern(q),
    // A search without digits must not match every CPF through an empty pattern.
    digits: digits === '' ? null : containsPattern(digits),
    cnpj: cnpj === '' ? null : containsPattern(cnpj),
  };
  const items = (await db.all(
    `${RECORD} ${RECORD_FILTERS} ${orderBy(page, RECORD_COLUMNS, 'r.id')}
     LIMIT @limit OFFSET @offset`,
    { ...params, limit: page.limit, offset: page.offset },
  )) as RepresentationRecord[];
  const total = (await db.value(
    `SELECT count(*) ${RECORD_FROM} ${RECORD_FILTERS}`,
    params,
  )) as number;
  return { items, total };
}

export async function findRepresentationRecord(
  db: Db,
  id: number,
): Promise<RepresentationRecord | undefined> {
  return (await db.get(`${RECORD} WHERE r.id = ?`, [id])) as RepresentationRecord | undefined;
}

export interface AttachedDocument {
  /** The stored file's name. */
  path: string;
  /** The name the user's file had, kept as data only. */
  clientName: string;
  type: string;
  size: number;
  sha256: string;
}

export interface AttachedTo {
  empresa: string;
  cnpj: string;
  /** The status before the document came, and after. */
  from: RepresentationStatus;
  to: RepresentationStatus;
}

/**
 * Keeps a newly stored document as the representation's current one, beside every earlier one.
 * A refused representation goes back to PENDENTE with it, to be decided again. Gives what the
 * document was attached to, or undefined when the representation is gone and nothing changed.
 */
export async function attachDocument(
  db: Db,
  representationId: number,
  document: AttachedDocument,
): Promise<AttachedTo | undefined> {
  return db.writeTransaction(async (tx) => {
    const found = await findRepresentationById(tx, representationId);
    if (found === undefined) return undefined;
    const now = Date.now();
    const documentId = Number(
      await tx.value(
        `INSERT INTO representation_documents
             (representation_id, path, name, type, size, sha256, sent_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          representationId,
          document.path,
          document.clientName,
          document.type,
          document.size,
          document.sha256,
          now,
        ],
      ),
    );
    const to = found.status === 'RECUSADO' ? 'PENDENTE' : found.status;
    await tx.run(
      'UPDATE representations SET document_id = ?, status = ?, updated_at = ? WHERE id = ?',
      [documentId, to, now, representationId],
    );
    return { empresa: found.empresa, cnpj: found.cnpj, from: found.status, to };
  });
}

/** One document sent for a representation, as the console lists them. */
export interface RepresentationDocument {
  id: number;
  path: string;
  name: string;
  type: string;
  size: number;
  sha256: string | null;
  sent_at: number;
  /** Whether the representation's last decision was made on this one. */
  decided_on: 0 | 1;
}

/** Every document sent for a representation, the newest first. */
export async function listRepresentationDocuments(
  db: Db,
  representationId: number,
): Promise<RepresentationDocument[]> {
  return (await db.all(
    `SELECT d.id, d.path, d.name, d.type, d.size, d.sha256, d.sent_at,
            CASE WHEN d.id IS NOT DISTINCT FROM r.decided_document_id THEN 1 ELSE 0 END
              AS decided_on
       FROM representation_documents d JOIN representations r ON r.id = d.representation_id
      WHERE d.representation_id = ?
      ORDER BY d.id DESC`,
    [representationId],
  )) as RepresentationDocument[];
}
