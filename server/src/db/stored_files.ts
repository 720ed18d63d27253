import type { Db } from './database.ts';
import { statement } from './database.ts';

/** The document store's files that some row names: every representation document, every link's. */
export function namedStoredFiles(db: Db): Set<string> {
  return new Set(
    statement(
      db,
      `SELECT path FROM representation_documents
       UNION ALL SELECT file_path FROM documentos WHERE file_path IS NOT NULL`,
    )
      .pluck()
      .all() as string[],
  );
}
