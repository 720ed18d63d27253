// SQLite's for its file (ENOSPC beneath it is reported as this too), PostgreSQL's, Node's for
// the documents.
const OUT_OF_SPACE_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);

/** Whether a write failed for want of space on the disk (or of the user's quota on it). */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && OUT_OF_SPACE_CODES.has(code);
}
