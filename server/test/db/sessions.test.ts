/*
 * Checks when a looked-up session may be answered from what the finder keeps and when it must be
 * read again. The first four tests share a fixture with two connections to one database: the
 * finder works on one, and the other stands for a different process writing to the same data.
 * Whether a row was kept or read again shows in object identity, as a kept session comes back as
 * the very same object. The last test goes through HTTP instead, where a token must stop working
 * once its time is over.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';
import { databaseFile } from '../support/database_file.ts';
import { setImmediate, setTimeout } from 'node:timers/promises';
import { SESSION_EXPIRED } from '../../src/auth/authenticate.ts';
import { newToken, tokenHash } from '../../src/auth/tokens.ts';
import { deleteExpiredSessions, insertSession, sessionFinder } from '../../src/db/sessions.ts';
import { insertAgendaItem } from '../../src/db/agenda.ts';
import { ensureCompany } from '../../src/db/companies.ts';
import { insertRepresentation } from '../../src/db/representations.ts';
import { insertUser } from '../../src/db/users.ts';
import { voteInserter } from '../../src/db/votes.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../src/domain/tax_ids.ts';
import { envelopeOf, Harness } from '../support/harness.ts';

describe('the kept sessions', () => {
  // Gives each test its own database and finder, so nothing kept by one test can answer in
  // another. The session itself is not inserted: each test picks its start and its lifetime.
  async function fixture(t: TestContext) {
    const { db, other } = await databaseFile(t);
    const userId = await insertUser(db, {
      cpf: cpfWithCheckDigits('123456789'),
      nome: 'Pessoa',
      email: 'pessoa@exemplo.org',
      passwordHash: 'x',
    });
    const hash = tokenHash(newToken());
    const find = sessionFinder(db);
    return { db, other, userId, hash, find };
  }

  it('keeps a session found, and still gives its own expiry each time', async (t) => {
    const { db, userId, hash, find } = await fixture(t);
    const now = Date.now();
    await insertSession(db, hash, userId, now, 60_000);
    assert.equal((await find(hash))?.expires_at, now + 60_000);
    assert.equal((await find(hash))?.id, userId);
    // The hash of a token that was never stored gives undefined, not an error.
    assert.equal(await find(tokenHash(newToken())), undefined);
  });

  it('forgets a session deleted by another connection from the next turn of the loop', async (t) => {
    const { db, other, userId, hash, find } = await fixture(t);
    const now = Date.now();
    // Begun 120 s ago with a life of 60 s, the session ended 60 s before now, so the deletion
    // below takes it. The finder still returns it until then: it hands over expires_at and leaves
    // the expiry check to its caller.
    await insertSession(db, hash, userId, now - 120_000, 60_000);
    assert.ok(await find(hash));
    // As another server's housekeeping over the same file would.
    await deleteExpiredSessions(other, now);
    // What another connection writes is noticed from the next turn of the event loop, so the test
    // must let one pass. Without this wait the kept row could still be the answer.
    await setImmediate();
    assert.equal(await find(hash), undefined);
  });

  it('keeps what it holds while another connection writes votes, and forgets it when that connection changes what is kept', async (t) => {
    const { db, other, userId, hash, find } = await fixture(t);
    await insertSession(db, hash, userId, Date.now(), 60_000);
    const first = await find(hash);
    // The strict equal compares objects by identity, so a fresh read with the same values would
    // fail here.
    assert.equal(await find(hash), first, 'kept');
    // As the votes' writer thread does all the time, on a connection of its own.
    const pautaId = await insertAgendaItem(other, {
      pautaKey: 'k',
      descricao: 'Pauta',
      inicioAt: 0,
      fimAt: Date.now() + 60_000,
    });
    const companyId = await ensureCompany(other, cnpjWithCheckDigits('111222330001'), 'Empresa');
    await voteInserter(other)({
      pautaId,
      pautaKey: 'k',
      textoSha256: null,
      companyId,
      cnpj: cnpjWithCheckDigits('111222330001'),
      userId,
      opcao: 'SIM',
      votedAt: Date.now(),
    });
    await setImmediate();
    assert.equal(await find(hash), first, 'still kept');
    // As the admin command approving a representation does.
    await insertRepresentation(other, userId, companyId, 'ATIVO');
    await setImmediate();
    const again = await find(hash);
    assert.notEqual(again, first, 'read again');
    // The approval replaced the object but not its content, so the two are equal by value only.
    assert.deepEqual(again, first);
  });

  it('forgets the expired sessions this connection deletes', async (t) => {
    const { db, userId, hash, find } = await fixture(t);
    const now = Date.now();
    await insertSession(db, hash, userId, now - 120_000, 60_000);
    assert.equal((await find(hash))?.expires_at, now - 60_000);
    // No turn of the loop is awaited after this, unlike with the other connection: a deletion
    // through the finder's own connection must show in the very next lookup.
    await deleteExpiredSessions(db, now);
    assert.equal(await find(hash), undefined);
  });

  it('refuses a kept session at once when it expires', async (t) => {
    const h = await Harness.start(t);
    const user = await h.user();
    const token = newToken();
    await insertSession(h.db, tokenHash(token), user.id, Date.now(), 400);
    assert.equal((await h.raw('/me', { token })).status, 200);
    assert.equal((await h.raw('/me', { token })).status, 200);
    // The life of 400 ms runs from before the two requests, and this wait of 450 ms starts after
    // them, so the session is over by the third. The first two must both fit within the 400 ms.
    await setTimeout(450);
    assert.deepEqual(await envelopeOf(await h.raw('/me', { token })), {
      status: 401,
      error: SESSION_EXPIRED,
    });
  });
});
