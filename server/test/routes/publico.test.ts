/*
 * Checks the routes that answer without a login: looking up one receipt by its hash, listing the
 * ended items, and reading an item's bulletin. Votes come either from a person voting through the
 * API or from pastItem, which gives an item whose voting is over. The tests then read the counted
 * votes from the database and compare them with the public answers. Successful answers are read
 * through dataOf. Tests that need special limits or a list free of other items start their own
 * server; the others share one per suite.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findAgendaItem, insertAgendaItem } from '../../src/db/agenda.ts';
import { insertDocumentLink } from '../../src/db/document_links.ts';
import { tally } from '../../src/db/votes.ts';
import { textSha256 } from '../../src/domain/canonical_text.ts';
import { isoDay } from '../../src/domain/datetime.ts';
import { receiptHash, receiptHashV2 } from '../../src/domain/receipt.ts';
import type { VoteOption } from '../../src/domain/vote_rule.ts';
import { RECEIPT_TEXTS } from '../../src/routes/publico/comprovantes.ts';
import { answerOf, envelopeOf, Harness, json } from '../support/harness.ts';
import { requestFrom } from '../support/local_network.ts';
import { pastItem } from '../support/past_item.ts';
import { countedVotes } from '../../src/db/inspection.ts';

/**
 * The bulletin as the tests read it; nothing validates the JSON against this type at run time.
 */
interface Bulletin {
  pauta_key: string;
  descricao: string;
  /**
   * Null together with its hash for an item that closed without a fixed text.
   */
  texto: string | null;
  texto_sha256: string | null;
  /**
   * Start and end are ISO strings in UTC, as toISOString writes them, not times in the
   * institution's zone.
   */
  inicio: string;
  fim: string;
  totais: Record<VoteOption, number>;
  /**
   * Ordered by hash, so a receipt's place in the list does not tell when its vote was cast.
   */
  comprovantes: { hash_voto: string; opcao: VoteOption }[];
}

async function dataOf<T>(h: Harness, path: string): Promise<T> {
  const response = await h.raw(path);
  // The body is read before the status is checked, so a failed check prints the server's own error
  // text.
  const text = await response.text();
  assert.equal(response.status, 200, text);
  // `get` gives null for an absent header: a public answer must not set a cookie.
  assert.equal(response.headers.get('set-cookie'), null);
  return (JSON.parse(text) as { data: T }).data;
}

describe('the public receipt check', () => {
  const h = Harness.forSuite();

  it('says what a counted receipt counted for, and nothing of who cast it or for whom', async () => {
    const voter = await h.person();
    // With a single company represented, the vote yields one receipt, so the first entry of
    // `votos` is the whole result.
    await h.represent(voter, await h.company());
    const key = await h.pauta('Eleição do conselho fiscal');
    const body = json({ pauta_key: key, opcao: 'NAO' });
    const { votos } = (
      await answerOf<{ data: { votos: { hash_voto: string }[] } }>(voter.api, '/votos', body)
    ).data;
    const hash = votos[0].hash_voto;
    const [vote] = await countedVotes(h.db, key);
    assert.equal(vote.hash_voto, hash);
    // The strict comparison below fails on any extra member, so a name, CPF or CNPJ added to the
    // answer would be noticed. The time of the vote is cut down to its day in the institution's
    // zone.
    const expected = {
      pauta_key: key,
      descricao: 'Eleição do conselho fiscal',
      texto_sha256: (await findAgendaItem(h.db, key))?.texto_sha256,
      opcao: 'NAO',
      computado_no_dia: isoDay(vote.voted_at, h.config.timeZone),
      encerrada: false,
    };
    // The optional chaining above could leave this undefined, so the test first makes sure there
    // is a real hash to compare with.
    assert.match(String(expected.texto_sha256), /^[0-9a-f]{64}$/);
    // Hashes are stored in lower case, and one typed in capitals must find the same receipt.
    for (const asked of [hash, hash.toUpperCase()]) {
      assert.deepEqual(await dataOf(h, `/publico/comprovantes/${asked}`), expected);
    }
  });

  it('says a receipt of an ended item is of an ended voting', async () => {
    const key = await pastItem(h, 'Mudança da sede', ['SIM']);
    const [vote] = await countedVotes(h.db, key);
    const found = await dataOf<{ encerrada: boolean }>(
      h,
      `/publico/comprovantes/${vote.hash_voto}`,
    );
    assert.equal(found.encerrada, true);
  });

  it('answers 404 for a hash never counted, and 400 for what is no hash', async () => {
    // Sixty-four hex digits are well formed, so the first row gets as far as the lookup and is
    // merely not found. The others break the form: one digit short, one too many, ten times the
    // length, a letter outside hex, and a space that makes up the right length once %20 is
    // decoded.
    const cases: [string, number, string][] = [
      ['0'.repeat(64), 404, RECEIPT_TEXTS.notFound],
      ['a'.repeat(63), 400, RECEIPT_TEXTS.malformed],
      ['a'.repeat(65), 400, RECEIPT_TEXTS.malformed],
      ['a'.repeat(640), 400, RECEIPT_TEXTS.malformed],
      [`${'a'.repeat(63)}g`, 400, RECEIPT_TEXTS.malformed],
      [`${'a'.repeat(62)}%20a`, 400, RECEIPT_TEXTS.malformed],
    ];
    for (const [hash, status, error] of cases) {
      const response = await h.raw(`/publico/comprovantes/${hash}`);
      assert.deepEqual(await envelopeOf(response), { status, error }, hash);
    }
  });

  it('holds each address to its limits, by minute and by hour', async (t) => {
    const clock = { now: Date.now() };
    const limited = await Harness.start(
      t,
      { QUORIX_PUBLIC_CHECKS_PER_MINUTE: '2', QUORIX_PUBLIC_CHECKS_PER_HOUR: '3' },
      { throttleClock: () => clock.now },
    );
    const hash = '0'.repeat(64);
    const refused = (seconds: number, wait: string) => ({
      status: 429,
      error: `Muitas consultas de comprovantes deste endereço. Tente novamente em ${wait}.`,
      retryAfter: String(seconds),
    });
    const notFound = { status: 404, error: RECEIPT_TEXTS.notFound, retryAfter: undefined };
    // How far the clock moves (seconds), where the check comes from, and its answer.
    const steps: [number, string, object][] = [
      [0, '127.0.0.20', notFound],
      [0, '127.0.0.20', notFound],
      [0, '127.0.0.20', refused(60, '1 minuto')],
      [0, '127.0.0.21', notFound],
      [30, '127.0.0.20', refused(30, '30 segundos')],
      [30, '127.0.0.20', notFound],
      [0, '127.0.0.20', refused(3540, '59 minutos')],
      [3540, '127.0.0.20', notFound],
    ];
    // The limits are 2 a minute and 3 an hour. Two checks at 0 seconds use up the minute, so the
    // third waits 60 seconds, or 30 when asked at 30; the second address has its own count. At 60
    // a check passes and is the third of the hour, as refused ones do not count. The hour frees up
    // 3600 seconds after the first check, which at 60 leaves 3540, or 59 minutes. Answers of 404
    // count like any other.
    for (const [i, [moves, from, answer]] of steps.entries()) {
      clock.now += moves * 1000;
      assert.deepEqual(await checkFrom(limited, from, hash), answer, `step ${i + 1}`);
    }
  });
});

describe('the public bulletins', () => {
  const h = Harness.forSuite();

  it('lists every receipt by hash with its option, totals that recount as tally counts, and the text voted on', async () => {
    // The link has to exist before the item is made, since the item's text is later expected to
    // contain it, accents included.
    await insertDocumentLink(h.db, 'Relatório da comissão', 'https://exemplo.org/relatório.pdf');
    const key = await pastItem(h, 'Reajuste da contribuição em 4,5%', ['SIM', 'NAO', 'SIM', 'SIM']);
    const bulletin = await dataOf<Bulletin>(h, `/publico/pautas/${key}/boletim`);
    const item = await findAgendaItem(h.db, key);
    // Besides checking, this narrows the type, so `item` and its text hash can be used below
    // without further tests.
    assert.ok(item?.texto_sha256);

    const stored = await countedVotes(h.db, key);
    // The database rows are sorted here by plain string comparison, which for lower-case hex gives
    // the same order in any locale.
    assert.deepEqual(
      bulletin.comprovantes,
      stored
        .map((v) => ({ hash_voto: v.hash_voto, opcao: v.opcao }))
        .sort((a, b) => (a.hash_voto < b.hash_voto ? -1 : 1)),
    );
    // The count uses the published receipts alone, as a reader of the bulletin could do it: three
    // SIM and one NAO. The published totals and the database tally must both agree with it.
    const recount = { SIM: 0, NAO: 0 };
    for (const receipt of bulletin.comprovantes) recount[receipt.opcao] += 1;
    assert.deepEqual(recount, { SIM: 3, NAO: 1 });
    assert.deepEqual(bulletin.totais, recount);
    assert.deepEqual(
      Object.fromEntries((await tally(h.db, item.id)).map((row) => [row.opcao, row.votos])),
      recount,
    );

    assert.ok(bulletin.texto);
    // The published text must give the published hash, so a single changed character in either
    // would fail here.
    assert.equal(textSha256(bulletin.texto), bulletin.texto_sha256);
    assert.ok(
      bulletin.texto.includes(
        '{"titulo":"Relatório da comissão","url":"https://exemplo.org/relatório.pdf"}',
      ),
    );
    // Builds every receipt again from the stored vote and the item's text hash; the result has to
    // equal the hash that was stored and published.
    for (const vote of stored) {
      const made = receiptHashV2({
        pautaKey: key,
        textoSha256: item.texto_sha256,
        cnpj: vote.cnpj,
        opcao: vote.opcao,
        votedAt: vote.voted_at,
        nonce: vote.nonce,
      });
      assert.equal(made, vote.hash_voto);
    }
    // Text and receipts were compared above, so they are reduced to a type and a count. What
    // remains fixes the exact set of members, and a new one in the bulletin fails until it is
    // added here.
    assert.deepEqual(
      { ...bulletin, texto: typeof bulletin.texto, comprovantes: bulletin.comprovantes.length },
      {
        pauta_key: key,
        descricao: 'Reajuste da contribuição em 4,5%',
        texto: 'string',
        texto_sha256: item.texto_sha256,
        inicio: new Date(item.inicio_at).toISOString(),
        fim: new Date(item.fim_at).toISOString(),
        totais: { SIM: 3, NAO: 1 },
        comprovantes: 4,
      },
    );
  });

  it('gives no vote a time finer than its day, in any public answer', async () => {
    const key = await pastItem(h, 'Horário dos votos', ['SIM', 'NAO']);
    const votes = await countedVotes(h.db, key);
    const receipts = await Promise.all(
      votes.map((vote) =>
        dataOf<Record<string, unknown>>(h, `/publico/comprovantes/${vote.hash_voto}`),
      ),
    );
    // Promise.all keeps the order of `votes`, so receipts and votes can be compared position by
    // position.
    assert.deepEqual(
      receipts.map((receipt) => receipt.computado_no_dia),
      votes.map((vote) => isoDay(vote.voted_at, h.config.timeZone)),
    );
    const list = await dataOf<{ items: { pauta_key: string }[] }>(h, '/publico/pautas');
    const bulletin = await dataOf<Bulletin>(h, `/publico/pautas/${key}/boletim`);
    // The only times of the day anywhere are the items' own start and end.
    const itemTimes = new Set<string>();
    // The suite's server also holds the ended items of other tests, so the permitted times are
    // gathered from every item listed.
    for (const { pauta_key } of list.items) {
      const item = await findAgendaItem(h.db, pauta_key);
      assert.ok(item);
      for (const ms of [item.inicio_at, item.fim_at]) itemTimes.add(new Date(ms).toISOString());
    }
    // Flattens nested objects and arrays into their innermost values, so a time is found however
    // deep it sits. Null counts as a value of its own.
    const leaves = (value: unknown): unknown[] =>
      value !== null && typeof value === 'object' ? Object.values(value).flatMap(leaves) : [value];
    for (const answer of [...receipts, list, bulletin]) {
      for (const leaf of leaves(answer)) {
        // The present time is above 1.7 billion in seconds and a thousand times that in
        // milliseconds, so a number below 1e9 can be neither.
        if (typeof leaf === 'number') assert.ok(leaf < 1e9, `a count, not a time: ${leaf}`);
        if (typeof leaf !== 'string') continue;
        // Start and end are cut out only in their exact toISOString form. After that, any digit,
        // colon and two digits, such as the 8:30 within 18:30, counts as a leaked time.
        const rest = [...itemTimes].reduce((text, time) => text.replaceAll(time, ''), leaf);
        assert.doesNotMatch(rest, /\d:\d\d/);
      }
    }
  });

  it('has no text for an item that closed before texts were fixed, and its receipts check under version 1', async () => {
    const key = await pastItem(h, 'Pauta antiga', ['NAO', 'SIM'], { legacy: true });
    const bulletin = await dataOf<Bulletin>(h, `/publico/pautas/${key}/boletim`);
    assert.equal(bulletin.texto, null);
    assert.equal(bulletin.texto_sha256, null);
    assert.deepEqual(bulletin.totais, { SIM: 1, NAO: 1 });
    // Version 1 receipts are made without a text hash. The spread passes the row's own columns,
    // and the key and time are added under the names receiptHash expects.
    for (const vote of await countedVotes(h.db, key)) {
      assert.equal(vote.receipt_version, 1);
      assert.equal(receiptHash({ ...vote, pautaKey: key, votedAt: vote.voted_at }), vote.hash_voto);
      const found = await dataOf<{ texto_sha256: unknown }>(
        h,
        `/publico/comprovantes/${vote.hash_voto}`,
      );
      assert.equal(found.texto_sha256, null);
    }
  });

  it('is refused until the voting has ended, saying when, in the institution’s time; 404 for no item', async () => {
    // The end, 21:30 UTC, is expected as 18:30, so the message has to convert it to the
    // institution's time, three hours behind. With a fixed date the whole message can be written
    // out.
    await insertAgendaItem(h.db, {
      pautaKey: 'orcamento-2030',
      descricao: 'Orçamento de 2030',
      inicioAt: Date.parse('2030-12-20T18:00:00Z'),
      fimAt: Date.parse('2030-12-20T21:30:00Z'),
    });
    const open = await h.pauta('Aberta', -60, 60);
    // Ended a moment ago: a vote of its last instant may still be on its way to the disk.
    const justEnded = await pastItem(h, 'Acabou de terminar', [], { endedMinutesAgo: 1 / 60 });
    // An item not yet begun and one still open get the same kind of refusal. The one that has just
    // ended, a sixtieth of a minute or one second ago, gets another, because its bulletin is only
    // moments away.
    const cases: [string, number, string][] = [
      [
        'orcamento-2030',
        409,
        'O boletim desta pauta será publicado quando a votação terminar, em 20/12/2030 às 18:30.',
      ],
      [open, 409, 'O boletim desta pauta será publicado quando a votação terminar, em '],
      [
        justEnded,
        409,
        'A votação desta pauta terminou agora; o boletim será publicado em alguns segundos.',
      ],
      ['nao-existe', 404, 'Pauta não encontrada.'],
    ];
    for (const [key, status, error] of cases) {
      const answer = await envelopeOf(await h.raw(`/publico/pautas/${key}/boletim`));
      assert.equal(answer.status, status, key);
      // The open item's end depends on when the test runs, so its row stops just before the date
      // and only the beginning is compared. The other rows hold the full message.
      assert.ok(String(answer.error).startsWith(error), `${key}: ${String(answer.error)}`);
    }
  });

  it('lists the ended items with their totals, the latest ended first', async (t) => {
    // The whole list is compared, so it must not hold the ended items that other tests leave on
    // the shared server.
    const fresh = await Harness.start(t);
    const older = await pastItem(fresh, 'Mais antiga', ['SIM'], { endedMinutesAgo: 90 });
    const newer = await pastItem(fresh, 'Mais recente', ['NAO', 'NAO', 'SIM'], {
      endedMinutesAgo: 5,
    });
    // Created last but ended between the other two, so neither insertion order nor its reverse
    // gives the expected list. Having no votes, it must still show both options at 0.
    const empty = await pastItem(fresh, 'Sem votos', [], { endedMinutesAgo: 30 });
    await fresh.pauta('Ainda aberta');
    const { items } = await dataOf<{ items: Record<string, unknown>[] }>(fresh, '/publico/pautas');
    assert.deepEqual(
      items.map((i) => [i.pauta_key, i.totais]),
      [
        [newer, { SIM: 1, NAO: 2 }],
        [empty, { SIM: 0, NAO: 0 }],
        [older, { SIM: 1, NAO: 0 }],
      ],
    );
    const item = await findAgendaItem(fresh.db, newer);
    assert.ok(item);
    // One entry is compared in full to fix its members: the list gives the hash of the text, but
    // neither the text nor the receipts.
    assert.deepEqual(items[0], {
      pauta_key: newer,
      descricao: 'Mais recente',
      inicio: new Date(item.inicio_at).toISOString(),
      fim: new Date(item.fim_at).toISOString(),
      texto_sha256: item.texto_sha256,
      totais: { SIM: 1, NAO: 2 },
    });

    // An item that ends after a first listing joins the next one, counted.
    const later = await pastItem(fresh, 'Encerrada depois', ['SIM', 'SIM'], { endedMinutesAgo: 1 });
    // The new item ended 1 minute ago and so goes ahead of the one that ended 5 minutes ago. If
    // the first listing were simply kept and served again, the item would be missing here.
    const again = await dataOf<{ items: Record<string, unknown>[] }>(fresh, '/publico/pautas');
    assert.deepEqual(
      again.items.map((i) => [i.pauta_key, i.totais]),
      [
        [later, { SIM: 2, NAO: 0 }],
        [newer, { SIM: 1, NAO: 2 }],
        [empty, { SIM: 0, NAO: 0 }],
        [older, { SIM: 1, NAO: 0 }],
      ],
    );
  });
});

/** A check from a local address of the test's choosing, as another client would make it. */
function checkFrom(h: Harness, from: string, hash: string) {
  return requestFrom(`${h.base}/publico/comprovantes/${hash}`, from);
}
