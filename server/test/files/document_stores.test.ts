// The two document stores, on disk and in PostgreSQL, held to the same behaviour.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { TestContext } from 'node:test';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startPgCluster } from '../../../scripts/pg_cluster.mjs';
import { migrationsDir } from '../../src/db/database.ts';
import { addChunk, beginDocument } from '../../src/db/document_chunks.ts';
import {
  heldDocumentNames,
  loseDocumentChunk,
  waitingForAdvisoryLock,
} from '../../src/db/inspection.ts';
import type { PostgresHandle } from '../../src/db/postgres_connection.ts';
import { postgresConnection } from '../../src/db/postgres_connection.ts';
import { CHUNK_BYTES, DatabaseDocumentStore } from '../../src/files/database_document_store.ts';
import type { DocumentStore } from '../../src/files/document_store.ts';
import {
  DiskDocumentStore,
  DocumentRefusal,
  isStoredName,
} from '../../src/files/document_store.ts';
import { freshSchemaUrl, TEST_POOL } from '../support/engine.ts';

/**
 * The store is given neither a file name nor a content type, so these leading bytes are all it has
 * to tell the type by.
 */
const PDF_HEAD = Buffer.from('%PDF-1.7\n');
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const PIECE = 64 * 1024;

/**
 * Random content makes a chunk that is lost, repeated or out of order show up in a comparison.
 * `size` must be at least the head's length, as randomBytes refuses a negative count.
 */
function file(head: Buffer, size: number): Buffer {
  return Buffer.concat([head, randomBytes(size - head.length)]);
}

/** A source that gives `bytes` in pieces, as an upload does, and counts the pieces read. */
function sourceOf(bytes: Buffer, extra: { truncated?: boolean; failAt?: number } = {}) {
  const counted = { pieces: 0 };
  // The generator advances only as the stream is read, so the count tells how far the store
  // pulled.
  const source = Readable.from(
    (function* () {
      for (let at = 0; at < bytes.length; at += PIECE) {
        // Checked before the piece is given, so the pieces that start below `failAt` arrive and
        // the stream then fails with this error.
        if (extra.failAt !== undefined && at >= extra.failAt) throw new Error('envio cortado');
        counted.pieces++;
        yield bytes.subarray(at, at + PIECE);
      }
    })(),
    { objectMode: false },
  );
  // The flag sits on the stream itself, where the store looks for it. `counted` is shared by
  // reference, so a test sees the final count after the save.
  return Object.assign(source, { truncated: extra.truncated, counted });
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * What a test works with: the store, and a view beneath it that shows leftovers which `open` would
 * not reveal.
 */
interface Subject {
  store: DocumentStore;
  /** The names of the documents whose bytes the store still holds, temporary ones too. */
  held(): Promise<string[]>;
}

let cluster: Awaited<ReturnType<typeof startPgCluster>>;

before(async () => {
  cluster = await startPgCluster();
});

after(async () => {
  // The cluster is unset if its start failed, and the cleanup must not hide that error with one of
  // its own.
  await cluster?.stop();
});

/** A database of its own for one test: a schema, with the document tables in it. */
async function databaseFor(t: TestContext): Promise<PostgresHandle> {
  const db = postgresConnection(await freshSchemaUrl(cluster.url), TEST_POOL);
  t.after(() => db.close());
  await db.exec(readFileSync(join(migrationsDir, '010_document_chunks.postgres.sql'), 'utf8'));
  return db;
}

/**
 * The same tests run over each entry. `make` takes the test's context so that the folder or
 * connection is released when that test ends, and no test sees another's documents.
 */
const STORES: { kind: string; make: (t: TestContext) => Promise<Subject> }[] = [
  {
    kind: 'on disk',
    make: async (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'quorix-documentos-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      return {
        store: new DiskDocumentStore(dir),
        // Lists whatever lies in the folder, so a temporary file left behind by a failed save
        // counts as held.
        held: async () => readdirSync(dir).sort(),
      };
    },
  },
  {
    kind: 'in PostgreSQL',
    make: async (t) => {
      const db = await databaseFor(t);
      return { store: new DatabaseDocumentStore(db), held: () => heldDocumentNames(db) };
    },
  },
];

for (const { kind, make } of STORES) {
  describe(`the document store ${kind}`, () => {
    it('keeps each kind of document and gives back its bytes, type, size and SHA-256', async (t) => {
      const { store } = await make(t);
      // The sizes cover two full chunks with a partial third, less than one chunk, exactly one
      // chunk, and a PDF of nothing but its first five bytes.
      const cases = [
        { bytes: file(PDF_HEAD, 2 * CHUNK_BYTES + 1234), type: 'application/pdf', ext: '.pdf' },
        { bytes: file(PNG_HEAD, 500), type: 'image/png', ext: '.png' },
        { bytes: file(JPEG_HEAD, CHUNK_BYTES), type: 'image/jpeg', ext: '.jpg' },
        { bytes: PDF_HEAD.subarray(0, 5), type: 'application/pdf', ext: '.pdf' },
      ];
      for (const { bytes, type, ext } of cases) {
        const saved = await store.save(sourceOf(bytes), 10 * CHUNK_BYTES);
        // The name is generated at each save, so it is blanked here and checked on its own below.
        // The key has to stay on both sides, since a strict comparison tells a missing key from an
        // undefined one.
        assert.deepEqual(
          { ...saved, name: undefined },
          { name: undefined, type, size: bytes.length, sha256: sha256(bytes) },
        );
        assert.ok(isStoredName(saved.name) && saved.name.endsWith(ext), saved.name);
        const open = await store.open(saved.name);
        assert.ok(open);
        assert.equal(open.size, bytes.length);
        assert.ok((await bytesOf(open.read())).equals(bytes), type);
        await open.close();
      }
    });

    it('opens no name it did not give', async (t) => {
      const { store } = await make(t);
      // The first has the form of a stored name but was never saved, the second climbs out of the
      // folder, the third has another form. Each must give null rather than an error.
      for (const name of ['a'.repeat(32) + '.pdf', '../segredo.pdf', 'anotacoes.txt']) {
        assert.equal(await store.open(name), null, name);
      }
    });

    it('refuses what is not a document before reading the rest, keeping nothing', async (t) => {
      const { store, held } = await make(t);
      // Twenty pieces of text under a limit of a hundred, so size cannot be the reason for
      // refusal. Two pieces read at most leaves room for the one judged and one read ahead.
      const text = sourceOf(Buffer.alloc(20 * PIECE, 'não é um documento '));
      await assert.rejects(store.save(text, 100 * PIECE), new DocumentRefusal('not a document'));
      assert.ok(text.counted.pieces <= 2, `${text.counted.pieces} pieces read`);
      // Ends before a signature is complete, so the store must decide at the end of the source
      // with only three bytes in hand.
      const short = sourceOf(Buffer.from('%PD'));
      await assert.rejects(store.save(short, 100), new DocumentRefusal('not a document'));
      assert.deepEqual(await held(), []);
    });

    it('refuses a file larger than allowed, keeping nothing', async (t) => {
      const { store, held } = await make(t);
      // The first source passes the limit by its last byte, when earlier chunks may already be
      // written, and the second by a whole chunk. The third is exactly at the limit, a size
      // otherwise accepted, so only its flag can get it refused.
      const max = 2 * CHUNK_BYTES;
      for (const source of [
        sourceOf(file(PDF_HEAD, max + 1)),
        sourceOf(file(PDF_HEAD, 3 * CHUNK_BYTES)),
        // Cut short at the limit by the form it came in.
        sourceOf(file(PDF_HEAD, max), { truncated: true }),
      ]) {
        await assert.rejects(store.save(source, max), new DocumentRefusal('too large'));
      }
      assert.deepEqual(await held(), []);
    });

    it('keeps nothing of a file whose source fails midway', async (t) => {
      const { store, held } = await make(t);
      // Fails with three of the four chunks delivered, so there is something to clean up. The
      // limit of ten chunks keeps size out of it.
      const source = sourceOf(file(PDF_HEAD, 4 * CHUNK_BYTES), { failAt: 3 * CHUNK_BYTES });
      await assert.rejects(store.save(source, 10 * CHUNK_BYTES), /envio cortado/);
      assert.deepEqual(await held(), []);
    });

    it('reads the byte ranges asked for', async (t) => {
      const { store } = await make(t);
      const bytes = file(PDF_HEAD, 2 * CHUNK_BYTES + 1000);
      const { name } = await store.save(sourceOf(bytes), bytes.length);
      const last = bytes.length - 1;
      // Both ends are inclusive, hence the `+ 1` for subarray below. The range across a boundary
      // takes four bytes: the last two of chunk 0 and the first two of chunk 1.
      const ranges = {
        'the first byte': { start: 0, end: 0 },
        'the last byte': { start: last, end: last },
        'across a chunk boundary': { start: CHUNK_BYTES - 2, end: CHUNK_BYTES + 1 },
        'a whole chunk': { start: CHUNK_BYTES, end: 2 * CHUNK_BYTES - 1 },
        'across every chunk': { start: 7, end: last - 7 },
      };
      for (const [what, range] of Object.entries(ranges)) {
        const open = await store.open(name);
        assert.ok(open);
        const read = await bytesOf(open.read(range));
        assert.ok(read.equals(bytes.subarray(range.start, range.end + 1)), what);
        await open.close();
      }
    });

    it('keeps an open document readable when it is removed meanwhile', async (t) => {
      const { store } = await make(t);
      const bytes = file(PDF_HEAD, CHUNK_BYTES + 10);
      const { name } = await store.save(sourceOf(bytes), bytes.length);
      const open = await store.open(name);
      assert.ok(open);
      // Removed before anything is read through `open`, so the bytes cannot have been collected
      // beforehand. New opens find nothing at once, while the earlier one still reads to the end.
      await store.remove(name);
      assert.equal(await store.open(name), null);
      assert.ok((await bytesOf(open.read())).equals(bytes));
      await open.close();
    });

    it('sweeps away the documents no row names once they are old, and their bytes', async (t) => {
      const { store, held } = await make(t);
      // Only Date is faked, and it moves only by `tick`. Real timers keep running, so whatever the
      // store or the database driver waits on is not frozen.
      t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
      const save = async () => (await store.save(sourceOf(file(PDF_HEAD, 100)), 1000)).name;
      const [named, unnamed] = [await save(), await save()];
      t.mock.timers.tick(2 * 3_600_000);
      const fresh = await save();
      const hour = 3_600_000;
      // With a grace of one hour, `named` and `unnamed` are two hours old and `fresh` has just
      // been saved. Only `unnamed` is both old and absent from the set.
      assert.deepEqual(await store.removeUnnamed(new Set([named]), hour), [unnamed]);
      assert.equal(await store.open(unnamed), null);
      for (const name of [named, fresh]) assert.ok(await store.open(name), name);
      assert.deepEqual(await store.removeUnnamed(new Set([named]), hour), []);
      t.mock.timers.tick(2 * hour);
      // `fresh` is now two hours old as well, and it is kept because the set names it: age alone
      // removes nothing.
      assert.deepEqual(await store.removeUnnamed(new Set([named, fresh]), hour), []);
      assert.deepEqual(await held(), [named, fresh].sort());
    });

    it('saves and reads a 20 MB document without holding it in memory', async (t) => {
      const { store } = await make(t);
      setFlagsFromString('--expose_gc');
      // A buffer's memory is given back only once it is swept, by default on a thread of its
      // own that a busy machine keeps waiting; counted meanwhile, the buffers a round trip
      // left behind looked like megabytes held. Swept within gc(), only what is held counts.
      setFlagsFromString('--no-concurrent-array-buffer-sweeping');
      t.after(() => setFlagsFromString('--concurrent-array-buffer-sweeping'));
      // The flag set above puts `gc` into contexts created after it, not into the one already
      // running, so it is fetched from a new context.
      const gc = runInNewContext('gc') as () => void;
      const size = 20 * 1024 * 1024;
      // What the process holds, sampled after each megabyte that passes and on the first bytes.
      let peak = 0;
      // Starting at -1 makes megabyte 0 count as new, so the first bytes of each stage are sampled
      // too.
      const sampled = { save: -1, read: -1 };
      // Collects first, so that garbage is not taken for memory held. Buffer contents lie outside
      // the JavaScript heap, which is why arrayBuffers is added.
      const held = () => {
        gc();
        const { heapUsed, arrayBuffers } = process.memoryUsage();
        return heapUsed + arrayBuffers;
      };
      const sample = (stage: keyof typeof sampled, bytes: number) => {
        // A full collection is slow, so it runs once for each megabyte: with 64 KiB pieces, on one
        // call in sixteen while saving.
        const megabyte = Math.floor(bytes / (1024 * 1024));
        if (megabyte === sampled[stage]) return;
        sampled[stage] = megabyte;
        peak = Math.max(peak, held());
      };
      const written = createHash('sha256');
      const source = Readable.from(
        (function* () {
          for (let at = 0; at < size; at += PIECE) {
            // Sampled inside the source, while the store is in the middle of its save, so whatever
            // it has piled up by then is counted.
            sample('save', at);
            const piece = randomBytes(PIECE);
            // Written over the random bytes before hashing, so the store accepts the document as a
            // PDF and the digest covers what it really received.
            if (at === 0) PDF_HEAD.copy(piece);
            written.update(piece);
            yield piece;
          }
        })(),
        { objectMode: false },
      );
      // Taken once the source exists but before it has produced a piece, so the peak is measured
      // against the test's own starting point.
      const baseline = held();
      const { name } = await store.save(source, size);
      const open = await store.open(name);
      assert.ok(open);
      const read = createHash('sha256');
      let bytes = 0;
      for await (const piece of open.read()) {
        sample('read', bytes);
        read.update(piece as Buffer);
        bytes += (piece as Buffer).length;
      }
      await open.close();
      assert.equal(read.digest('hex'), written.digest('hex'));
      const grown = peak - baseline;
      const grownText = `held ${(grown / 1024 / 1024).toFixed(1)} MB more at most`;
      t.diagnostic(grownText);
      // A store that gathered the 20 MB in memory, on the way in or out, would go well past 8 MB;
      // a few chunks in flight do not.
      assert.ok(grown < 8 * 1024 * 1024, grownText);
    });
  });
}

describe('the document store in PostgreSQL, chunk by chunk', () => {
  it('reads a range from only the chunks it spans', async (t) => {
    const db = await databaseFor(t);
    const store = new DatabaseDocumentStore(db);
    const bytes = file(PDF_HEAD, 3 * CHUNK_BYTES);
    const { name } = await store.save(sourceOf(bytes), bytes.length);
    // Chunks count from 0, so this takes the middle one of three. The ranges below lie wholly in
    // chunks 0 and 2 and can succeed only if chunk 1 is not needed for them.
    await loseDocumentChunk(db, name, 1);
    const open = await store.open(name);
    assert.ok(open);
    for (const range of [
      { start: 0, end: CHUNK_BYTES - 1 },
      { start: 2 * CHUNK_BYTES, end: 2 * CHUNK_BYTES + 10 },
    ]) {
      assert.ok(
        (await bytesOf(open.read(range))).equals(bytes.subarray(range.start, range.end + 1)),
      );
    }
    // A chunk gone is an error of the stream, never a file silently cut short.
    await assert.rejects(bytesOf(open.read()), /lost its bytes/);
  });

  it('sweeps an upload left unfinished once it has been still for the grace period', async (t) => {
    const db = await databaseFor(t);
    const store = new DatabaseDocumentStore(db);
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const hour = 3_600_000;
    // What a node that stopped midway leaves: a document begun, a chunk of it written.
    const leave = async (name: string) => {
      await beginDocument(db, { name, type: 'application/pdf', at: Date.now() });
      await addChunk(db, { name, seq: 0, bytes: file(PDF_HEAD, CHUNK_BYTES), at: Date.now() });
    };
    // Both have the form of a stored name, so the failed open below comes from the upload being
    // unfinished, not from the name.
    const [stopped, writing] = ['a'.repeat(32) + '.pdf', 'b'.repeat(32) + '.pdf'];
    await leave(stopped);
    t.mock.timers.tick(2 * hour);
    await leave(writing);
    assert.equal(await store.open(writing), null, 'an unfinished upload does not open');
    // At this point `stopped` has been still for two hours and `writing` for none. The result is
    // empty although `stopped` is swept: an unfinished upload is not reported among the removed
    // documents, so the check on what is held shows it gone.
    assert.deepEqual(await store.removeUnnamed(new Set(), hour), []);
    assert.deepEqual(await heldDocumentNames(db), [writing]);
  });

  it('saves, opens, reads and removes while a writer holds the writers’ turn', async (t) => {
    const db = await databaseFor(t);
    const store = new DatabaseDocumentStore(db);
    const bytes = file(PDF_HEAD, 2 * CHUNK_BYTES + 1);
    let turnTaken!: () => void;
    let endTurn!: () => void;
    const taken = new Promise<void>((resolve) => (turnTaken = resolve));
    // Holds the writers' turn open until `endTurn` is called. `endTurn` is set only once this
    // callback runs, right after `turnTaken`, so awaiting `taken` guarantees that both the turn is
    // held and `endTurn` can be called.
    const turn = db.writeTransaction(async () => {
      turnTaken();
      await new Promise<void>((resolve) => (endTurn = resolve));
    });
    await taken;
    let done = false;
    // Goes through each store operation while the turn is held. `done` is set on failure too, or
    // the watcher below would poll for ever.
    const beside = (async () => {
      const { name } = await store.save(sourceOf(bytes), bytes.length);
      const open = await store.open(name);
      assert.ok(open && (await bytesOf(open.read())).equals(bytes));
      await store.remove(name);
      await store.removeUnnamed(new Set(), 0);
      return 'done beside the turn';
    })().finally(() => (done = true));
    // If the store did queue for the turn, `beside` could not finish, because the turn ends only
    // in the `finally` below. This watcher then wins the race, and the test fails instead of
    // hanging.
    const waited = (async () => {
      while (!done) {
        if (await waitingForAdvisoryLock(db)) return 'waited for the turn';
        await sleep(5);
      }
      return 'never waited';
    })();
    try {
      assert.equal(await Promise.race([beside, waited]), 'done beside the turn');
      assert.equal(await waited, 'never waited');
    } finally {
      // The turn has to end before it is awaited. `beside` is awaited last so that it no longer
      // uses the database when the test's cleanup closes it; its error is dropped here because the
      // race has already reported it or the test has failed otherwise.
      endTurn();
      await turn;
      await beside.catch(() => undefined);
    }
  });
});
