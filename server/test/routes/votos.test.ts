/*
 * Exercises voting end to end: casting votes, the receipts and e-mails they yield, the history a
 * voter reads back, and what happens when votes arrive together. Most tests go through HTTP with a
 * person's token and then read the stored rows with `counted`, so that an answer is checked
 * against the database and not only against itself. A few go below HTTP to control timing or
 * stored values, using `GroupCommit`, `voteInserter` or a second database connection. Tests within
 * a suite that uses `Harness.forSuite` share one server and its data, so they create their own
 * people, companies and items and look only at those.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { findAgendaItem } from '../../src/db/agenda.ts';
import { renameCompany } from '../../src/db/companies.ts';
import { openDatabase } from '../../src/db/database.ts';
import { GroupCommit } from '../../src/db/group_commit.ts';
import { historyStamp } from '../../src/db/history_stamp.ts';
import { deleteExpiredSessions } from '../../src/db/sessions.ts';
import { updateUser } from '../../src/db/users.ts';
import { HISTORY_QUERY, historyReader, voteCaster, voteInserter } from '../../src/db/votes.ts';
import { textSha256 } from '../../src/domain/canonical_text.ts';
import { receiptHashV2 } from '../../src/domain/receipt.ts';
import { formatCnpj } from '../../src/domain/tax_ids.ts';
import { VoteRefusal } from '../../src/domain/vote_rule.ts';
import { STEP_BYTES } from '../../src/http/stepped_body.ts';
import { VOTE_REFUSALS } from '../../src/routes/votos.ts';
import type { Person } from '../support/harness.ts';
import { decideByCommand, envelopeOf, Harness, refusal, oneByOne } from '../support/harness.ts';
import { startSmtpSink } from '../support/smtp_sink.ts';
import { countedVotes } from '../../src/db/inspection.ts';
import type { SqliteHandle } from '../../src/db/sqlite_connection.ts';
import { testEngine } from '../support/engine.ts';

const counted = (h: Harness, pautaKey: string) => countedVotes(h.db, pautaKey);

/**
 * Direct inserts need the numeric id, while `h.pauta` hands back the key. The assertion carries
 * the key as its message, so a missing item fails here by name and not later as a null access.
 */
async function itemId(h: Harness, pautaKey: string): Promise<number> {
  const item = await findAgendaItem(h.db, pautaKey);
  assert.ok(item, pautaKey);
  return item.id;
}

describe('POST /votos', () => {
  // The `dir` transport writes mail to files, which lets the tests below expect `email_enviado`
  // true without a mail server.
  const h = Harness.forSuite({ QUORIX_MAIL_TRANSPORT: 'dir' });

  it('counts the vote for every active representation, and only those', async () => {
    const voter = await h.person();
    // Four companies, one for each case: two active representations, one pending and one refused.
    // Only the first two may appear in the counted rows.
    const [a, b, pending, refused] = await oneByOne(['Alfa', 'Beta', 'Gama', 'Delta'], (n) =>
      h.company(n),
    );
    await h.represent(voter, a);
    await h.represent(voter, b);
    await h.represent(voter, pending, 'PENDENTE');
    await h.represent(voter, refused, 'RECUSADO');
    const key = await h.pauta('Aprovação das contas');

    // A single request casts the vote for both active companies; it names the item and the option,
    // but no company.
    const result = await voter.api.votar(key, 'NAO');
    assert.equal(result.email_enviado, true);
    assert.equal(result.email_destinatario, voter.email);
    const rows = await counted(h, key);
    assert.deepEqual(
      rows.map((r) => [r.cnpj, r.opcao, r.user_id]),
      [a, b].map((c) => [c.cnpj, 'NAO', voter.id]),
    );

    const history = await voter.api.historicoVotos();
    // Sorted because the order is not the subject here. The item title is the same in both
    // entries, so the company name decides: Alfa, then Beta. The option is sent as `NAO` and shown
    // as `NÃO`, and the CNPJ is shown formatted.
    assert.deepEqual(history.map((e) => [e.pauta, e.empresa, e.cnpj, e.opcao]).sort(), [
      ['Aprovação das contas', 'Alfa', formatCnpj(a.cnpj), 'NÃO'],
      ['Aprovação das contas', 'Beta', formatCnpj(b.cnpj), 'NÃO'],
    ]);
    // The hash shown to the voter must be one stored with a counted vote, otherwise the receipt
    // could not be matched to its row.
    for (const entry of history) {
      assert.match(String(entry.data), /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      assert.ok(rows.some((r) => r.hash_voto === entry.hash_voto));
    }
    const item = (await voter.api.pautasAtivas()).find((i) => i.pauta_key === key);
    assert.equal(item?.ja_votou, true);
    assert.equal(item.voto, 'NÃO');
  });

  it('gives each counted vote a receipt naming the text fixed as the first vote counted', async () => {
    const voter = await h.person();
    await h.represent(voter, await h.company());
    await h.represent(voter, await h.company());
    const key = await h.pauta('Recibo');
    // Taken before the vote, so the check on `texto_fixado_em` below shows that the text was fixed
    // no earlier than the voting itself.
    const before = Date.now();
    await voter.api.votar(key, 'SIM');
    const item = await findAgendaItem(h.db, key);
    assert.ok(item?.texto && item.texto_sha256);
    // The stored hash must follow from the stored text, because the receipts are computed from the
    // hash and not from the text.
    assert.equal(textSha256(item.texto), item.texto_sha256);
    assert.equal(JSON.parse(item.texto).descricao, 'Recibo');
    assert.ok(Number(item.texto_fixado_em) >= before);
    const rows = await counted(h, key);
    // Both rows share voter, item and option, yet each company needs a receipt hash of its own.
    assert.equal(new Set(rows.map((r) => r.hash_voto)).size, 2);
    for (const row of rows) {
      assert.equal(row.receipt_version, 2);
      // Recomputed from the item's text hash and the row's own columns. Should a vote be stored
      // with a time, nonce or option other than the one hashed, the result would no longer match
      // `hash_voto`.
      const recomputed = receiptHashV2({
        pautaKey: key,
        textoSha256: item.texto_sha256,
        cnpj: row.cnpj,
        opcao: row.opcao,
        votedAt: row.voted_at,
        nonce: row.nonce,
      });
      assert.equal(recomputed, row.hash_voto);
    }
  });

  it('e-mails the receipts as one .eml file naming the address and every hash', async () => {
    const voter = await h.person({ email: 'recibo.unico@exemplo.org' });
    await h.represent(voter, await h.company('Empresa do Recibo'));
    const key = await h.pauta('Pauta do e-mail');
    await voter.api.votar(key, 'SIM');
    const dir = join(h.dir, 'data', 'mail');
    // The mail directory is shared with the other tests of this suite, so the messages are
    // narrowed down by an address that only this test uses.
    const mails = readdirSync(dir)
      .map((name) => readFileSync(join(dir, name), 'utf8'))
      .filter((text) => text.includes('recibo.unico@exemplo.org'));
    assert.equal(mails.length, 1);
    const [row] = await counted(h, key);
    assert.ok(mails[0].includes(row.hash_voto));
  });

  // The representations overlap on Y. The first voter holds X and Y and counts both; the second
  // holds Y and Z, so only Z is left; the third holds only Y and is refused, as nothing remains to
  // count.
  it('counts each company once, whoever votes for it', async () => {
    const [x, y, z] = await oneByOne(['X', 'Y', 'Z'], (n) => h.company(`Empresa ${n}`));
    const first = await h.person();
    const second = await h.person();
    const third = await h.person();
    await h.represent(first, x);
    await h.represent(first, y);
    await h.represent(second, y);
    await h.represent(second, z);
    await h.represent(third, y);
    const key = await h.pauta('Eleição do conselho');

    await first.api.votar(key, 'SIM');
    await second.api.votar(key, 'NAO');
    assert.equal(
      await refusal(third.api.votar(key, 'NAO')),
      VOTE_REFUSALS['all companies counted'].text,
    );
    // Y keeps the option and the user of the first vote; the second voter's `NAO` does not replace
    // it.
    assert.deepEqual(
      (await counted(h, key)).map((r) => [r.cnpj, r.opcao, r.user_id]),
      [
        [x.cnpj, 'SIM', first.id],
        [y.cnpj, 'SIM', first.id],
        [z.cnpj, 'NAO', second.id],
      ],
    );
    // The history follows who cast the vote, not who represents the company: the second voter
    // represents Y too, but sees only Z.
    assert.deepEqual(
      (await second.api.historicoVotos()).map((e) => e.cnpj),
      [formatCnpj(z.cnpj)],
    );
  });

  it('refuses a second vote by the same user, whatever the option', async () => {
    const voter = await h.person();
    await h.represent(voter, await h.company());
    const key = await h.pauta('Segunda tentativa');
    await voter.api.votar(key, 'SIM');
    // Repeating the same option is refused just like changing it, so a repeated request is not
    // quietly accepted as a success.
    for (const opcao of ['SIM', 'NAO']) {
      assert.equal(await refusal(voter.api.votar(key, opcao)), VOTE_REFUSALS['already voted'].text);
    }
    assert.deepEqual(
      (await counted(h, key)).map((r) => r.opcao),
      ['SIM'],
    );
  });

  it('refuses with 403 a user without an active representation', async () => {
    const voter = await h.person();
    await h.represent(voter, await h.company(), 'PENDENTE');
    const key = await h.pauta('Sem representação');
    // Sent with `h.raw` so that the HTTP status can be compared as well as the text. A pending
    // representation counts as none, and the answer is 403, not the 409 used for a closed item or
    // a repeated vote.
    const response = await h.raw('/votos', voteInit(voter, key, 'SIM'));
    assert.deepEqual(await envelopeOf(response), {
      status: 403,
      error: VOTE_REFUSALS['no active representation'].text,
    });
  });

  it('counts for the representations as they stand at each vote, wherever they were changed', async (t) => {
    const voter = await h.person();
    const [a, b, c] = await oneByOne(['Alfa', 'Beta', 'Gama'], (n) => h.company(`Mutável ${n}`));
    await h.represent(voter, a);
    await h.represent(voter, b, 'PENDENTE');
    // Three separate items are needed because the user may vote only once on each; every change of
    // representation is then observed through a fresh vote.
    const keys = [await h.pauta('Primeira'), await h.pauta('Segunda'), await h.pauta('Terceira')];
    const countedFor = async (key: string) => (await counted(h, key)).map((r) => r.cnpj);

    await voter.api.votar(keys[0], 'SIM');
    assert.deepEqual(await countedFor(keys[0]), [a.cnpj]);
    // The admin command approves and refuses on a connection of its own, beside the server.
    const other = await openDatabase(h.config.database);
    t.after(() => other.close());
    // The two decisions swap the companies: B becomes active and A stops being so. The next vote
    // must count B alone, which fails if the server still relies on the representations it saw at
    // the first vote.
    await decideByCommand(other, voter, b, 'aprovar');
    await decideByCommand(other, voter, a, 'revogar');
    await voter.api.votar(keys[1], 'SIM');
    assert.deepEqual(await countedFor(keys[1]), [b.cnpj]);
    // And through this server's own connection.
    await h.represent(voter, c);
    // B is still active from the other connection's change and C was added through the harness, so
    // this vote must count two companies.
    await voter.api.votar(keys[2], 'NAO');
    assert.deepEqual((await countedFor(keys[2])).sort(), [b.cnpj, c.cnpj].sort());
  });

  it('refuses items outside their voting period, unknown items and unknown options', async () => {
    const voter = await h.person();
    await h.represent(voter, await h.company());
    // Each entry holds a name, item key, option, expected status and expected text. The text is
    // undefined for malformed options, where only the status 400 is checked. The numbers given to
    // `h.pauta` are start and end in minutes from now, so `-0.001` ends the period 60 ms ago.
    const cases: [string, string, string, number, string | undefined][] = [
      ['closed', await h.pauta('Encerrada', -120, -60), 'SIM', 409, VOTE_REFUSALS.closed.text],
      [
        'ended just now',
        await h.pauta('Acabou', -60, -0.001),
        'SIM',
        409,
        VOTE_REFUSALS.closed.text,
      ],
      [
        'not started',
        await h.pauta('Futura', 60, 120),
        'SIM',
        409,
        VOTE_REFUSALS['not started'].text,
      ],
      ['unknown key', 'não-existe', 'SIM', 404, VOTE_REFUSALS['unknown item'].text],
      ['lower case', await h.pauta('Aberta'), 'sim', 400, undefined],
      ['with tilde', await h.pauta('Aberta'), 'NÃO', 400, undefined],
      ['empty', await h.pauta('Aberta'), '', 400, undefined],
      ['other word', await h.pauta('Aberta'), 'ABSTENCAO', 400, undefined],
    ];
    // The case name is passed as the assertion message, since the loop would otherwise not tell
    // which entry failed.
    for (const [name, key, opcao, status, text] of cases) {
      const answer = await envelopeOf(await h.raw('/votos', voteInit(voter, key, opcao)));
      assert.equal(answer.status, status, name);
      if (text) assert.equal(answer.error, text, name);
    }
    // Runs after the whole loop, so a refusal that still stored a row is caught. The unknown key
    // simply yields an empty list.
    for (const [name, key] of cases) assert.deepEqual(await counted(h, key), [], name);
  });

  it('checks the period when the vote is committed, not when it arrived', async () => {
    const voter = await h.person();
    await h.represent(voter, await h.company());
    // The period ends 50 / 60,000 of a minute from now, which is 50 ms. The vote is submitted
    // while the item is still open, and the 100 ms wait below outlasts the period.
    const key = await h.pauta('Fecha em instantes', -10, 50 / 60_000);
    // A `GroupCommit` of the test's own takes the vote without HTTP, so the moment of submission
    // is known exactly.
    const commits = new GroupCommit(h.db, voteCaster());
    const pending = commits.submit({ userId: voter.id, pautaKey: key, opcao: 'SIM' });
    // Hold the event loop, as a busy server would, until the period is over.
    const until = Date.now() + 100;
    // Spins on purpose. Awaiting a timer would give the event loop back and let the vote be
    // committed while the item is still open.
    while (Date.now() < until);
    await assert.rejects(
      pending,
      (error) => error instanceof VoteRefusal && error.reason === 'closed',
    );
    assert.equal((await counted(h, key)).length, 0);
  });

  it('leaves exactly one vote per company from 50 concurrent votes of one user', async () => {
    const voter = await h.person();
    const companies = [await h.company(), await h.company(), await h.company()];
    for (const c of companies) await h.represent(voter, c);
    const key = await h.pauta('Concorrência');
    // Requests with an odd index vote `SIM` and the even ones `NAO`, so votes that compete also
    // disagree. They are started together, without waiting for one another.
    const statuses = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        h.raw('/votos', voteInit(voter, key, i % 2 ? 'SIM' : 'NAO')).then((r) => r.status),
      ),
    );
    // The winner counts the three companies in one go, which leaves the other 49 requests with a
    // conflict, not a server error.
    assert.equal(statuses.filter((s) => s === 200).length, 1);
    assert.equal(statuses.filter((s) => s === 409).length, 49);
    const rows = await counted(h, key);
    // Only the expected side is sorted, so this also relies on `countedVotes` returning the rows
    // in ascending order of CNPJ.
    assert.deepEqual(
      rows.map((r) => r.cnpj),
      companies.map((c) => c.cnpj).sort(),
    );
    // One option across the three rows shows that they came from a single request; a mix would
    // mean that two requests each counted part of the companies.
    assert.equal(new Set(rows.map((r) => r.opcao)).size, 1);
  });

  it('counts a shared company once when its representatives vote at the same moment', async () => {
    const shared = await h.company('Compartilhada');
    const voters: Person[] = [];
    for (let i = 0; i < 5; i++) {
      const voter = await h.person();
      await h.represent(voter, shared);
      // A company of their own gives each voter something to count even after losing the shared
      // one, so none of the five requests is refused.
      await h.represent(voter, await h.company());
      voters.push(voter);
    }
    const key = await h.pauta('Corrida');
    const results = await Promise.all(voters.map((v) => v.api.votar(key, 'SIM')));
    assert.equal(results.length, 5);
    const rows = await counted(h, key);
    // Five own companies plus the shared one make six rows. Ten would mean that the shared company
    // was counted for each voter.
    assert.equal(rows.length, 6);
    assert.equal(rows.filter((r) => r.cnpj === shared.cnpj).length, 1);
  });
});

describe('GET /votos/historico', () => {
  const h = Harness.forSuite();

  it('lists the votes newest first, later votes first on the same instant, titles as stored, options in words', async () => {
    const voter = await h.person();
    const company = await h.company('Cooperativa "Sul" \\ Norte');
    await h.represent(voter, company);
    // The titles hold characters that JSON must escape or that are easily damaged: a newline, a
    // tab, a control character, quotes, a backslash, an emoji outside the basic plane and U+2028.
    const titles = ['Linha\nnova\té\u0001', 'Aspas " e \\ barra', 'Emoji 😀 e \u2028 separador'];
    // Inserted directly because a vote through the API takes the current time, while this test
    // needs chosen instants.
    const countVote = voteInserter(h.db);
    // The first title gets 1 March, and the second and third share one instant on 2 March. Newest
    // first, with the later insert winning the tie, gives the order 2, 1, 0 expected below.
    const votedAt = [Date.parse('2026-03-01T12:00:00Z'), Date.parse('2026-03-02T12:00:00Z')];
    const hashes = await oneByOne(titles, async (title, i) => {
      const pautaKey = await h.pauta(title);
      return countVote({
        pautaId: await itemId(h, pautaKey),
        pautaKey,
        textoSha256: null,
        companyId: company.id,
        cnpj: company.cnpj,
        userId: voter.id,
        opcao: i ? 'SIM' : 'NAO',
        votedAt: votedAt[i ? 1 : 0],
      });
    });

    const response = await h.raw('/votos/historico', { token: voter.api.token });
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    const body = await response.text();
    // Stored instants are UTC and shown three hours earlier: 12:00Z appears as 09:00.
    const expected = [2, 1, 0].map((i) => ({
      pauta: titles[i],
      empresa: 'Cooperativa "Sul" \\ Norte',
      cnpj: formatCnpj(company.cnpj),
      data: i ? '02/03/2026 09:00' : '01/03/2026 09:00',
      opcao: i ? 'SIM' : 'NÃO',
      hash_voto: hashes[i],
    }));
    // Compares the raw text, not the parsed value, so key order, spacing and escaping must equal
    // what `JSON.stringify` gives.
    assert.equal(body, JSON.stringify({ ok: true, items: expected }));
    assert.deepEqual(await voter.api.historicoVotos(), expected);
  });

  // Skipped on other engines because `EXPLAIN QUERY PLAN` and the wording of its steps belong to
  // SQLite.
  it('reads a history in index order, with no sort', { skip: testEngine !== 'sqlite' }, () => {
    // Registers the query's own function on this connection, as the reader threads do on theirs.
    const db = h.db as SqliteHandle;
    historyReader(db, String);
    const plan = db.raw
      .prepare(`EXPLAIN QUERY PLAN ${HISTORY_QUERY}`)
      .all({ user: 1, sim: 'SIM', nao: 'NÃO' }) as { detail: string }[];
    const steps = plan.map((step) => step.detail);
    assert.ok(
      steps.some((step) => step.includes('USING INDEX votes_history')),
      steps.join('; '),
    );
    // SQLite reports a temporary B-tree when it has to sort rows itself. Its absence shows that
    // the index already delivers them in history order.
    assert.ok(!steps.some((step) => step.includes('TEMP B-TREE')), steps.join('; '));
  });

  it('answers anew once anything changes, through this server or beside it', async (t) => {
    const voter = await h.person();
    const company = await h.company('Empresa guardada');
    await h.represent(voter, company);
    const [here, beside] = [await h.pauta('Pela API'), await h.pauta('Ao lado')];
    const lines = async () => (await voter.api.historicoVotos()).map((entry) => entry.pauta);
    // This read of the empty history is part of the test: it gives the server an answer it might
    // keep, which the vote that follows must make outdated.
    assert.deepEqual(await lines(), []);
    await voter.api.votar(here, 'SIM');
    assert.deepEqual(await lines(), ['Pela API']);
    // A connection of its own, as the admin command opens beside the server.
    const other = await openDatabase(h.config.database);
    t.after(() => other.close());
    // Written past the server, which therefore gets no request to learn of it. The time is set 1
    // ms ahead so that this vote sorts before the one cast through the API, even within the same
    // millisecond.
    await voteInserter(other)({
      pautaId: await itemId(h, beside),
      pautaKey: beside,
      textoSha256: null,
      companyId: company.id,
      cnpj: company.cnpj,
      userId: voter.id,
      opcao: 'NAO',
      votedAt: Date.now() + 1,
    });
    assert.deepEqual(await lines(), ['Ao lado', 'Pela API']);
  });

  it("keeps a user's answer through what does not change it; the user's vote or a rename drops it", async () => {
    const [a, b] = [await h.person(), await h.person()];
    const shared = await h.company('Compartilhada');
    const ofB = await h.company('Só de B');
    await h.represent(a, shared);
    await h.represent(b, ofB);
    const [first, second] = [await h.pauta('Primeira'), await h.pauta('Segunda')];
    await b.api.votar(first, 'SIM');
    // The stamp stands for the state of one user's history: while it is equal, an answer made
    // earlier still holds. It is taken after B's first vote, so there is a history to keep.
    const kept = await historyStamp(h.db, b.id);
    const another = await h.company('De outra pessoa');
    // Each entry pairs a description with a write that leaves B's shown votes as they were, even
    // where it concerns B, as the pending request does. The first relies on A's active
    // representation set up above.
    const unrelated: [string, () => unknown][] = [
      ['another user voted', () => a.api.votar(first, 'NAO')],
      ['a request of no consequence', () => h.represent(b, shared, 'PENDENTE')],
      ['a representation approved', () => h.represent(a, another, 'ATIVO')],
      ['a user edited', () => updateUser(h.db, a.id, { nome: 'Outro nome', email: '' })],
      ['someone logged in', () => h.person()],
      ['expired sessions deleted', () => deleteExpiredSessions(h.db, Date.now())],
    ];
    // Compared after each single write, so a failure names the write that changed the stamp and
    // not just the group.
    for (const [what, write] of unrelated) {
      await write();
      assert.equal(await historyStamp(h.db, b.id), kept, what);
    }
    await b.api.votar(second, 'NAO');
    // Becomes the new baseline. Comparing the rename with `kept` would prove nothing, since the
    // vote had already changed the stamp.
    const afterVote = await historyStamp(h.db, b.id);
    assert.notEqual(afterVote, kept, 'the user voted');
    await renameCompany(h.db, ofB.id, 'Só de B, renomeada');
    assert.notEqual(
      await historyStamp(h.db, b.id),
      afterVote,
      'a company the history shows renamed',
    );
    // The new name appears on the vote cast before the rename too: the history shows the company's
    // current name, which is why a rename must change the stamp.
    assert.deepEqual(
      (await b.api.historicoVotos()).map((e) => [e.pauta, e.empresa, e.opcao]),
      [
        ['Segunda', 'Só de B, renomeada', 'NÃO'],
        ['Primeira', 'Só de B, renomeada', 'SIM'],
      ],
    );
  });

  it('sends a long history compressed as the client accepts, the same answer each way', async () => {
    const voter = await h.person();
    const companies = [];
    for (let i = 0; i < 50; i++) companies.push(await h.company(`Longa ${i}`));
    for (const company of companies) await h.represent(voter, company);
    // Thirty items with 50 companies each give the 1500 entries checked below.
    for (let i = 0; i < 30; i++)
      await voter.api.votar(await h.pauta(`Histórico longo ${i}`), 'SIM');
    const plain = await historyOver(h, voter, undefined);
    assert.equal(plain.encoding, undefined);
    // Longer than one step of sending uncompressed, shorter compressed.
    assert.ok(plain.body.length > STEP_BYTES, String(plain.body.length));
    assert.equal(JSON.parse(plain.body.toString()).items.length, 1500);
    // Pairs of the header sent and the encoding expected. Brotli wins when the client ranks the
    // encodings equally, but explicit weights are followed, so `gzip;q=1, br;q=0.5` gives gzip.
    // `deflate` alone is not served, and refusing `identity` still yields the plain answer.
    const cases: [string | undefined, string | undefined][] = [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['identity;q=0', undefined],
      ['deflate', undefined],
    ];
    for (const [accept, expected] of cases) {
      // Asked twice per header, so that a repeated request, which may be met from a kept answer,
      // has to give the same encoding and bytes as the first.
      for (const round of ['first', 'kept']) {
        const answer = await historyOver(h, voter, accept);
        assert.equal(answer.encoding, expected, `${accept} (${round})`);
        // Expected on uncompressed answers as well, because a shared cache must know that the
        // header decides the form of the answer.
        assert.equal(answer.vary, 'Accept-Encoding', `${accept} (${round})`);
        assert.deepEqual(answer.body, plain.body, `${accept} (${round})`);
      }
    }
    const short = await h.person();
    await h.represent(short, await h.company('Curta'));
    await short.api.votar(await h.pauta('Histórico curto'), 'SIM');
    assert.equal((await historyOver(h, short, 'br')).encoding, undefined, 'too short to gain');
  });

  it('answers an empty history with an empty list', async () => {
    const voter = await h.person();
    const response = await h.raw('/votos/historico', { token: voter.api.token });
    assert.equal(await response.text(), '{"ok":true,"items":[]}');
  });
});

describe('receipt e-mail transports', () => {
  it('sends the receipt over SMTP and reports email_enviado true once accepted', async (t) => {
    const sink = await startSmtpSink(t);
    const h = await Harness.start(t, { QUORIX_MAIL_TRANSPORT: 'smtp', QUORIX_SMTP_URL: sink.url });
    const voter = await h.person({ email: 'smtp.recibo@exemplo.org' });
    await h.represent(voter, await h.company('Empresa SMTP'));
    const key = await h.pauta('Pauta por SMTP');
    const result = await voter.api.votar(key, 'SIM');
    assert.equal(result.email_enviado, true);
    assert.equal(sink.messages.length, 1);
    // The `m` flag lets `^` and `$` match at line ends, so the address must form a whole `To`
    // header line and not just occur somewhere in the message.
    assert.match(sink.messages[0], /^To: smtp\.recibo@exemplo\.org$/m);
    assert.ok(sink.messages[0].includes((await counted(h, key))[0].hash_voto));
  });

  it('reports email_enviado false when the SMTP server refuses the recipient', async (t) => {
    // The sink is reachable but turns the recipient away, so this covers a refusal by the server,
    // unlike the failed connection in the cases below.
    const sink = await startSmtpSink(t, { acceptRecipients: false });
    const h = await Harness.start(t, { QUORIX_MAIL_TRANSPORT: 'smtp', QUORIX_SMTP_URL: sink.url });
    const voter = await h.person();
    await h.represent(voter, await h.company());
    const result = await voter.api.votar(await h.pauta('Recusado'), 'NAO');
    assert.equal(result.email_enviado, false);
  });

  // Two ways for mail not to go out: none is configured, or the connection to the configured
  // server fails. Either way the vote must succeed with `email_enviado` false.
  const cases: [string, Record<string, string>][] = [
    ['no transport', { QUORIX_MAIL_TRANSPORT: 'none' }],
    [
      'an SMTP server that is not there',
      { QUORIX_MAIL_TRANSPORT: 'smtp', QUORIX_SMTP_URL: 'smtp://127.0.0.1:9' },
    ],
  ];
  for (const [name, env] of cases) {
    it(`reports email_enviado false with ${name}, and still counts the vote`, async (t) => {
      const h = await Harness.start(t, env);
      const voter = await h.person();
      await h.represent(voter, await h.company());
      const key = await h.pauta('Sem e-mail');
      const result = await voter.api.votar(key, 'SIM');
      assert.equal(result.email_enviado, false);
      // The address is reported even though nothing was sent, so `email_destinatario` alone does
      // not mean delivery.
      assert.equal(result.email_destinatario, voter.email);
      assert.equal((await counted(h, key)).length, 1);
    });
  }
});

/**
 * Builds the request for `h.raw`. The option is a plain string so that tests can send invalid
 * ones, and `token` is an addition to the standard `RequestInit`.
 */
function voteInit(
  voter: Person,
  pautaKey: string,
  opcao: string,
): RequestInit & { token?: string } {
  return {
    method: 'POST',
    token: voter.api.token,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ pauta_key: pautaKey, opcao }),
  };
}

/** The history answer over plain HTTP, with the Accept-Encoding given, decoded. */
function historyOver(h: Harness, person: Person, acceptEncoding: string | undefined) {
  // Uses `node:http` because `fetch` sets an `Accept-Encoding` of its own and decompresses the
  // body, which would hide both the missing header and the bytes actually sent.
  return new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
    const url = new URL(`${h.base}/votos/historico`);
    // With `acceptEncoding` undefined the spread adds nothing, so the header is left out
    // altogether instead of being sent empty.
    const request = get(
      url,
      {
        headers: {
          authorization: `Bearer ${person.api.token}`,
          ...(acceptEncoding !== undefined && { 'accept-encoding': acceptEncoding }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Kept apart from the decoded body, since `content-length` counts the bytes on the wire,
          // after compression.
          const raw = Buffer.concat(chunks);
          const encoding = response.headers['content-encoding'];
          // Sent whole or in steps, the answer is declared with its exact length.
          assert.equal(response.headers['content-length'], String(raw.length));
          const body =
            encoding === 'br'
              ? brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? gunzipSync(raw)
                : raw;
          resolve({ encoding, vary: response.headers.vary, body });
        });
      },
    );
    request.on('error', reject);
  });
}

describe('votes that arrive together', () => {
  const h = Harness.forSuite();

  it('are answered in one batch as one after the other would be', async () => {
    const shared = await h.company('Dividida');
    const [ana, bia, caio] = [await h.user(), await h.user(), await h.user()];
    await h.represent(ana, shared);
    await h.represent(ana, await h.company());
    await h.represent(bia, shared);
    await h.represent(caio, await h.company());
    const open = await h.pauta('Em lote');
    const closed = await h.pauta('Encerrada', -60, -1);
    // The order of the entries matters, as each sees what the earlier ones counted. Ana takes the
    // shared company and her own, so Bia, who holds only the shared one, has nothing left. Caio is
    // refused twice on other items and must still count his one company afterwards.
    const cases: [string, { id: number }, string, number | VoteRefusal['reason']][] = [
      ['counts both companies', ana, open, 2],
      ['the same person again', ana, open, 'already voted'],
      ['the shared company, taken by an earlier request', bia, open, 'all companies counted'],
      ['the same person again after a refusal', bia, open, 'all companies counted'],
      ['a closed item', caio, closed, 'closed'],
      ['an unknown item', caio, 'nao-existe', 'unknown item'],
      ['a vote beside the refusals', caio, open, 1],
    ];
    const commits = new GroupCommit(h.db, voteCaster());
    // The submissions are made in one synchronous pass, before any result is awaited, so they can
    // share a batch. `allSettled` keeps the refusals beside the successes, in the order of
    // `cases`.
    const settled = await Promise.allSettled(
      cases.map(([, person, pautaKey], i) =>
        commits.submit({ userId: person.id, pautaKey, opcao: i % 2 ? 'NAO' : 'SIM' }),
      ),
    );
    for (const [i, [name, , , expected]] of cases.entries()) {
      const result = settled[i];
      if (typeof expected === 'number') {
        assert.equal(result.status === 'fulfilled' && result.value.votes.length, expected, name);
      } else {
        assert.ok(result.status === 'rejected', name);
        assert.equal((result.reason as VoteRefusal).reason, expected, name);
      }
    }
    const rows = await counted(h, open);
    assert.deepEqual(rows.map((r) => r.user_id).sort(), [ana.id, ana.id, caio.id].sort());
    // The two requests that count have indexes 0 and 6, both even and thus `SIM`. A `NAO` here
    // would reveal a row from a request that was refused.
    assert.deepEqual(new Set(rows.map((r) => r.opcao)), new Set(['SIM']));
  });

  it('count every company once when representatives who share them in crossing pairs vote at once', async () => {
    const shared = await oneByOne([0, 1, 2, 3, 4, 5], (i) => h.company(`Partilhada ${i}`));
    const voters = await oneByOne([...Array(30).keys()], async (i) => {
      const voter = await h.person();
      // Each shares two of the companies, in an order that crosses the others'.
      await h.represent(voter, shared[(5 * i + 1) % 6]);
      // Voter 0 gets companies 1 and 0, voter 1 gets 0 and 1, voter 2 gets 5 and 2. The two
      // indexes differ for each `i`, and the pattern repeats after six voters, so every company
      // has ten representatives.
      await h.represent(voter, shared[i % 6]);
      return voter;
    });
    const keys = await oneByOne([1, 2, 3, 4, 5, 6, 7, 8], (n) => h.pauta(`Cruzada ${n}`));
    // Sends 8 × 30 = 240 requests at once, which mixes votes on different items as well as votes
    // that compete for the same company.
    const statuses = await Promise.all(
      keys.flatMap((key) =>
        voters.map((v) => h.raw('/votos', voteInit(v, key, 'SIM')).then((r) => r.status)),
      ),
    );
    // Compares the unexpected statuses with an empty list instead of counting them, so a failure
    // shows which ones came back.
    assert.deepEqual(
      statuses.filter((s) => s !== 200 && s !== 409),
      [],
      'every vote is counted or refused',
    );
    for (const key of keys) {
      const rows = await counted(h, key);
      // Six rows per item, one for each shared company: a duplicate or a missing company would
      // make the sorted lists differ.
      assert.deepEqual(rows.map((r) => r.cnpj).sort(), shared.map((c) => c.cnpj).sort(), key);
    }
  });
});
