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

/**
 * Each file a row names, once, with the SHA-256 the row keeps of it (null for the
 * representation documents sent before the store took it), sorted by name.
 */
export function namedStoredFileDigests(db: Db): Promise<{ name: string; sha256: string | null }[]> {
  return db.all(
    `SELECT name, max(sha256) AS sha256 FROM (
       SELECT path AS name, sha256 FROM representation_documents
       UNION ALL SELECT file_path, file_sha256 FROM documentos WHERE file_path IS NOT NULL
     ) AS named GROUP BY name ORDER BY name`,
  );
}
