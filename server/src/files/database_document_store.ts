import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Db } from '../db/connection.ts';
import {
  addChunk,
  beginDocument,
  chunkBytes,
  completeDocument,
  deleteStaleDocuments,
  discardDocument,
  documentsCompletedBefore,
  markRemoved,
  openableDocumentSize,
} from '../db/document_chunks.ts';
import type { PostgresHandle } from '../db/postgres_connection.ts';
import type { DocumentMediaType } from '../domain/file_sniff.ts';
import type {
  DocumentSource,
  DocumentStore,
  OpenDocument,
  StoredDocument,
} from './document_store.ts';
import { DocumentIntake, DocumentRefusal, isStoredName, newStoredName } from './document_store.ts';

/** The size of every chunk of a document but its last. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * The uploaded documents kept in the database, so that every node of the API reaches them:
 * written and read a chunk at a time, never a whole file in memory. A document opens only once
 * complete. Its chunks are written beside the writers' turn, so that an upload, which may take
 * a phone seconds, never keeps a vote waiting. A removed document's bytes stay until a sweep at
 * least the grace period later, for the reads begun before; an upload a crash left unfinished is
 * swept once it has been still for as long.
 */
export class DatabaseDocumentStore implements DocumentStore {
  constructor(private readonly db: PostgresHandle) {}

  async save(source: DocumentSource, maxBytes: number): Promise<StoredDocument> {
    const intake = new DocumentIntake();
    const pending = new PendingBytes();
    let name: string | null = null;
    let seq = 0;
    const begin = async (type: DocumentMediaType) => {
      const document = { name: newStoredName(type), type, at: Date.now() };
      await this.db.writeAside((tx) => beginDocument(tx, document));
      return document.name;
    };
    const write = (document: string, bytes: Buffer) => {
      const chunk = { name: document, seq: seq++, bytes, at: Date.now() };
      return this.db.writeAside((tx) => addChunk(tx, chunk));
    };
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        intake.take(chunk);
        if (intake.size > maxBytes) throw new DocumentRefusal('too large');
        pending.add(chunk);
        if (intake.type === null) continue;
        name ??= await begin(intake.type);
        for (let bytes = pending.take(CHUNK_BYTES); bytes; bytes = pending.take(CHUNK_BYTES)) {
          await write(name, bytes);
        }
      }
      name ??= await begin(intake.end());
      const document = intake.result(source, maxBytes);
      const last = pending.rest();
      if (last.length > 0) await write(name, last);
      const completion = { name, ...document, at: Date.now() };
      if (!(await this.db.writeAside((tx) => completeDocument(tx, completion)))) {
        throw new Error(`document ${name} was swept before it was complete`);
      }
      return { name, ...document };
    } catch (error) {
      const begun = name;
      if (begun !== null) {
        await this.db.writeAside((tx) => discardDocument(tx, begun)).catch(() => undefined);
      }
      throw error;
    }
  }

  async open(name: string): Promise<OpenDocument | null> {
    if (!isStoredName(name)) return null;
    const size = await openableDocumentSize(this.db, name);
    if (size === undefined) return null;
    return {
      size,
      read: (range) =>
        Readable.from(this.chunks(name, range ?? { start: 0, end: size - 1 }), {
          objectMode: false,
        }),
      // Nothing is held between the reads of chunks.
      close: () => Promise.resolve(),
    };
  }

  async removeUnnamed(named: ReadonlySet<string>, minAgeMs: number): Promise<string[]> {
    const before = Date.now() - minAgeMs;
    // The bytes of those removed at an earlier sweep go first, so that every removed document's
    // stay for at least the grace period.
    await this.db.writeAside((tx) => deleteStaleDocuments(tx, before));
    const removed: string[] = [];
    for (const name of await documentsCompletedBefore(this.db, before)) {
      if (named.has(name)) continue;
      if (await this.db.writeAside((tx) => markRemoved(tx, name, Date.now()))) removed.push(name);
    }
    return removed;
  }

  async remove(name: string): Promise<void> {
    if (isStoredName(name)) await this.db.writeAside((tx) => markRemoved(tx, name, Date.now()));
  }

  /** The bytes of the inclusive range, read from only the chunks it spans. */
  private async *chunks(name: string, range: { start: number; end: number }) {
    for (let at = range.start; at <= range.end;) {
      const seq = Math.floor(at / CHUNK_BYTES);
      const offset = at - seq * CHUNK_BYTES;
      const length = Math.min(CHUNK_BYTES - offset, range.end - at + 1);
      const bytes = await chunkBytes(this.db, { name, seq, offset, length });
      if (bytes === undefined || bytes.length !== length) {
        throw new Error(`document ${name} lost its bytes while it was read`);
      }
      yield bytes;
      at += length;
    }
  }
}

/**
 * Keeps the file at `path` as the complete document `name`, in the transaction `tx` and in the
 * chunks the store reads, one chunk in memory at a time: a document of the disk's store brought
 * into the database under the name its rows know it by. Gives its size and SHA-256.
 */
export async function copyFileIn(
  tx: Db,
  name: string,
  path: string,
): Promise<{ size: number; sha256: string }> {
  const file = await open(path, 'r');
  try {
    const intake = new DocumentIntake();
    const buffer = Buffer.alloc(CHUNK_BYTES);
    let begun = false;
    for (let seq = 0; ; seq++) {
      const bytes = await readFull(file, buffer);
      if (bytes.length === 0 && seq > 0) break;
      intake.take(bytes);
      if (!begun) {
        await beginDocument(tx, { name, type: intake.type ?? intake.end(), at: Date.now() });
        begun = true;
      }
      if (bytes.length > 0) {
        await addChunk(tx, { name, seq, bytes: Buffer.from(bytes), at: Date.now() });
      }
      if (bytes.length < CHUNK_BYTES) break;
    }
    const { size, sha256 } = intake.result(Readable.from([]), Infinity);
    await completeDocument(tx, { name, size, sha256, at: Date.now() });
    return { size, sha256 };
  } finally {
    await file.close();
  }
}

/** The next bytes of a file, as many as `buffer` holds unless the file ends first. */
async function readFull(file: FileHandle, buffer: Buffer): Promise<Buffer> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The SHA-256 of a complete document, read from its chunks; null when it does not open. */
export async function storedSha256(db: Db, name: string): Promise<string | null> {
  const size = await openableDocumentSize(db, name);
  if (size === undefined) return null;
  const hash = createHash('sha256');
  for (let seq = 0; seq * CHUNK_BYTES < size; seq++) {
    const length = Math.min(CHUNK_BYTES, size - seq * CHUNK_BYTES);
    const bytes = await chunkBytes(db, { name, seq, offset: 0, length });
    if (bytes === undefined || bytes.length !== length) return null;
    hash.update(bytes);
  }
  return hash.digest('hex');
}

/** Bytes received and not yet written, handed out a chunk's worth at a time. */
class PendingBytes {
  private parts: Buffer[] = [];
  private length = 0;

  add(bytes: Buffer): void {
    this.parts.push(bytes);
    this.length += bytes.length;
  }

  /** The next `size` bytes, when that many are pending. */
  take(size: number): Buffer | null {
    if (this.length < size) return null;
    const all = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.length);
    this.parts = [all.subarray(size)];
    this.length -= size;
    return all.subarray(0, size);
  }

  /** Whatever is pending. */
  rest(): Buffer {
    const all = Buffer.concat(this.parts, this.length);
    this.parts = [];
    this.length = 0;
    return all;
  }
}
