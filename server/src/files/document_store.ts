import { createHash, randomBytes } from 'node:crypto';
import type { ReadStream } from 'node:fs';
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
  read(range?: { start: number; end: number }): ReadStream;
  close(): Promise<void>;
}

/** A file source that may tell it was cut short at a size limit, as a form's file part does. */
type Source = Readable & { truncated?: boolean };

/** Whether a name is one the store gives; no other name is opened or removed. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/**
 * The uploaded documents, one file each in one folder, under names of the store's own. A file
 * is written beside its final place and renamed there only once it is complete, checked and on
 * disk; what a crash leaves half-written is removed when the store opens.
 */
export class DocumentStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(dir)) {
      if (name.startsWith(TEMP_PREFIX)) rmSync(join(dir, name), { force: true });
    }
  }

  async save(source: Source, maxBytes: number): Promise<StoredDocument> {
    const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(16).toString('hex')}`);
    let onDisk = temp;
    let head = Buffer.alloc(0);
    let type: DocumentMediaType | null = null;
    let size = 0;
    const hash = createHash('sha256');
    // Judges the first bytes as soon as they are in, so a file of the wrong kind is refused
    // before the rest of it reaches the disk.
    const sniffer = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        hash.update(chunk);
        if (type === null) {
          head = Buffer.concat([head, chunk]);
          if (head.length >= SNIFF_LENGTH) {
            type = sniffMediaType(head);
            if (type === null) return callback(new DocumentRefusal('not a document'));
          }
        }
        callback(null, chunk);
      },
      flush(callback) {
        type ??= sniffMediaType(head);
        callback(type === null ? new DocumentRefusal('not a document') : null);
      },
    });
    try {
      await pipeline(source, sniffer, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      if (source.truncated || size > maxBytes) throw new DocumentRefusal('too large');
      const detected = type as DocumentMediaType | null;
      if (detected === null) throw new DocumentRefusal('not a document');
      // Dated when complete rather than when its last byte came, however long the sender took:
      // removeUnnamed judges by this date whether a file's row may still be on its way.
      const now = new Date();
      await utimes(temp, now, now);
      await syncToDisk(temp);
      const name = randomBytes(16).toString('hex') + EXTENSIONS[detected];
      const path = join(this.dir, name);
      await rename(temp, path);
      onDisk = path;
      // The rename itself is on disk only once the folder is, before the database points at it.
      await syncToDisk(this.dir);
      return { name, type: detected, size, sha256: hash.digest('hex') };
    } catch (error) {
      await unlink(onDisk).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Opens a stored file for reading, or gives null when it is not there. An open file stays
   * readable when a replacement removes it meanwhile.
   */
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

  /**
   * Removes the stored files that `named` does not hold and that were completed more than
   * `minAgeMs` ago: what a crash or a failed removal left behind. A younger file may be an
   * upload whose row is still being written, and is kept. Gives the names removed.
   */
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

  /** Removes a stored file, if it is there; names the store did not give are left alone. */
  async remove(name: string): Promise<void> {
    if (isStoredName(name)) await unlink(join(this.dir, name)).catch(() => undefined);
  }
}

async function syncToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
