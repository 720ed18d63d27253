import { fixOpenTexts } from './agenda_texts.ts';
import type { Db } from './connection.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { containsPattern, orderBy } from './list_page.ts';

export interface DocumentLink {
  titulo: string;
  url: string;
}

export async function listDocumentLinks(db: Db): Promise<DocumentLink[]> {
  return db.all<DocumentLink>('SELECT titulo, url FROM documentos ORDER BY position, id');
}

/** A link's file that the fixed text of some item names: it stays as it is. */
export class FileInFixedText extends Error {
  constructor() {
    super('file named by a fixed text');
  }
}

/**
 * What every change to the links does first: it fixes the texts of the items open at `now`, so
 * that the change reaches only the texts fixed after it; and it leaves alone a file that a fixed
 * text names, since its address is where observers fetch it to check that text.
 */
async function beforeLinkChange(db: Db, now: number, link?: DocumentLinkRecord): Promise<void> {
  await fixOpenTexts(db, now);
  if (link?.file && (await fileInFixedText(db, link.url, link.file.sha256)))
    throw new FileInFixedText();
}

/** Adds a link at the end of the list, or at `position` when given. */
export function insertDocumentLink(
  db: Db,
  titulo: string,
  url: string,
  position?: number,
): Promise<number> {
  return db.writeTransaction(async (tx) => {
    await beforeLinkChange(tx, Date.now());
    return insertLink(tx, titulo, url, position);
  });
}

async function insertLink(db: Db, titulo: string, url: string, position?: number): Promise<number> {
  const at =
    position ?? Number(await db.value('SELECT coalesce(max(position), 0) + 1 FROM documentos'));
  return Number(
    await db.value(
      'INSERT INTO documentos (titulo, url, position, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [titulo, url, at, Date.now()],
    ),
  );
}

/** A document the server holds for a link, kept in the document store. */
export interface LinkFile {
  /** The store's name for the file. */
  path: string;
  /** The name of the staff member's file, shown in a download. */
  name: string;
  type: string;
  size: number;
  sha256: string;
}

/** A link as the console lists it, with its file when the server holds one. */
export interface DocumentLinkRecord extends DocumentLink {
  id: number;
  position: number;
  file: LinkFile | null;
}

interface LinkRow extends DocumentLink {
  id: number;
  position: number;
  file_path: string | null;
  file_name: string | null;
  file_type: string | null;
  file_size: number | null;
  file_sha256: string | null;
}

const RECORD_COLUMNS =
  'id, titulo, url, position, file_path, file_name, file_type, file_size, file_sha256';

function linkRecord(row: LinkRow): DocumentLinkRecord {
  const { file_path, file_name, file_type, file_size, file_sha256, ...link } = row;
  return {
    ...link,
    file:
      file_path === null
        ? null
        : {
            path: file_path,
            name: file_name ?? '',
            type: file_type ?? '',
            size: file_size ?? 0,
            sha256: file_sha256 ?? '',
          },
  };
}

const LINK_FILTERS = `WHERE CAST(@text AS TEXT) IS NULL OR lower(titulo) LIKE @text ESCAPE '\\' OR lower(url) LIKE @text ESCAPE '\\'`;

const LINK_COLUMNS: Record<string, string> = {
  id: 'id',
  posicao: 'position',
  titulo: 'titulo',
  url: 'url',
};

/** The fields a list of these may be sorted by. */
export const LINK_SORTABLE = Object.keys(LINK_COLUMNS);

export async function listDocumentLinkRecords(
  db: Db,
  filters: { q?: string },
  page: ListPage,
): Promise<ListResult<DocumentLinkRecord>> {
  const q = filters.q?.trim() || null;
  const params = { text: q === null ? null : containsPattern(q) };
  const rows = await db.all<LinkRow>(
    `SELECT ${RECORD_COLUMNS} FROM documentos ${LINK_FILTERS}
     ${orderBy(page, LINK_COLUMNS)} LIMIT @limit OFFSET @offset`,
    { ...params, limit: page.limit, offset: page.offset },
  );
  const total = Number(await db.value(`SELECT count(*) FROM documentos ${LINK_FILTERS}`, params));
  return { items: rows.map(linkRecord), total };
}

export async function findDocumentLink(
  db: Db,
  id: number,
): Promise<DocumentLinkRecord | undefined> {
  const row = await db.get<LinkRow>(`SELECT ${RECORD_COLUMNS} FROM documentos WHERE id = ?`, [id]);
  return row && linkRecord(row);
}

export async function updateDocumentLink(
  db: Db,
  id: number,
  link: Pick<DocumentLinkRecord, 'titulo' | 'url' | 'position'>,
): Promise<void> {
  await db.writeTransaction(async (tx) => {
    await beforeLinkChange(tx, Date.now());
    await tx.run('UPDATE documentos SET titulo = ?, url = ?, position = ? WHERE id = ?', [
      link.titulo,
      link.url,
      link.position,
      id,
    ]);
  });
}

/** Deletes a link; the link as it was, or undefined when there was none. */
export async function deleteDocumentLink(
  db: Db,
  id: number,
): Promise<DocumentLinkRecord | undefined> {
  return db.writeTransaction(async (tx) => {
    const gone = await findDocumentLink(tx, id);
    if (gone === undefined) return undefined;
    await beforeLinkChange(tx, Date.now(), gone);
    await tx.run('DELETE FROM documentos WHERE id = ?', [id]);
    return gone;
  });
}

/**
 * Gives a link a file, or takes it away (`file` null), and sets the address the link opens. Gives
 * the link as it was, or undefined when it is gone and nothing changed.
 */
export async function setDocumentLinkFile(
  db: Db,
  id: number,
  file: LinkFile | null,
  url: string,
): Promise<DocumentLinkRecord | undefined> {
  return db.writeTransaction(async (tx) => {
    const before = await findDocumentLink(tx, id);
    if (before === undefined) return undefined;
    await beforeLinkChange(tx, Date.now(), before);
    await tx.run(
      `UPDATE documentos
          SET url = ?, file_path = ?, file_name = ?, file_type = ?, file_size = ?, file_sha256 = ?
        WHERE id = ?`,
      [
        url,
        file?.path ?? null,
        file?.name ?? null,
        file?.type ?? null,
        file?.size ?? null,
        file?.sha256 ?? null,
        id,
      ],
    );
    return before;
  });
}

/** Whether the fixed text of some item names this file: its address with its SHA-256. */
async function fileInFixedText(db: Db, url: string, sha256: string): Promise<boolean> {
  const named = JSON.stringify({ url, sha256 }).slice(1, -1);
  return (
    (await db.get(
      `SELECT 1 FROM pautas
        WHERE texto IS NOT NULL AND length(replace(texto, @named, '')) < length(texto) LIMIT 1`,
      { named },
    )) !== undefined
  );
}
