import { promisify } from 'node:util';
import type { Worker } from 'node:worker_threads';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Db, DatabaseSettings } from '../db/database.ts';
import { historyStamp } from '../db/history_stamp.ts';
import { startThread } from '../threads.ts';
import { KeptAnswers } from './kept_answers.ts';

export interface HistoryJob {
  id: number;
  userId: number;
}

export type HistoryRead =
  { id: number; ok: true; json: Uint8Array } | { id: number; ok: false; error: string };

export type Encoding = 'br' | 'gzip' | 'identity';

const READERS = 2;

const compressors: Record<Exclude<Encoding, 'identity'>, (json: Buffer) => Promise<Buffer>> = {
  // As the API's other answers: quality 1 packs a history's receipt hashes
  // nearly as tight as the higher ones, in a fraction of the time a cold opening waits for.
  br: (json) =>
    promisify(brotliCompress)(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (json) => promisify(gzip)(json, { level: 6 }),
};

/** What a history reader is told: where to read, the zone of its times, the answer's frame. */
export interface HistorySettings {
  database: DatabaseSettings;
  timeZone: string;
  /** What the answer's JSON has before and after its items, joined by commas between them. */
  frame: { head: string; tail: string };
}

interface Reader {
  worker: Worker;
  pending: Map<number, { resolve: (json: Buffer) => void; reject: (error: Error) => void }>;
}

/**
 * Users' history answers. Each is read and encoded in a thread of its own (history_worker.ts),
 * kept per user with the stamp it was read under (historyStamp), compressed once for each
 * encoding asked for (zlib's asynchronous calls run beside the event loop), and dropped when the
 * user's stamp moves, so that anyone else's vote leaves it kept, or when room is needed, the
 * least recently used first. No step on the event loop grows with the size of a history.
 */
export class HistoryAnswers {
  private readonly readers: Reader[];
  private readonly kept: KeptAnswers<number>;
  private nextJob = 1;
  readonly ready: Promise<unknown>;

  constructor(
    private readonly db: Db,
    settings: HistorySettings,
    maxBytes: number,
    /** The size from which an answer is compressed. */
    private readonly compressFrom: number,
  ) {
    this.kept = new KeptAnswers(maxBytes);
    const loaded: Promise<void>[] = [];
    this.readers = Array.from({ length: READERS }, () => {
      const { worker, ready } = startThread(
        new URL('./history_worker.ts', import.meta.url),
        settings,
      );
      const reader: Reader = { worker, pending: new Map() };
      loaded.push(ready);
      worker.on('message', (read: HistoryRead | 'ready') => {
        if (read !== 'ready') this.settle(reader, read);
      });
      worker.on('error', (error) => {
        for (const job of reader.pending.values()) job.reject(error);
        reader.pending.clear();
      });
      return reader;
    });
    this.ready = Promise.all(loaded);
  }

  /** The user's history answer, in `encoding` when it is large enough to gain by it. */
  async answer(userId: number, encoding: Encoding): Promise<{ body: Buffer; encoding: Encoding }> {
    const stamp = await historyStamp(this.db, userId);
    const json = await this.kept.get(userId, stamp, 'identity', () => this.read(userId));
    if (encoding === 'identity' || json.length < this.compressFrom) {
      return { body: json, encoding: 'identity' };
    }
    const body = await this.kept.get(userId, stamp, encoding, () => compressors[encoding](json));
    return { body, encoding };
  }

  async close(): Promise<void> {
    await Promise.all(this.readers.map((reader) => reader.worker.terminate()));
  }

  private read(userId: number): Promise<Buffer> {
    const reader = this.readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = this.nextJob++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, userId } satisfies HistoryJob);
    });
  }

  private settle(reader: Reader, read: HistoryRead): void {
    const job = reader.pending.get(read.id);
    reader.pending.delete(read.id);
    if (!job) return;
    if (read.ok)
      job.resolve(Buffer.from(read.json.buffer, read.json.byteOffset, read.json.byteLength));
    else job.reject(new Error(read.error));
  }
}
