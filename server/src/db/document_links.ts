import type { Db } from './database.ts';
import { statement } from './database.ts';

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
