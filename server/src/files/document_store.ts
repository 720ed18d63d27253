import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, readdir, rename, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DocumentMediaType } from '../domain/file_sniff.ts';
import { SNIFF_LENGTH, sniffMediaType } from '../domain/file_sniff.ts';

const EXTENSIONS: Record<DocumentMediaType, string> = {
  'application/pdf': '.pdf',
  'image/png': '.png',
  'image/jpeg': '.jpg',
};
const STORED_NAME = /^[0-9a-f]{32}\.(pdf|png|jpg)$/;
const TEMP_PREFIX = '.upload-';

export type DocumentRefusalReason = 'not a document' | 'too large';

/** A file the store will not keep: not a PDF, PNG or JPEG, or larger than allowed. */
export class DocumentRefusal extends Error {
  constructor(readonly reason: DocumentRefusalReason) {
    super(`document refused: ${reason}`);
  }
}

export interface StoredDocument {
  /** The name the store gave the file, which is all the database keeps of where it is. */
  name: string;
  type: DocumentMediaType;
  size: number;
  /** The SHA-256 of the file's bytes, in hex, taken as they were written. */
  sha256: string;
}

export interface OpenDocument {
  size: number;
  /** The file's bytes, or those of the inclusive range; the file is closed once they are read. */
  read(range?: { start: number; end: number }): Readable;
  close(): Promise<void>;
}

/** A file source that may tell it was cut short at a size limit, as a form's file part does. */
export type DocumentSource = Readable & { truncated?: boolean };

/** Where the uploaded documents are kept: on disk, or in the database itself. */
export interface DocumentStore {
  /**
   * Keeps the file `source` gives under a new name, or refuses it with a `DocumentRefusal`;
   * nothing of a refused or failed file is left behind.
   */
  save(source: DocumentSource, maxBytes: number): Promise<StoredDocument>;
  /**
   * Opens a stored file for reading, or gives null when it is not there. An open file stays
   * readable when a replacement removes it meanwhile.
   */
  open(name: string): Promise<OpenDocument | null>;
  /**
   * Removes the stored files that `named` does not hold and that were completed more than
   * `minAgeMs` ago: what a crash or a failed removal left behind. A younger file may be an
   * upload whose row is still being written, and is kept. Gives the names removed.
   */
  removeUnnamed(named: ReadonlySet<string>, minAgeMs: number): Promise<string[]>;
  /** Removes a stored file, if it is there; names the store did not give are left alone. */
  remove(name: string): Promise<void>;
}

/** Whether a name is one the store gives; no other name is opened or removed. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** A new name for a file of `type`, of the form isStoredName accepts. */
export function newStoredName(type: DocumentMediaType): string {
  return randomBytes(16).toString('hex') + EXTENSIONS[type];
}

/**
 * Judges a file as its bytes come in, the same in every store: its type by its first bytes, as
 * soon as they are in, so that a file of the wrong kind is refused before the rest of it is
 * kept; its size; its SHA-256.
 */
export class DocumentIntake {
  private head = Buffer.alloc(0);
  private detected: DocumentMediaType | null = null;
  private bytes = 0;
  private readonly hash = createHash('sha256');

  /** The file's type, once its first bytes are in. */
  get type(): DocumentMediaType | null {
    return this.detected;
  }

  /** How many bytes have come. */
  get size(): number {
    return this.bytes;
  }

  /** Takes the next bytes; throws the refusal once the first ones are not a document's. */
  take(chunk: Buffer): void {
    this.bytes += chunk.length;
    this.hash.update(chunk);
    if (this.detected === null) {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length >= SNIFF_LENGTH) {
        this.detected = sniffMediaType(this.head);
        if (this.detected === null) throw new DocumentRefusal('not a document');
      }
    }
  }

  /** The file's type once all of it has come, judged now if it is shorter than a signature. */
  end(): DocumentMediaType {
    this.detected ??= sniffMediaType(this.head);
    if (this.detected === null) throw new DocumentRefusal('not a document');
    return this.detected;
  }

  /** What the whole file is; refused when larger than `maxBytes` or cut short at it. */
  result(source: DocumentSource, maxBytes: number): Omit<StoredDocument, 'name'> {
    if (source.truncated || this.bytes > maxBytes) throw new DocumentRefusal('too large');
    if (this.detected === null) throw new DocumentRefusal('not a document');
    return { type: this.detected, size: this.bytes, sha256: this.hash.digest('hex') };
  }
}

/**
 * The uploaded documents, one file each in one folder, under names of the store's own. A file
 * is written beside its final place and renamed there only once it is complete, checked and on
 * disk; what a crash leaves half-written is removed when the store opens.
 */
export class DiskDocumentStore implements DocumentStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(dir)) {
      if (name.startsWith(TEMP_PREFIX)) rmSync(join(dir, name), { force: true });
    }
  }

  async save(source: DocumentSource, maxBytes: number): Promise<StoredDocument> {
    const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(16).toString('hex')}`);
    let onDisk = temp;
    const intake = new DocumentIntake();
    const sniffer = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        try {
          intake.take(chunk);
        } catch (refusal) {
          return callback(refusal as DocumentRefusal);
        }
        callback(null, chunk);
      },
      flush(callback) {
        try {
          intake.end();
        } catch (refusal) {
          return callback(refusal as DocumentRefusal);
        }
        callback(null);
      },
    });
    try {
      await pipeline(source, sniffer, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      const document = intake.result(source, maxBytes);
      // Dated when complete rather than when its last byte came, however long the sender took:
      // removeUnnamed judges by this date whether a file's row may still be on its way.
      const now = new Date();
      await utimes(temp, now, now);
      await syncToDisk(temp);
      const name = newStoredName(document.type);
      const path = join(this.dir, name);
      await rename(temp, path);
      onDisk = path;
      // The rename itself is on disk only once the folder is, before the database points at it.
      await syncToDisk(this.dir);
      return { name, ...document };
    } catch (error) {
      await unlink(onDisk).catch(() => undefined);
      throw error;
    }
  }

  async open(name: string): Promise<OpenDocument | null> {
    if (!isStoredName(name)) return null;
    const file = await open(join(this.dir, name), 'r').catch(() => null);
    if (file === null) return null;
    let size: number;
    try {
      size = (await file.stat()).size;
    } catch (error) {
      await file.close();
      throw error;
    }
    return {
      size,
      read: (range) => file.createReadStream(range),
      close: () => file.close(),
    };
  }

  async removeUnnamed(named: ReadonlySet<string>, minAgeMs: number): Promise<string[]> {
    const completedBefore = Date.now() - minAgeMs;
    const removed: string[] = [];
    for (const name of await readdir(this.dir)) {
      if (!isStoredName(name) || named.has(name)) continue;
      const path = join(this.dir, name);
      const stats = await stat(path).catch(() => null);
      if (stats === null || stats.mtimeMs > completedBefore) continue;
      await unlink(path).catch(() => undefined);
      removed.push(name);
    }
    return removed;
  }

  async remove(name: string): Promise<void> {
    if (isStoredName(name)) await unlink(join(this.dir, name)).catch(() => undefined);
  }
}

/** Waits until what was written to the file at `path` is on the disk. */
export async function syncToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
