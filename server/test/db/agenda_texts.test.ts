/*
 * Tests when an agenda item's text is fixed, and that it then stays as it is: by a direct call, by
 * the pass over open items, by the first vote and by the server's start. The fixture gives a test
 * two connections to one database, a maker of items, and a reader that fetches an item again by
 * its key, so that the stored row is what gets compared. Tests that call the fixing functions
 * directly pass their own times around a window set in 2030. Those that vote or start a server use
 * the real clock.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';
import { databaseFile } from '../support/database_file.ts';
import { findAgendaItem, insertAgendaItem } from '../../src/db/agenda.ts';
import { fixAgendaText, fixOpenTexts } from '../../src/db/agenda_texts.ts';
import { ensureCompany } from '../../src/db/companies.ts';
import { deleteDocumentLink, insertDocumentLink } from '../../src/db/document_links.ts';
import { GroupCommit } from '../../src/db/group_commit.ts';
import { insertRepresentation } from '../../src/db/representations.ts';
import { insertUser } from '../../src/db/users.ts';
import { voteCaster } from '../../src/db/votes.ts';
import { textSha256 } from '../../src/domain/canonical_text.ts';
import { receiptHashV2 } from '../../src/domain/receipt.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../src/domain/tax_ids.ts';
import { Harness, oneByOne } from '../support/harness.ts';
import { countedVotes } from '../../src/db/inspection.ts';

const MINUTE = 60_000;
const START = Date.parse('2030-05-04T13:00:00Z');
const END = START + 60 * MINUTE;

async function fixture(t: TestContext) {
  const { env, db, other } = await databaseFile(t);
  let serial = 0;
  const item = async (inicioAt = START, fimAt = END) => {
    // The serial gives the items of one fixture the keys p1, p2 and so on, so a test can hold
    // several at once.
    const pautaKey = `p${++serial}`;
    const id = await insertAgendaItem(db, {
      pautaKey,
      descricao: 'Reforma do estatuto',
      inicioAt,
      fimAt,
    });
    return { id, pautaKey };
  };
  const stored = async (pautaKey: string) => {
    const found = await findAgendaItem(db, pautaKey);
    assert.ok(found, pautaKey);
    return found;
  };
  return { env, db, other, item, stored };
}

describe("an item's fixed text", () => {
  it('is fixed once its voting opens, from the item and the links as they are then, and never again', async (t) => {
    const { db, item, stored } = await fixture(t);
    await insertDocumentLink(db, 'Proposta de reforma', 'https://exemplo.org/proposta.pdf');
    // Its id is kept because this link is deleted once the text is fixed.
    const later = await insertDocumentLink(
      db,
      'Parecer jurídico',
      'https://exemplo.org/parecer.pdf',
    );
    const { id, pautaKey } = await item();

    // One millisecond before the start is still too early: the call answers null and the row keeps
    // no text.
    assert.equal(await fixAgendaText(db, id, START - 1), null);
    assert.equal((await stored(pautaKey)).texto, null);

    // A minute after the start, so that the recorded time can only be that of the call and not the
    // item's own start.
    const sha = await fixAgendaText(db, id, START + MINUTE);
    const fixed = await stored(pautaKey);
    assert.ok(fixed.texto);
    assert.equal(sha, fixed.texto_sha256);
    assert.equal(textSha256(fixed.texto), sha);
    assert.equal(fixed.texto_fixado_em, START + MINUTE);
    // Parsed before it is compared, so the fields and the order of the documents count here, while
    // the order of the keys and the spacing of the JSON do not.
    assert.deepEqual(JSON.parse(fixed.texto), {
      versao: 'quorix-texto-v1',
      pauta_key: pautaKey,
      descricao: 'Reforma do estatuto',
      inicio: '2030-05-04T13:00:00.000Z',
      fim: '2030-05-04T14:00:00.000Z',
      documentos: [
        { titulo: 'Proposta de reforma', url: 'https://exemplo.org/proposta.pdf' },
        { titulo: 'Parecer jurídico', url: 'https://exemplo.org/parecer.pdf' },
      ],
    });

    // A link taken away and another added would both change a text built anew. The later call must
    // still return the first digest and leave the whole row as it was, its time of fixing
    // included.
    await deleteDocumentLink(db, later);
    await insertDocumentLink(db, 'Ata anterior', 'https://exemplo.org/ata.pdf', 0);
    assert.equal(await fixAgendaText(db, id, START + 2 * MINUTE), sha);
    assert.deepEqual(await stored(pautaKey), fixed);
  });

  it('is kept by a second writer that read the item before the first fixed it', async (t) => {
    const { db, other, item, stored } = await fixture(t);
    const { id, pautaKey } = await item();
    // The second connection has now seen the item without a text. Its own call, a minute later and
    // after one more link, must give way to what the first connection stored.
    assert.equal((await findAgendaItem(other, pautaKey))?.texto_sha256, null);
    const first = await fixAgendaText(db, id, START);
    await insertDocumentLink(db, 'Acrescentado depois', 'https://exemplo.org/depois.pdf');
    assert.equal(await fixAgendaText(other, id, START + MINUTE), first);
    // Fixed at exactly START, so the first instant of the window already counts as open.
    assert.equal((await stored(pautaKey)).texto_fixado_em, START);
  });

  it('is fixed by the timer for the items open now alone, and never for one that ended without', async (t) => {
    const { db, item, stored } = await fixture(t);
    const open = await item();
    const scheduled = await item(START + 10 * MINUTE, END);
    // Ended before texts were fixed: its receipts are of version 1 and name no text.
    const ended = await item(START - 60 * MINUTE, START);
    // Three items exist at START: one opens at that instant, one opens ten minutes later, and one
    // ends at that instant. The count of 1 shows that the end of a window lies outside it.
    assert.equal(await fixOpenTexts(db, START), 1);
    // The open item has its text by now and the scheduled one has nine minutes left to wait, so
    // nothing is fixed.
    assert.equal(await fixOpenTexts(db, START + MINUTE), 0);
    assert.notEqual((await stored(open.pautaKey)).texto_sha256, null);
    assert.equal((await stored(scheduled.pautaKey)).texto_sha256, null);
    assert.equal(await fixAgendaText(db, ended.id, START + MINUTE), null);
    assert.equal((await stored(ended.pautaKey)).texto, null);
  });

  it("is fixed by the first vote, in the vote's transaction, and named by every receipt", async (t) => {
    const { db, other, item, stored } = await fixture(t);
    // The votes are submitted without a time of their own, so the window is laid around the real
    // clock.
    const now = Date.now();
    const { pautaKey } = await item(now - MINUTE, now + 60 * MINUTE);
    const voters = await oneByOne([1, 2], async (n) => {
      // Each voter gets a company, since a company votes once on an item. For n = 1 the digits are
      // 555500010001, to which the check digits are added.
      const cnpj = cnpjWithCheckDigits(`5555000${n}0001`);
      const companyId = await ensureCompany(db, cnpj, `Empresa ${n}`);
      const userId = await insertUser(db, {
        cpf: cpfWithCheckDigits(`40000000${n}`),
        nome: `Pessoa ${n}`,
        email: '',
        passwordHash: 'x',
      });
      await insertRepresentation(db, userId, companyId, 'ATIVO');
      return userId;
    });
    // On its own connection, as the writer thread votes.
    const commits = new GroupCommit(other, voteCaster());
    const first = await commits.submit({ userId: voters[0], pautaKey, opcao: 'SIM' });
    // Nothing in this test fixes the text directly, so a digest found here came with the first
    // vote.
    const sha = (await stored(pautaKey)).texto_sha256;
    assert.ok(sha);
    assert.equal(first.textoSha256, sha);
    await insertDocumentLink(
      db,
      'Acrescentado durante a votação',
      'https://exemplo.org/durante.pdf',
    );
    const second = await commits.submit({ userId: voters[1], pautaKey, opcao: 'NAO' });
    assert.equal(second.textoSha256, sha);
    const votes = await countedVotes(db, pautaKey);
    assert.equal(votes.length, 2);
    for (const vote of votes) {
      assert.equal(vote.receipt_version, 2);
      // The hash is worked out again from the counted row and the first digest. It matches only if
      // the vote was hashed over that digest, also for the vote cast after the new link.
      assert.equal(
        receiptHashV2({
          pautaKey,
          textoSha256: sha,
          cnpj: vote.cnpj,
          opcao: vote.opcao,
          votedAt: vote.voted_at,
          nonce: vote.nonce,
        }),
        vote.hash_voto,
      );
    }
  });

  it('is fixed as the server starts, for an item that opened while it was down', async (t) => {
    const { env, item, stored } = await fixture(t);
    const now = Date.now();
    const { pautaKey } = await item(now - MINUTE, now + 60 * MINUTE);
    // The item opened a minute ago and has no text yet. Neither a vote nor a direct call follows,
    // which leaves the start of the server to fix it.
    await Harness.start(t, env);
    assert.notEqual((await stored(pautaKey)).texto_sha256, null);
  });
});
