// A SQLite database and its documents as one archive, taken while the server runs, and put
// back into a data folder that has no database.
import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import {
  chmod,
  copyFile,
  link,
  readdir,
  readFile,
  rename,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { create, extract } from 'tar';
import type { Db } from '../db/connection.ts';
import { COPIED_TABLES, rowCount } from '../db/copy.ts';
import { expectedVersion, schemaVersion } from '../db/migrations.ts';
import { backupSqlite, integrityFaults, openSqliteCopy } from '../db/sqlite_backup.ts';
import { namedStoredFileDigests } from '../db/stored_files.ts';
import { isStoredName, syncToDisk } from '../files/document_store.ts';

const FORMAT = 'quorix-copia-sqlite-1';
const MANIFEST = 'manifesto.json';
const DATABASE = 'quorix.db';
const DOCUMENTS = 'documentos';

interface Part {
  caminho: string;
  bytes: number;
  sha256: string;
}

/** What an archive says it holds, checked against every part before anything is kept. */
interface Manifest {
  formato: typeof FORMAT;
  criado_em: string;
  versao_esquema: number;
  linhas: Record<string, number>;
  arquivos: Part[];
}

export interface BackupSummary {
  schemaVersion: number;
  rows: Record<string, number>;
  documents: number;
  bytes: number;
}

/** The size and SHA-256 of a file, read as a stream. */
async function digest(path: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  await pipeline(createReadStream(path), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      hash.update(chunk);
      bytes += chunk.length;
    }
  });
  return { bytes, sha256: hash.digest('hex') };
}

/** What a copy of the database holds, read from the copy itself; refused if it is damaged. */
async function describeCopy(file: string) {
  const copy = openSqliteCopy(file);
  try {
    const faults = await integrityFaults(copy);
    if (faults.length > 0) {
      throw new Error(`O banco copiado está danificado: ${faults.slice(0, 3).join('; ')}`);
    }
    const rows: Record<string, number> = {};
    for (const { table } of COPIED_TABLES) rows[table] = await rowCount(copy, table);
    return { version: await schemaVersion(copy), rows, named: await namedStoredFileDigests(copy) };
  } finally {
    await copy.close();
  }
}

/**
 * Writes into the new file `file` the database as it stood at one moment (SQLite's online
 * backup, while writers go on) and every document its rows name, each checked against the
 * SHA-256 its row keeps, with a manifest of the whole, as one gzipped tar archive.
 */
export async function backupToArchive(
  db: Db,
  uploadDir: string,
  file: string,
): Promise<BackupSummary> {
  if (existsSync(file)) throw new Error(`O arquivo ${file} já existe; a cópia não o substitui.`);
  if (!existsSync(dirname(file))) throw new Error(`A pasta ${dirname(file)} não existe.`);
  const staging = mkdtempSync(join(dirname(file), '.quorix-copia-'));
  try {
    await backupSqlite(db, join(staging, DATABASE));
    const copy = await describeCopy(join(staging, DATABASE));
    mkdirSync(join(staging, DOCUMENTS));
    const parts: Part[] = [{ caminho: DATABASE, ...(await digest(join(staging, DATABASE))) }];
    for (const { name, sha256 } of copy.named) {
      const from = join(uploadDir, name);
      if (!isStoredName(name) || !existsSync(from)) {
        throw new Error(`O documento ${name}, que o banco nomeia, não está em ${uploadDir}.`);
      }
      const caminho = `${DOCUMENTS}/${name}`;
      await copyFile(from, join(staging, caminho));
      const copied = await digest(join(staging, caminho));
      if (sha256 !== null && copied.sha256 !== sha256) {
        throw new Error(`O documento ${name} em ${uploadDir} não confere com o SHA-256 do banco.`);
      }
      parts.push({ caminho, ...copied });
    }
    const manifest: Manifest = {
      formato: FORMAT,
      criado_em: new Date().toISOString(),
      versao_esquema: copy.version,
      linhas: copy.rows,
      arquivos: parts,
    };
    await writeFile(join(staging, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    const archive = join(staging, `arquivo-${randomBytes(8).toString('hex')}`);
    await create({ file: archive, cwd: staging, gzip: true, portable: true }, [
      MANIFEST,
      ...parts.map((part) => part.caminho),
    ]);
    await syncToDisk(archive);
    // A link, unlike a rename, never replaces a file made there meanwhile.
    await link(archive, file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST')
        throw new Error(`O arquivo ${file} já existe; a cópia não o substitui.`);
      throw error;
    });
    await syncToDisk(dirname(file));
    return {
      schemaVersion: copy.version,
      rows: copy.rows,
      documents: parts.length - 1,
      bytes: parts.slice(1).reduce((sum, part) => sum + part.bytes, 0),
    };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** The stored name of a document from its path in the archive; empty for any other path. */
const documentName = (path: string) =>
  path.startsWith(`${DOCUMENTS}/`) ? path.slice(DOCUMENTS.length + 1) : '';

/** Every file under `dir`, by its path from there. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

function readManifest(text: string): Manifest {
  const manifest = JSON.parse(text) as Partial<Manifest>;
  if (
    manifest.formato !== FORMAT ||
    !Number.isSafeInteger(manifest.versao_esquema) ||
    typeof manifest.linhas !== 'object' ||
    !Array.isArray(manifest.arquivos)
  ) {
    throw new Error('manifesto inválido');
  }
  return manifest as Manifest;
}

/**
 * Checks an archive whole, extracted into `staging`: its manifest, every part's size and
 * SHA-256, no part more or less, and the database itself (intact, at the manifest's version,
 * with its rows and the documents its rows name, each with the row's SHA-256).
 */
async function checkArchive(file: string, staging: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    await extract({
      file,
      cwd: staging,
      strict: true,
      filter: (_path, entry) => 'type' in entry && ['File', 'Directory'].includes(entry.type),
    });
    manifest = readManifest(await readFile(join(staging, MANIFEST), 'utf8'));
  } catch (error) {
    throw new Error(`${file} não é uma cópia do Quorix legível (${(error as Error).message}).`);
  }
  const refuse = (why: string) =>
    new Error(`A cópia ${file} não confere: ${why}; nada foi restaurado.`);
  const listed = manifest.arquivos.map((part) => part.caminho).sort();
  const found = (await filesUnder(staging)).filter((path) => path !== MANIFEST);
  if (listed.join('\n') !== found.join('\n')) throw refuse('as partes diferem das do manifesto');
  for (const part of manifest.arquivos) {
    const actual = await digest(join(staging, part.caminho));
    if (actual.bytes !== part.bytes || actual.sha256 !== part.sha256) {
      throw refuse(`${part.caminho} difere do seu SHA-256`);
    }
  }
  if (!listed.includes(DATABASE)) throw refuse('falta o banco de dados');
  const stray = listed.find((path) => path !== DATABASE && !isStoredName(documentName(path)));
  if (stray !== undefined) throw refuse(`${stray} não é um documento`);
  if (manifest.versao_esquema > expectedVersion()) {
    throw new Error(
      `A cópia ${file} é da versão ${manifest.versao_esquema} do esquema, posterior à deste ` +
        `servidor (${expectedVersion()}); atualize o servidor antes de restaurá-la.`,
    );
  }
  const copy = await describeCopy(join(staging, DATABASE)).catch((error: Error) => {
    throw refuse(error.message);
  });
  if (copy.version !== manifest.versao_esquema) throw refuse('a versão do esquema difere');
  if (JSON.stringify(copy.rows) !== JSON.stringify(manifest.linhas)) {
    throw refuse('as linhas por tabela diferem');
  }
  const bySha = new Map(manifest.arquivos.map((part) => [part.caminho, part.sha256]));
  for (const { name, sha256 } of copy.named) {
    const kept = bySha.get(`${DOCUMENTS}/${name}`);
    if (kept === undefined || (sha256 !== null && kept !== sha256)) {
      throw refuse(`falta o documento ${name}, ou ele difere`);
    }
  }
  return manifest;
}

/**
 * Puts an archive of backupToArchive in place: the documents into `uploadDir`, then the database
 * at `dbPath` by a rename. Refused where a database is already; nothing is put anywhere until
 * the whole archive is checked.
 */
export async function restoreFromArchive(
  file: string,
  dbPath: string,
  uploadDir: string,
): Promise<BackupSummary> {
  const already = () => {
    if (existsSync(dbPath)) {
      throw new Error(`Já há um banco de dados em ${dbPath}; a restauração só vai onde não há.`);
    }
  };
  already();
  if (!existsSync(file)) throw new Error(`O arquivo ${file} não existe.`);
  mkdirSync(dirname(dbPath), { recursive: true });
  // Beside the database's place, so that the last step is a rename within one file system.
  const staging = mkdtempSync(join(dirname(dbPath), '.quorix-restauracao-'));
  const placed: string[] = [];
  try {
    const manifest = await checkArchive(file, staging);
    const documents = manifest.arquivos.filter((part) => part.caminho !== DATABASE);
    mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
    for (const part of documents) {
      const to = join(uploadDir, documentName(part.caminho));
      await copyFile(join(staging, part.caminho), to, constants.COPYFILE_EXCL);
      placed.push(to);
      await chmod(to, 0o600);
      await syncToDisk(to);
    }
    await syncToDisk(uploadDir);
    const database = join(staging, DATABASE);
    await syncToDisk(database);
    already();
    await rename(database, dbPath);
    placed.length = 0;
    await syncToDisk(dirname(dbPath));
    return {
      schemaVersion: manifest.versao_esquema,
      rows: manifest.linhas,
      documents: documents.length,
      bytes: documents.reduce((sum, part) => sum + part.bytes, 0),
    };
  } finally {
    for (const path of placed) await unlink(path).catch(() => undefined);
    rmSync(staging, { recursive: true, force: true });
  }
}
