// A disk that fills up under the server: the database and the document store on a small
// filesystem of their own (tmpfs, which needs root), filled to the last byte by a file beside them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';
import type { Env } from '../src/config.ts';
import { outboxMessage } from '../src/db/outbox.ts';
import { findRepresentation } from '../src/db/representations.ts';
import { OUT_OF_SPACE } from '../src/http/error_handler.ts';
import type { Owner } from './support/harness.ts';
import { envelopeOf, Harness, json, PASSWORD, refusal, oneByOne } from './support/harness.ts';
import { until } from './support/local_network.ts';
import { countedVotes, enqueueMessage } from '../src/db/inspection.ts';
import { testEngine } from './support/engine.ts';

const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');

/** A tmpfs of this size at a fresh folder, or null where none can be mounted. */
function smallFilesystem(megabytes: number): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Writes a file until the filesystem has no byte left for it; removing the file frees it. */
function fill(path: string): void {
  const fd = openSync(path, 'a');
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (error) {
          if ((error as { code?: string }).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

function unmount(dir: string): void {
  execFileSync('umount', [dir]);
  rmSync(dir, { recursive: true, force: true });
}

const probe = smallFilesystem(1);
if (probe) unmount(probe);

/** A server whose data folder is on a small filesystem of its own, and the lines it logs. */
async function serverOnSmallDisk(t: TestContext, env: Env) {
  const dir = smallFilesystem(16)!;
  const owned: (() => unknown)[] = [];
  const owner: Owner = { after: (fn) => owned.push(fn) };
  t.after(async () => {
    for (const fn of owned) await fn();
    unmount(dir);
  });
  const lines: { level: number; msg: string }[] = [];
  const h = await Harness.start(owner, env, {
    dir,
    logStream: { write: (line) => void lines.push(JSON.parse(line) as (typeof lines)[number]) },
  });
  const person = await h.person();
  const company = await h.company();
  await h.represent(person, company);
  const filler = join(dir, 'filler');
  return { h, person, company, lines, fill: () => fill(filler), free: () => rmSync(filler) };
}

// The disk under a SQLite database and its upload folder; PostgreSQL's own disk is its own.
const skip =
  testEngine !== 'sqlite'
    ? 'SQLite alone writes to this disk'
    : probe === null && 'no tmpfs can be mounted here';

describe('a full disk', { skip }, () => {
  it('refuses a vote, a login and an upload with 507, keeps what was stored, and recovers', async (t) => {
    const disk = await serverOnSmallDisk(t, { QUORIX_LOG_LEVEL: 'error' });
    const { h, person, company } = disk;
    const [before, during, after] = await oneByOne(['antes', 'durante', 'depois'], (d) =>
      h.pauta(d),
    );
    await person.api.votar(before, 'SIM');
    await person.api.enviarDocumentoRepresentacao(company.cnpj, h.file('a.pdf', PDF));
    const kept = (await findRepresentation(h.db, person.id, company.cnpj))!.document_path!;
    const picked = h.file('b.pdf', PDF);
    const storedBefore = await h.storedFiles();

    disk.fill();
    const vote = () =>
      h.raw('/votos', { ...json({ pauta_key: during, opcao: 'NAO' }), token: person.api.token });
    const login = () => h.raw('/login', json({ login: person.cpf, senha: PASSWORD }));
    for (const [what, answer] of [
      ['a vote', await vote()],
      ['a login', await login()],
      ['a vote again', await vote()],
    ] as const) {
      assert.deepEqual(await envelopeOf(answer), { status: 507, error: OUT_OF_SPACE }, what);
    }
    assert.equal(
      await refusal(person.api.enviarDocumentoRepresentacao(company.cnpj, picked)),
      OUT_OF_SPACE,
    );
    // One alert for the episode, not one for each refusal.
    assert.equal(disk.lines.filter((line) => line.level >= 50).length, 1);

    // Nothing stored before is lost, and nothing of what was refused is left.
    assert.equal((await countedVotes(h.db, before)).length, 1);
    assert.equal((await countedVotes(h.db, during)).length, 0);
    assert.equal((await findRepresentation(h.db, person.id, company.cnpj))!.document_path, kept);
    assert.deepEqual(await h.storedFiles(), storedBefore);

    disk.free();
    assert.equal((await vote()).status, 200);
    assert.equal((await login()).status, 200);
    await person.api.enviarDocumentoRepresentacao(company.cnpj, picked);
    await person.api.votar(after, 'SIM');
    assert.deepEqual(
      await Promise.all(
        [before, during, after].map(async (key) => (await countedVotes(h.db, key)).length),
      ),
      [1, 1, 1],
    );
    assert.equal((await person.api.historicoVotos()).length, 3);
  });

  it("keeps the votes' writer and what became of a receipt's sending", async (t) => {
    const disk = await serverOnSmallDisk(t, {
      QUORIX_LOG_LEVEL: 'warn',
      QUORIX_MAIL_TRANSPORT: 'dir',
      QUORIX_MAIL_RETRY_FIRST_SECONDS: '1',
    });
    const { h, person } = disk;
    const now = Date.now();
    // Due once the disk is full: the mail-drop folder is on it too, so the sending fails, and
    // so does writing that it failed.
    const id = await enqueueMessage(
      h.db,
      { message_id: '<cheio@quorix.test>', recipient: person.email, subject: 'S', body: 'B' },
      now,
      now + 1500,
    );
    disk.fill();
    await until('the sender met the full disk', () =>
      disk.lines.some((line) => line.msg.startsWith('comprovante não enviado')),
    );
    // Long enough for the writer to have tried to record it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    disk.free();
    await person.api.votar(await h.pauta('depois'), 'SIM');
    await until(
      'the receipt is sent',
      async () => (await outboxMessage(h.db, id))?.state === 'sent',
    );
  });
});
