import type { Db } from './connection.ts';
/** The document store's files that some row names: every representation document, every link's. */
export async function namedStoredFiles(db: Db): Promise<Set<string>> {
  return new Set(
    await db.values<string>(
      `SELECT path FROM representation_documents
       UNION ALL SELECT file_path FROM documentos WHERE file_path IS NOT NULL`,
    ),
  );
}
