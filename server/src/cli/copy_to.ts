import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/connection.ts';
import {
  COPIED_TABLES,
  DOCUMENT_TABLES,
  insertRows,
  moveIdentitiesPastHighest,
  receiptHashes,
  rowCount,
  setLaterColumns,
  sqliteTableColumns,
  tablePages,
} from '../db/copy.ts';
import type { Row } from '../db/copy.ts';
import { namedStoredFiles } from '../db/stored_files.ts';
import { copyFileIn, storedSha256 } from '../files/database_document_store.ts';
import { DocumentRefusal, isStoredName } from '../files/document_store.ts';

export interface CopySummary {
  rows: { table: string; count: number }[];
  documents: number;
  bytes: number;
}

/**
 * Copies a SQLite database and the upload folder's files its rows name into an empty
 * PostgreSQL database, migrated already: in one transaction on the target, which commits only
 * once the copy is checked (rows per table, the receipts' hashes, every document's SHA-256 read
 * back from the target's chunks).
 */
export function copyToPostgres(source: Db, uploadDir: string, target: Db): Promise<CopySummary> {
  return source.readTransaction((from) =>
    target.writeTransaction(async (to) => {
      await refuseUnlessEmpty(to);
      const rows: CopySummary['rows'] = [];
      const circles: (() => Promise<void>)[] = [];
      for (const { table, later = [] } of COPIED_TABLES) {
        const copied = await copyTable(from, to, table, later);
        rows.push({ table, count: copied.count });
        if (copied.later) circles.push(copied.later);
      }
      for (const writeLater of circles) await writeLater();
      await moveIdentitiesPastHighest(to);
      const documents = await copyDocuments(from, uploadDir, to);
      await verify(from, to, documents);
      let bytes = 0;
      for (const { size } of documents.values()) bytes += size;
      return { rows, documents: documents.size, bytes };
    }),
  );
}

async function refuseUnlessEmpty(target: Db): Promise<void> {
  for (const table of [...COPIED_TABLES.map((t) => t.table), ...DOCUMENT_TABLES]) {
    if ((await rowCount(target, table)) > 0) {
      throw new Error(
        `O banco de destino já tem dados (na tabela ${table}); a cópia só vai para um banco vazio.`,
      );
    }
  }
}

/**
 * A table's rows, how many, and what writes their `later` columns, to be run once every table's
 * rows are in.
 */
async function copyTable(from: Db, to: Db, table: string, later: readonly string[]) {
  const shape = await sqliteTableColumns(from, table);
  const unset = Object.fromEntries(later.map((c) => [c, null]));
  const withLater: Row[] = [];
  let count = 0;
  for await (const page of tablePages(from, table, shape)) {
    await insertRows(
      to,
      table,
      shape.columns,
      later.length === 0 ? page : page.map((row) => ({ ...row, ...unset })),
    );
    if (later.length > 0) withLater.push(...page);
    count += page.length;
  }
  return {
    count,
    later:
      later.length === 0
        ? null
        : () => setLaterColumns(to, table, { later, key: shape.key }, withLater),
  };
}

/** Every file a row names, into the target's chunks; each one's size and SHA-256 by name. */
async function copyDocuments(from: Db, uploadDir: string, to: Db) {
  const copied = new Map<string, { size: number; sha256: string }>();
  for (const name of [...(await namedStoredFiles(from))].sort()) {
    const path = join(uploadDir, name);
    if (!isStoredName(name) || !existsSync(path)) {
      throw new Error(`O documento ${name}, que o banco nomeia, não está em ${uploadDir}.`);
    }
    try {
      copied.set(name, await copyFileIn(to, name, path));
    } catch (error) {
      if (!(error instanceof DocumentRefusal)) throw error;
      throw new Error(`O arquivo ${path} não é um PDF, PNG ou JPEG.`);
    }
  }
  return copied;
}

/** Refuses the copy, and so undoes it, unless the target holds what the source does. */
async function verify(
  from: Db,
  to: Db,
  documents: ReadonlyMap<string, { sha256: string }>,
): Promise<void> {
  for (const { table } of COPIED_TABLES) {
    const [source, target] = [await rowCount(from, table), await rowCount(to, table)];
    if (source !== target) {
      throw new Error(
        `A cópia não confere: a tabela ${table} tem ${source} linha(s) na origem e ${target} no destino.`,
      );
    }
  }
  const stored = await rowCount(to, 'stored_documents');
  if (stored !== documents.size) {
    throw new Error(
      `A cópia não confere: ${documents.size} documento(s) na origem e ${stored} no destino.`,
    );
  }
  const [sourceHashes, targetHashes] = [await receiptHashes(from), await receiptHashes(to)];
  if (sourceHashes.join('\n') !== targetHashes.join('\n')) {
    throw new Error('A cópia não confere: os hashes dos comprovantes diferem.');
  }
  for (const [name, { sha256 }] of documents) {
    if ((await storedSha256(to, name)) !== sha256) {
      throw new Error(`A cópia não confere: o documento ${name} difere do arquivo.`);
    }
  }
}
