import type { Db } from './database.ts';
import { statement } from './database.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { containsPattern, orderBy } from './list_page.ts';

export interface DocumentLink {
  titulo: string;
  url: string;
}

export function listDocumentLinks(db: Db): DocumentLink[] {
  return statement(
    db,
    'SELECT titulo, url FROM documentos ORDER BY position, id',
  ).all() as DocumentLink[];
}

/** Adds a link at the end of the list, or at `position` when given. */
export function insertDocumentLink(db: Db, titulo: string, url: string, position?: number): number {
  const at =
    position ??
    (statement(db, 'SELECT coalesce(max(position), 0) + 1 FROM documentos')
      .pluck()
      .get() as number);
  return Number(
    statement(
      db,
      'INSERT INTO documentos (titulo, url, position, created_at) VALUES (?, ?, ?, ?)',
    ).run(titulo, url, at, Date.now()).lastInsertRowid,
  );
}

/** A link as the console lists it. */
export interface DocumentLinkRecord extends DocumentLink {
  id: number;
  position: number;
}

const LINK_FILTERS = `WHERE @text IS NULL OR titulo LIKE @text ESCAPE '\\' OR url LIKE @text ESCAPE '\\'`;

const LINK_COLUMNS: Record<string, string> = {
  id: 'id',
  posicao: 'position',
  titulo: 'titulo',
  url: 'url',
};

export function listDocumentLinkRecords(
  db: Db,
  filters: { q?: string },
  page: ListPage,
): ListResult<DocumentLinkRecord> {
  const q = filters.q?.trim() || null;
  const params = { text: q === null ? null : containsPattern(q) };
  const items = statement(
    db,
    `SELECT id, titulo, url, position FROM documentos ${LINK_FILTERS}
     ${orderBy(page, LINK_COLUMNS)} LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit: page.limit, offset: page.offset }) as DocumentLinkRecord[];
  const total = statement(db, `SELECT count(*) FROM documentos ${LINK_FILTERS}`)
    .pluck()
    .get(params) as number;
  return { items, total };
}

export function findDocumentLink(db: Db, id: number): DocumentLinkRecord | undefined {
  return statement(db, 'SELECT id, titulo, url, position FROM documentos WHERE id = ?').get(id) as
    DocumentLinkRecord | undefined;
}

export function updateDocumentLink(db: Db, id: number, link: Omit<DocumentLinkRecord, 'id'>): void {
  statement(db, 'UPDATE documentos SET titulo = ?, url = ?, position = ? WHERE id = ?').run(
    link.titulo,
    link.url,
    link.position,
    id,
  );
}

export function deleteDocumentLink(db: Db, id: number): void {
  statement(db, 'DELETE FROM documentos WHERE id = ?').run(id);
}
