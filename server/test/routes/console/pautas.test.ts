/*
 * Exercises the agenda routes of the console over HTTP: creating, editing and ending items,
 * listing them, and giving counts and results as JSON, CSV and PDF. Items whose period must
 * already be running or over are made through the harness, with start and end in minutes from now,
 * because the console refuses a period that has ended. Answers are then compared with the
 * database, the audit log and the voters' own receipts. One harness serves the whole suite, so
 * items, companies and representations pile up, and the tests compare differences or search by
 * their own keys instead of assuming an empty database.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { before, describe, it } from 'node:test';
import { findAgendaItem } from '../../../src/db/agenda.ts';
import { fixOpenTexts } from '../../../src/db/agenda_texts.ts';
import { agendaItemById } from '../../../src/db/console_agenda.ts';
import { voteInserter } from '../../../src/db/votes.ts';
import { formatDateTime } from '../../../src/domain/datetime.ts';
import { formatCnpj } from '../../../src/domain/tax_ids.ts';
import { FIELDS_REFUSED } from '../../../src/http/refusals.ts';
import { AGENDA_TEXTS } from '../../../src/operations/agenda.ts';
import { VOTE_REFUSALS } from '../../../src/routes/votos.ts';
import { decideByCommand, envelopeOf, Harness, refusal } from '../../support/harness.ts';
import { pdfPages } from '../../support/pdf_text.ts';
import type { StaffClient } from '../../support/staff_client.ts';
import { staffMember } from '../../support/staff_client.ts';
import { countedVotes } from '../../../src/db/inspection.ts';

/**
 * The id and key are typed because the tests build paths and comparisons from them; the other
 * fields stay unknown and are converted where a string is needed.
 */
type Item = Record<string, unknown> & { id: number; pauta_key: string };

/**
 * Reads the stored row past the HTTP layer, which gives the end as a number of milliseconds
 * (fim_at) where the console answers an ISO string.
 */
const found = async (h: Harness, id: number) => {
  const item = await agendaItemById(h.db, id);
  assert.ok(item, String(id));
  return item;
};

/**
 * The harness hands back an item's key, while the console's paths take its numeric id; this
 * bridges the two.
 */
const idOf = async (h: Harness, key: string) => {
  const item = await findAgendaItem(h.db, key);
  assert.ok(item, key);
  return item.id;
};

/** The audit rows of an entity's record, newest first, as the console lists them. */
async function auditOf(client: StaffClient, entidade: string, id?: number) {
  // The route filters by entity, not by record, so one record's rows are picked out here from a
  // single page of up to 200. The log keeps the record's id as a string, hence the conversion in
  // the comparison.
  const { items } = await client.data<{ items: Record<string, unknown>[] }>(
    'GET',
    `/auditoria?entidade=${entidade}&por_pagina=200`,
  );
  return id === undefined ? items : items.filter((row) => row.entidade_id === String(id));
}

/**
 * Local times without an offset, as a form sends them. The tests build on this valid body and
 * override the fields they are about.
 */
const future = {
  descricao: 'Aprovação do orçamento',
  inicio: '2030-12-20T15:00',
  fim: '2030-12-20T18:30',
};

/** A period that ended long before any test runs. */
const past = { inicio: '2020-03-02T09:00', fim: '2020-03-02T18:00' };

describe('the console agenda', () => {
  const h = Harness.forSuite();
  let staff: Awaited<ReturnType<typeof staffMember>>;
  let client: StaffClient;

  before(async () => {
    staff = await staffMember(h, 'Beatriz da Secretaria');
    client = staff.client;
  });

  describe('creating an item', () => {
    it('reads the period in the institution’s time zone and answers it in UTC', async () => {
      const item = await client.data<Item>('POST', '/pautas', { ...future, pauta_key: 'orc-2030' });
      // The zone is three hours behind UTC on that day, so 15:00 comes back as 18:00Z and 18:30 as
      // 21:30Z. The hash and the bulletin's address stay null for an item not yet voted on.
      assert.deepEqual(
        { ...item, id: typeof item.id, criada_em: typeof item.criada_em },
        {
          id: 'number',
          pauta_key: 'orc-2030',
          descricao: 'Aprovação do orçamento',
          inicio: '2030-12-20T18:00:00.000Z',
          fim: '2030-12-20T21:30:00.000Z',
          estado: 'agendada',
          criada_em: 'string',
          texto_sha256: null,
          boletim_url: null,
        },
      );
      assert.deepEqual(await client.data('GET', `/pautas/${item.id}`), item);
      const [row] = await auditOf(client, 'pautas', item.id);
      // Unlike the answer, the log's text gives the period in local time, as it was typed.
      assert.deepEqual(
        { ...row, id: typeof row.id, em: typeof row.em },
        {
          id: 'number',
          em: 'string',
          autor: 'Beatriz da Secretaria',
          autor_tipo: 'equipe',
          endereco: '127.0.0.1',
          acao: 'criar',
          entidade: 'pautas',
          entidade_id: String(item.id),
          detalhes:
            'Pauta orc-2030 ("Aprovação do orçamento"), votação de 20/12/2030 15:00 a 20/12/2030 18:30.',
        },
      );
    });

    it('makes a key of the opening day when none is given', async () => {
      const keys: string[] = [];
      // Four ways to leave the key out: absent (JSON drops undefined), empty, blank and null. Each
      // must be taken as no key, and the number after the day goes up by one for each further item
      // opening on it. No other test may create a keyless item for that day, or the numbers would
      // shift.
      for (const pauta_key of [undefined, '', '  ', null]) {
        const body = { ...future, inicio: '2031-03-05T09:00', fim: '2031-03-05T10:00', pauta_key };
        keys.push((await client.data<Item>('POST', '/pautas', body)).pauta_key);
      }
      assert.deepEqual(keys, ['2031-03-05-1', '2031-03-05-2', '2031-03-05-3', '2031-03-05-4']);
    });

    it('refuses each bad field with its text, saving nothing', async () => {
      // Takes the key that a case below tries to use again.
      await client.data('POST', '/pautas', { ...future, pauta_key: 'tomada' });
      // Each case is a whole body with the exact errors expected. The limits are tested closely:
      // an end one minute before the start and an end equal to it are both refused, so it must be
      // strictly later. The last case breaks four fields and must get four errors in one answer.
      const cases: [string, Record<string, unknown>, Record<string, string>][] = [
        ['no description', { ...future, descricao: '  ' }, { descricao: AGENDA_TEXTS.descricao }],
        [
          'description absent',
          { inicio: future.inicio, fim: future.fim },
          { descricao: AGENDA_TEXTS.descricao },
        ],
        [
          'a start that is not a time',
          { ...future, inicio: 'amanhã' },
          { inicio: AGENDA_TEXTS.dateTime },
        ],
        [
          'a day that does not exist',
          { ...future, fim: '2030-02-30T10:00' },
          { fim: AGENDA_TEXTS.dateTime },
        ],
        ['no end', { ...future, fim: null }, { fim: AGENDA_TEXTS.dateTime }],
        [
          'the end before the start',
          { ...future, fim: '2030-12-20T14:59' },
          { fim: AGENDA_TEXTS.order },
        ],
        ['the end at the start', { ...future, fim: future.inicio }, { fim: AGENDA_TEXTS.order }],
        ['a period wholly past', { ...future, ...past }, { fim: AGENDA_TEXTS.ended }],
        [
          'an end that has passed',
          { ...future, inicio: past.inicio, fim: '2026-12-31T23:59' },
          { fim: AGENDA_TEXTS.ended },
        ],
        [
          'a key with a space',
          { ...future, pauta_key: 'com espaço' },
          { pauta_key: AGENDA_TEXTS.keyForm },
        ],
        [
          'a key with an accent',
          { ...future, pauta_key: 'orçamento' },
          { pauta_key: AGENDA_TEXTS.keyForm },
        ],
        [
          'a key of 65',
          { ...future, pauta_key: 'k'.repeat(65) },
          { pauta_key: AGENDA_TEXTS.keyForm },
        ],
        ['a key taken', { ...future, pauta_key: 'tomada' }, { pauta_key: AGENDA_TEXTS.keyTaken }],
        [
          'several at once',
          { descricao: '', inicio: 'x', fim: 'y', pauta_key: '%' },
          {
            pauta_key: AGENDA_TEXTS.keyForm,
            descricao: AGENDA_TEXTS.descricao,
            inicio: AGENDA_TEXTS.dateTime,
            fim: AGENDA_TEXTS.dateTime,
          },
        ],
      ];
      // The list's total and the log's length are taken before the refused requests, so a stray
      // item or audit row would show up afterwards.
      const before = await client.data<{ total: number }>('GET', '/pautas');
      const audited = (await auditOf(client, 'pautas')).length;
      for (const [name, body, campos] of cases) {
        const response = await client.send('POST', '/console/pautas', body);
        assert.equal(response.status, 400, name);
        // The whole answer is compared, so an error reported for a field that was fine would fail
        // too.
        assert.deepEqual(await response.json(), { ok: false, error: FIELDS_REFUSED, campos }, name);
      }
      assert.equal((await client.data<{ total: number }>('GET', '/pautas')).total, before.total);
      assert.equal((await auditOf(client, 'pautas')).length, audited);
    });
  });

  describe('changing an item', () => {
    it('edits an item before its start, and says what changed', async () => {
      const item = await client.data<Item>('POST', '/pautas', { ...future, pauta_key: 'editavel' });
      // The body has no key, so this also tests that an edit can leave it out. Replacing "20T"
      // touches the day alone: 2030-12-20T18:30 becomes 2030-12-21T18:30.
      const edited = await client.data<Item>('PUT', `/pautas/${item.id}`, {
        descricao: 'Aprovação do orçamento de 2031',
        inicio: '2030-12-21T15:00',
        fim: future.fim.replace('20T', '21T'),
      });
      assert.equal(edited.pauta_key, 'editavel', 'an absent key is kept');
      assert.equal(edited.inicio, '2030-12-21T18:00:00.000Z');
      const [row] = await auditOf(client, 'pautas', item.id);
      assert.equal(row.acao, 'editar');
      // Only changed fields are listed, each with its old and new value in local time; the key was
      // kept and so is not mentioned.
      assert.equal(
        row.detalhes,
        'descrição: "Aprovação do orçamento" → "Aprovação do orçamento de 2031"; ' +
          'início: 20/12/2030 15:00 → 21/12/2030 15:00; fim: 20/12/2030 18:30 → 21/12/2030 18:30',
      );
      // Another item takes this key first, and then the edit tries to move the first item onto it.
      const renamed = { ...future, pauta_key: 'tomada-2' };
      await client.data('POST', '/pautas', renamed);
      const clash = await client.send('PUT', `/console/pautas/${item.id}`, renamed);
      assert.deepEqual((await clash.json()).campos, { pauta_key: AGENDA_TEXTS.keyTaken });
      // The stored item has not started, so it may still be edited; what is refused here is the
      // new period, which is already over.
      const ended = await client.send('PUT', `/console/pautas/${item.id}`, { ...future, ...past });
      assert.equal(ended.status, 400);
      assert.deepEqual(await ended.json(), {
        ok: false,
        error: FIELDS_REFUSED,
        campos: { fim: AGENDA_TEXTS.ended },
      });
      // Neither refused edit may have moved the end set by the one that succeeded.
      assert.equal((await client.data<Item>('GET', `/pautas/${item.id}`)).fim, edited.fim);
    });

    it('refuses to edit an item once its voting started, changing nothing', async () => {
      // Minutes from now: an item open for an hour with an hour to go, and one that ended an hour
      // ago. Both count as started.
      for (const [from, to] of [
        [-60, 60],
        [-120, -60],
      ]) {
        const key = await h.pauta('Começou', from, to);
        const id = await idOf(h, key);
        // As the server's timer does within seconds, so that nothing changes while this runs.
        await fixOpenTexts(h.db, Date.now());
        const was = await client.data('GET', `/pautas/${id}`);
        const response = await client.send('PUT', `/console/pautas/${id}`, future);
        assert.deepEqual(await envelopeOf(response), { status: 409, error: AGENDA_TEXTS.started });
        assert.deepEqual(await client.data('GET', `/pautas/${id}`), was);
        // Items made by the harness leave no audit row, so an empty list means the refused edit
        // logged nothing.
        assert.deepEqual(await auditOf(client, 'pautas', id), []);
      }
    });

    it('ends an open item now, and then votes are refused', async () => {
      const person = await h.person();
      await h.represent(person, await h.company());
      const key = await h.pauta('Aberta até amanhã', -10, 24 * 60);
      const id = await idOf(h, key);
      // The server sets the end itself, so the test can only bracket it, between this reading of
      // the clock and one taken after the answer.
      const start = Date.now();
      const ended = await client.data<Item>('POST', `/pautas/${id}/encerrar`);
      assert.equal(ended.estado, 'encerrada');
      // The hash in the answer must be the one stored with the item, in the form of 64 lower-case
      // hex digits.
      assert.equal(ended.texto_sha256, (await findAgendaItem(h.db, key))?.texto_sha256);
      assert.match(String(ended.texto_sha256), /^[0-9a-f]{64}$/);
      assert.equal(ended.boletim_url, `/api/publico/pautas/${key}/boletim`);
      const fim = Date.parse(String(ended.fim));
      assert.ok(fim >= start && fim <= Date.now(), String(ended.fim));
      // The item was to run until tomorrow and this person represents a company, so it is the
      // early end that turns the vote away.
      assert.equal(await refusal(person.api.votar(key, 'SIM')), VOTE_REFUSALS.closed.text);
      const [row] = await auditOf(client, 'pautas', id);
      assert.equal(row.acao, 'encerrar');
      // The pattern stops before the time, which the test does not know exactly.
      assert.match(String(row.detalhes), new RegExp(`^Votação da pauta ${key} encerrada em `));
    });

    it('ends only an open item', async () => {
      // One item starts in an hour and the other ended an hour ago. They get the same refusal, and
      // neither may change or gain an audit row.
      for (const [state, from, to] of [
        ['scheduled', 60, 120],
        ['closed', -120, -60],
      ] as const) {
        const id = await idOf(h, await h.pauta(state, from, to));
        const was = await client.data('GET', `/pautas/${id}`);
        const response = await client.send('POST', `/console/pautas/${id}/encerrar`);
        assert.deepEqual(
          await envelopeOf(response),
          { status: 409, error: AGENDA_TEXTS.notOpen },
          state,
        );
        assert.deepEqual(await client.data('GET', `/pautas/${id}`), was, state);
        assert.deepEqual(await auditOf(client, 'pautas', id), [], state);
      }
    });

    it('answers 404 for an item that does not exist', async () => {
      // An id that is not a number gets the same 404 as a number with no item.
      for (const [method, path] of [
        ['GET', '/console/pautas/999999'],
        ['GET', '/console/pautas/abc'],
        ['PUT', '/console/pautas/999999'],
        ['POST', '/console/pautas/999999/encerrar'],
        ['GET', '/console/pautas/999999/votos'],
        ['GET', '/console/pautas/999999/resultado.csv'],
      ]) {
        // The PUT carries a valid body, so its refusal can come only from the missing item.
        const response = await client.send(method, path, method === 'PUT' ? future : undefined);
        assert.deepEqual(await envelopeOf(response), {
          status: 404,
          error: 'Registro não encontrado.',
        });
      }
    });
  });

  describe('the list', () => {
    let keys: Record<string, string>;
    before(async () => {
      // The fourth argument sets the key. The periods and names are picked so that start, end, key
      // and description each give a different order: the scheduled item starts last, but the open
      // one ends last, at 700 minutes against 660.
      keys = {
        scheduled: await h.pauta('Lista: eleição 100% da diretoria', 600, 660, 'lista_agendada'),
        open: await h.pauta('Lista: reforma do estatuto', -5, 700, 'lista_aberta'),
        closed: await h.pauta('Lista: contas de 2025', -700, -650, 'lista_encerrada'),
      };
    });

    it('filters by state, computed from the period and now, and searches key and description', async () => {
      // State sent, text searched and keys expected, in the list's default order. As a wildcard,
      // "lista%" would match all three items; as plain text it matches none. "ESTATUTO" finds a
      // description written in small letters.
      const cases: [string, string, string[]][] = [
        ['agendada', 'Lista:', [keys.scheduled]],
        ['aberta', 'Lista:', [keys.open]],
        ['encerrada', 'Lista:', [keys.closed]],
        ['', 'lista_', [keys.scheduled, keys.open, keys.closed]],
        ['', '100%', [keys.scheduled]],
        // % and _ are searched as themselves.
        ['', 'lista%', []],
        ['', 'ESTATUTO', [keys.open]],
      ];
      for (const [estado, q, expected] of cases) {
        // An empty state spreads to nothing, so the parameter is left out of the query and not
        // sent blank.
        const query = new URLSearchParams({ q, ...(estado && { estado }) });
        const { items, total } = await client.data<{ items: Item[]; total: number }>(
          'GET',
          `/pautas?${query}`,
        );
        assert.deepEqual(
          items.map((item) => item.pauta_key),
          expected,
          `${estado} ${q}`,
        );
        assert.equal(total, expected.length);
        for (const item of items) {
          assert.equal(
            item.estado,
            { [keys.scheduled]: 'agendada', [keys.open]: 'aberta', [keys.closed]: 'encerrada' }[
              item.pauta_key
            ],
          );
        }
      }
      // An unknown state is an error, not a filter that finds nothing.
      const bad = await client.send('GET', '/console/pautas?estado=suspensa');
      assert.equal(bad.status, 400);
    });

    it('sorts by each of its fields, and refuses any other', async () => {
      // The search text keeps the list to the three items made above, whatever other tests have
      // added.
      const order = async (query: string) =>
        (await client.data<{ items: Item[] }>('GET', `/pautas?q=lista_&${query}`)).items.map(
          (item) => item.pauta_key,
        );
      assert.deepEqual(await order(''), [keys.scheduled, keys.open, keys.closed]);
      assert.deepEqual(await order('ordenar=inicio'), [keys.closed, keys.open, keys.scheduled]);
      // The ends are 700, 660 and -650 minutes from now, so descending order puts the open item
      // first.
      assert.deepEqual(await order('ordenar=fim&sentido=DESC'), [
        keys.open,
        keys.scheduled,
        keys.closed,
      ]);
      // By key, "lista_aberta" comes before "lista_agendada" and "lista_encerrada"; by
      // description, below, "contas" comes before "eleição" and "reforma".
      assert.deepEqual(await order('ordenar=pauta_key'), [keys.open, keys.scheduled, keys.closed]);
      assert.deepEqual(await order('ordenar=descricao'), [keys.closed, keys.scheduled, keys.open]);
      // Only the number of items is checked: they are created in quick succession, so their
      // creation times may be equal.
      assert.equal((await order('ordenar=criada_em')).length, 3);
      // Ascending by start, the first page of two holds the closed and open items, which leaves
      // the scheduled one for the second.
      assert.deepEqual(await order('ordenar=inicio&por_pagina=2&pagina=2'), [keys.scheduled]);
      const bad = await client.send('GET', '/console/pautas?ordenar=inicio_at');
      assert.equal(bad.status, 400);
    });
  });

  describe('counts and results', () => {
    // The next two tests share this state and must run in order: the first casts two votes while
    // the item is open, and the second ends the item and reads those votes back.
    const companies: { id: number; cnpj: string; nome: string }[] = [];
    let voters: Awaited<ReturnType<Harness['person']>>[];
    let key: string;
    let id: number;

    before(async () => {
      voters = [];
      // Three companies with one representative each. The third never votes, so the results must
      // hold two rows and not three. The accents test the encoding of the CSV and the PDF.
      for (const [nome, empresa] of [
        ['João Conceição', 'Cooperativa São João'],
        ['Márcia Araújo', 'Indústrias Açaí'],
        ['Zé Ninguém', 'Ótica Ímpar'],
      ]) {
        const company = await h.company(empresa);
        companies.push({ ...company, nome: empresa });
        const person = await h.person({ nome });
        await h.represent(person, company);
        voters.push(person);
      }
      key = await h.pauta('Aprovação das contas — exercício de 2025', -5, 600, 'contas-2025');
      id = await idOf(h, key);
    });

    it('counts live while the voting is open, and refuses the breakdown until it ends', async () => {
      const count = async () =>
        (await client.data<{ contagem: Record<string, number> }>('GET', `/pautas/${id}`)).contagem;
      const first = await count();
      // How many companies have yet to vote depends on what the rest of the suite has created, so
      // the number is left out here and used below as the starting point.
      assert.deepEqual(
        { ...first, empresas_faltam: undefined },
        {
          SIM: 0,
          NAO: 0,
          empresas_votaram: 0,
          empresas_faltam: undefined,
        },
      );
      await voters[0].api.votar(key, 'SIM');
      await voters[1].api.votar(key, 'NAO');
      // Two companies voted, so the number still missing falls by exactly two.
      assert.deepEqual(await count(), {
        SIM: 1,
        NAO: 1,
        empresas_votaram: 2,
        empresas_faltam: first.empresas_faltam - 2,
      });
      // The totals are open during the voting, but who voted for what is withheld in each of these
      // forms.
      for (const path of ['votos', 'resultado.csv', 'resultado.pdf']) {
        const response = await client.send('GET', `/console/pautas/${id}/${path}`);
        assert.deepEqual(
          await envelopeOf(response),
          { status: 409, error: AGENDA_TEXTS.notEnded },
          path,
        );
      }
      const scheduled = await idOf(h, await h.pauta('Depois', 60, 120));
      // Before its start an item has no count at all, not a count of zeros.
      assert.equal('contagem' in (await client.data('GET', `/pautas/${scheduled}`)), false);
    });

    it('gives each company’s vote once ended, as the history and the stored votes have it', async () => {
      await client.data('POST', `/pautas/${id}/encerrar`);
      const stored = await countedVotes(h.db, key);
      assert.equal(stored.length, 2);
      // The two who voted did so once, so the first entry of each history is the vote on this
      // item.
      const receipts = await Promise.all(
        voters.slice(0, 2).map(async (voter) => (await voter.api.historicoVotos())[0].hash_voto),
      );
      // Both sides are sorted, since only the set of receipts matters and not the order they were
      // read in.
      assert.deepEqual(stored.map((vote) => vote.hash_voto).sort(), [...receipts].sort());

      const votos = await client.data<{ items: Record<string, unknown>[]; total: number }>(
        'GET',
        `/pautas/${id}/votos`,
      );
      // The second vote was cast as NAO and is shown as NÃO.
      const expected = [
        ['Cooperativa São João', 'João Conceição', 'SIM'],
        ['Indústrias Açaí', 'Márcia Araújo', 'NÃO'],
      ].map(([empresa, representante, opcao]) => {
        const company = companies.find((c) => c.nome === empresa);
        const vote = stored.find((v) => v.company_id === company?.id);
        assert.ok(company && vote);
        return { empresa, representante, opcao, cnpj: formatCnpj(company.cnpj), vote };
      });
      assert.equal(votos.total, 2);
      // The expected id is taken from the answer itself, by receipt, so ids are not tested here;
      // the other fields and the order of the rows are.
      assert.deepEqual(
        votos.items,
        expected.map(({ vote, ...row }) => ({
          id: votos.items.find((item) => item.hash_voto === vote.hash_voto)?.id,
          ...row,
          votado_em: new Date(vote.voted_at).toISOString(),
          hash_voto: vote.hash_voto,
        })),
      );

      const csv = await client.send('GET', `/console/pautas/${id}/resultado.csv`);
      assert.equal(csv.headers.get('content-type'), 'text/csv; charset=utf-8');
      assert.equal(
        csv.headers.get('content-disposition'),
        'attachment; filename="resultado-contas-2025.csv"',
      );
      // Read as bytes because decoding the body as text would drop the byte order mark, which is
      // what the next check looks for.
      const bytes = Buffer.from(await csv.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      const when = (ms: number) => formatDateTime(ms, h.config.timeZone);
      // Fields are parted by semicolons and lines by CRLF. The empty strings give the blank line
      // before the totals and the line break that ends the text.
      assert.equal(
        bytes.subarray(3).toString('utf8'),
        [
          'Empresa;CNPJ;Opção;Representante;Votado em;Comprovante',
          ...expected.map(
            (row) =>
              `${row.empresa};${row.cnpj};${row.opcao};${row.representante};${when(row.vote.voted_at)};${row.vote.hash_voto}`,
          ),
          '',
          'Total SIM;1',
          'Total NÃO;1',
          '',
        ].join('\r\n'),
      );

      const pdf = await client.send('GET', `/console/pautas/${id}/resultado.pdf`);
      assert.equal(pdf.status, 200);
      assert.equal(pdf.headers.get('content-type'), 'application/pdf');
      assert.equal(
        pdf.headers.get('content-disposition'),
        'attachment; filename="resultado-contas-2025.pdf"',
      );
      // The pages are joined, so it does not matter which one a text falls on.
      const text = (await pdfPages(Buffer.from(await pdf.arrayBuffer()))).join('\n');
      for (const shown of [
        'Resultado da votação',
        'Aprovação das contas — exercício de 2025',
        'SIM: 1',
        'NÃO: 1',
        'Cooperativa São João',
        'Márcia Araújo',
        `Comprovante: ${expected[1].vote.hash_voto}`,
      ]) {
        assert.ok(text.includes(shown), shown);
      }
    });

    describe('the companies an ended item misses', () => {
      // The companies counted here are those with a representative that have not voted on the
      // item.
      const missing = async (pautaId: number) =>
        (await client.data<{ contagem: Record<string, number> }>('GET', `/pautas/${pautaId}`))
          .contagem.empresas_faltam;
      const represented = async () => {
        const person = await h.person();
        const company = await h.company();
        await h.represent(person, company);
        return { person, company };
      };
      /** After an item's end: two companies more represented, and one representation revoked. */
      const changeRepresentations = async (revoked: Awaited<ReturnType<typeof represented>>) => {
        await represented();
        await represented();
        await decideByCommand(h.db, revoked.person, revoked.company, 'revogar');
      };

      it('are those of its end, ended early, whatever changes after; an open item counts on', async () => {
        const voter = await represented();
        const absent = await represented();
        const endedKey = await h.pauta('Encerrada antes da hora', -5, 600);
        const ended = await idOf(h, endedKey);
        const open = await idOf(h, await h.pauta('Ainda aberta', -5, 600));
        await voter.person.api.votar(endedKey, 'SIM');
        // Read just before the end; ending the item must keep this number.
        const live = await missing(ended);
        await client.data('POST', `/pautas/${ended}/encerrar`);
        assert.equal(await missing(ended), live);
        const openBefore = await missing(open);
        await changeRepresentations(absent);
        assert.equal(await missing(ended), live);
        // Two companies gained a representative and one lost its own, so the open item goes up by
        // 2 - 1 = 1, while the ended one above stays put.
        assert.equal(await missing(open), openBefore + 1);
      });

      it('are those of its end, ended by its time', async () => {
        const absent = await represented();
        // An end 0.03 minutes from now is 1.8 seconds away; the live number has to be read within
        // that time.
        const pautaId = await idOf(h, await h.pauta('Termina sozinha', -5, 0.03));
        const live = await missing(pautaId);
        const { fim_at } = await found(h, pautaId);
        // Waits until the clock is strictly past the end. A timer may fire a little early, so the
        // time is checked again after each sleep. Without the wait, the changes below would fall
        // within the voting and count.
        while (Date.now() <= fim_at) await sleep(fim_at - Date.now() + 5);
        await changeRepresentations(absent);
        assert.equal(await missing(pautaId), live);
      });

      it('leave out companies represented only after its end', async () => {
        const pautaId = await idOf(
          h,
          await h.pauta('Encerrada há dias', -3 * 24 * 60, -2 * 24 * 60),
        );
        await represented();
        // Representations in this suite are made while it runs, so none existed when this item
        // ended two days ago.
        assert.equal(await missing(pautaId), 0);
      });
    });

    it('lays a long result over pages, each vote whole on one of them', async () => {
      const longKey = await h.pauta('Eleição do conselho', -60, -1, 'conselho');
      const pautaId = await idOf(h, longKey);
      // The voting is already over, so the votes are written straight to the database and not
      // through the voting route.
      const count = voteInserter(h.db);
      const receipts: { i: number; hash: string }[] = [];
      for (let i = 1; i <= 70; i += 1) {
        // Names long enough to wrap in their column, some with what WinAnsi cannot show.
        const empresa = `Cooperativa de Produtores Rurais do Vale número ${i}${i % 7 === 0 ? ' 🚜' : ''}`;
        const company = await h.company(empresa);
        const user = await h.user({ nome: `Representante ${i}` });
        // The vote is dated two minutes back, within a period that ended one minute ago. Every
        // third vote is NAO: 23 of the 70, which leaves 47 for SIM, the totals looked for on the
        // first page.
        const hash = await count({
          pautaId,
          pautaKey: longKey,
          textoSha256: null,
          companyId: company.id,
          cnpj: company.cnpj,
          userId: user.id,
          opcao: i % 3 === 0 ? 'NAO' : 'SIM',
          votedAt: Date.now() - 120_000,
        });
        assert.ok(hash);
        receipts.push({ i, hash });
      }
      const response = await client.send('GET', `/console/pautas/${pautaId}/resultado.pdf`);
      assert.equal(response.status, 200);
      const pages = await pdfPages(Buffer.from(await response.arrayBuffer()));
      // With more than three pages, the check of the middle pages below has at least two to look
      // at.
      assert.ok(pages.length > 3, String(pages.length));
      assert.ok(pages[0].includes('SIM: 47') && pages[0].includes('NÃO: 23'), pages[0]);
      // The first page opens with the title and the last may differ, so the pages between are the
      // ones that must start with the table's heading.
      for (const page of pages.slice(1, -1)) assert.ok(page.startsWith('Empresa\nCNPJ'), page);
      for (const { i, hash } of receipts) {
        // Finds the page holding this vote's receipt and then looks for its names on that same
        // page, so a vote split over two pages fails. Whole lines are compared, so "Representante
        // 1" is not satisfied by "Representante 10". If no page has the receipt, the empty list
        // makes the next check fail.
        const lines = pages.find((p) => p.includes(`Comprovante: ${hash}`))?.split('\n') ?? [];
        assert.ok(lines.includes(`Representante ${i}`), `vote ${i}`);
        // The name wraps in its column; what no font of the document has is shown as "?".
        const end = i % 7 === 0 ? `número ${i} ?` : `número ${i}`;
        // Wrapping breaks the name into several lines, so only the last part, which carries the
        // vote's number, is looked for.
        assert.ok(
          lines.some((line) => line.endsWith(end)),
          `vote ${i}`,
        );
      }
    });

    it('keeps every name as it is written, in Latin, Greek, Cyrillic and CJK letters', async () => {
      const namesKey = await h.pauta('Nomes do mundo', -60, -1, 'nomes');
      const pautaId = await idOf(h, namesKey);
      const count = voteInserter(h.db);
      // Company and representative. Some strings mix scripts, so one name may need more than one
      // font, and some names appear in both columns.
      const names = [
        ['São João', 'Ærø'],
        ['Łódź', '東京電力'],
        ['東京電力', 'Łódź'],
        ['Ærø Ελληνικά', 'Москва São João'],
        ['Cooperativa 東京電力 do Brasil', 'Ἀθηνᾶ Łukasiewicz'],
      ];
      for (const [empresa, nome] of names) {
        const company = await h.company(empresa);
        const user = await h.user({ nome });
        await count({
          pautaId,
          pautaKey: namesKey,
          textoSha256: null,
          companyId: company.id,
          cnpj: company.cnpj,
          userId: user.id,
          opcao: 'SIM',
          votedAt: Date.now() - 120_000,
        });
      }
      const response = await client.send('GET', `/console/pautas/${pautaId}/resultado.pdf`);
      assert.equal(response.status, 200);
      const lines = (await pdfPages(Buffer.from(await response.arrayBuffer())))
        .join('\n')
        .split('\n');
      // Each name must come back as a complete line, so a letter lost or replaced by "?" fails the
      // check.
      for (const [empresa, nome] of names) {
        assert.ok(lines.includes(empresa), empresa);
        assert.ok(lines.includes(nome), nome);
      }
    });
  });
});
