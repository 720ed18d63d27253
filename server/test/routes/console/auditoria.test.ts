/*
 * Fills an audit log with four known rows and reads it through the console as a list, as single
 * rows and as a CSV file. The rows are written once before the tests, which only read them, so the
 * order of writing fixes every expected order: newest first, with the sign-in last. The filter
 * test recognises rows by their details alone, which is why each row's details are unique.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { writeAudit } from '../../../src/db/audit.ts';
import { formatDateTime, isoDay } from '../../../src/domain/datetime.ts';
import { FIELDS_REFUSED } from '../../../src/http/refusals.ts';
import { INVALID_DAY } from '../../../src/routes/console/auditoria.ts';
import { Harness } from '../../support/harness.ts';
import type { StaffClient } from '../../support/staff_client.ts';
import { staffMember } from '../../support/staff_client.ts';

type Row = Record<string, unknown>;

const DAY_MS = 86_400_000;

describe('the audit log in the console', () => {
  const h = Harness.forSuite();
  let client: StaffClient;
  let staffId: number;

  before(async () => {
    // Her login is the log's first row.
    const staff = await staffMember(h, 'Diana Auditora');
    client = staff.client;
    staffId = staff.id;
    // The address differs from the one her sign-in is logged with, so a search by address finds
    // the two rows written here and leaves the sign-in out.
    const byStaff = {
      kind: 'staff',
      id: staffId,
      nome: 'Diana Auditora',
      address: '192.0.2.7',
    } as const;
    const byCommand = { kind: 'command', nome: 'root', address: 'linha de comando' } as const;
    await writeAudit(h.db, byStaff, {
      action: 'criar',
      entity: 'empresa',
      entityId: 7,
      details: 'Empresa "Açúcar 100% Puro"',
    });
    await writeAudit(h.db, byCommand, {
      action: 'criar',
      entity: 'equipe',
      entityId: 3,
      details: 'Conta de Eva',
    });
    // The details begin like a spreadsheet formula. The list must return them unchanged, while the
    // CSV must defuse them.
    await writeAudit(h.db, byStaff, {
      action: 'aprovar',
      entity: 'representacao',
      entityId: 12,
      details: '=HYPERLINK("x")',
    });
  });

  // Reduces each answer to the details in the order received, so one comparison checks both which
  // rows matched and how they are sorted.
  const list = async (query: string) =>
    (await client.data<{ items: Row[]; total: number }>('GET', `/auditoria?${query}`)).items.map(
      (row) => row.detalhes,
    );

  it('lists every change newest first, with who made it and from where', async () => {
    const { items, total } = await client.data<{ items: Row[]; total: number }>(
      'GET',
      '/auditoria',
    );
    // Three rows written in the setup and one from the sign-in.
    assert.equal(total, 4);
    assert.deepEqual(await client.data('GET', `/auditoria/${items[1].id}`), items[1]);
    assert.equal((await client.send('GET', '/console/auditoria/999999')).status, 404);
    // Ids and times vary between runs, so only their types are compared. The record's id is
    // written as a number and comes back as text: 12 becomes '12'.
    assert.deepEqual(
      items.map(({ id, em, ...rest }) => ({ ...rest, id: typeof id, em: typeof em })),
      [
        {
          id: 'number',
          em: 'string',
          autor: 'Diana Auditora',
          autor_tipo: 'equipe',
          endereco: '192.0.2.7',
          acao: 'aprovar',
          entidade: 'representacao',
          entidade_id: '12',
          detalhes: '=HYPERLINK("x")',
        },
        {
          id: 'number',
          em: 'string',
          autor: 'root',
          autor_tipo: 'comando',
          endereco: 'linha de comando',
          acao: 'criar',
          entidade: 'equipe',
          entidade_id: '3',
          detalhes: 'Conta de Eva',
        },
        {
          id: 'number',
          em: 'string',
          autor: 'Diana Auditora',
          autor_tipo: 'equipe',
          endereco: '192.0.2.7',
          acao: 'criar',
          entidade: 'empresa',
          entidade_id: '7',
          detalhes: 'Empresa "Açúcar 100% Puro"',
        },
        {
          id: 'number',
          em: 'string',
          autor: 'Diana Auditora',
          autor_tipo: 'equipe',
          endereco: '127.0.0.1',
          acao: 'entrar',
          entidade: 'equipe',
          entidade_id: String(staffId),
          detalhes: 'Entrou no console.',
        },
      ],
    );
  });

  it('filters by search, entity, author and days of the institution', async () => {
    // Days are counted in the institution's time zone, so the test must work out today in that
    // zone and not in the machine's.
    const zone = h.config.timeZone;
    const today = isoDay(Date.now(), zone);
    const yesterday = isoDay(Date.now() - DAY_MS, zone);
    const tomorrow = isoDay(Date.now() + DAY_MS, zone);
    const signedIn = 'Entrou no console.';
    const all = ['=HYPERLINK("x")', 'Conta de Eva', 'Empresa "Açúcar 100% Puro"', signedIn];
    // Both day limits are inclusive: from today to today still returns all four rows. The search
    // also covers the address and the action, so in the last case `criar` matches two rows and the
    // author narrows them to one.
    const cases: [string, Record<string, string>, unknown[]][] = [
      ['a word of the details', { q: 'eva' }, ['Conta de Eva']],
      ['a percent sign as itself', { q: '100%' }, ['Empresa "Açúcar 100% Puro"']],
      ['the address', { q: '192.0.2' }, [all[0], all[2]]],
      ['the entity', { entidade: 'equipe' }, ['Conta de Eva', signedIn]],
      ['the author', { autor: 'diana' }, [all[0], all[2], signedIn]],
      ['today, from and to', { de: today, ate: today }, all],
      ['up to yesterday', { ate: yesterday }, []],
      ['from tomorrow', { de: tomorrow }, []],
      ['from yesterday', { de: yesterday }, all],
      ['all at once', { q: 'criar', autor: 'root', de: today }, ['Conta de Eva']],
    ];
    for (const [name, filters, expected] of cases) {
      assert.deepEqual(await list(new URLSearchParams(filters).toString()), expected, name);
    }
    // The first value has the wrong form. The second has the right form but names a day that
    // February doesn't have, so checking the pattern alone would let it through.
    for (const [field, value] of [
      ['de', '20/12/2026'],
      ['ate', '2026-02-30'],
    ]) {
      const response = await client.send(
        'GET',
        `/console/auditoria?${field}=${encodeURIComponent(value)}`,
      );
      assert.equal(response.status, 400);
      assert.deepEqual(await response.json(), {
        ok: false,
        error: FIELDS_REFUSED,
        campos: { [field]: INVALID_DAY },
      });
    }
  });

  it('downloads the same rows as a CSV, formulas kept as text', async () => {
    const response = await client.send('GET', '/console/auditoria.csv?autor=diana');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(
      response.headers.get('content-disposition'),
      'attachment; filename="auditoria.csv"',
    );
    const bytes = Buffer.from(await response.arrayBuffer());
    // The file starts with the UTF-8 byte order mark, which spreadsheets use to recognise the
    // encoding. It is checked on the raw bytes because reading the response as text would drop it.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const { items } = await client.data<{ items: Row[] }>('GET', '/auditoria?autor=diana');
    // The list gives the time as a string to parse, while the CSV shows it formatted in the
    // institution's time zone.
    const when = (row: Row) => formatDateTime(Date.parse(String(row.em)), h.config.timeZone);
    // An apostrophe before the equals sign keeps the formula as text. Fields that contain quotes
    // are enclosed in quotes, with the inner ones doubled. The empty last element makes the file
    // end with a line break.
    assert.equal(
      bytes.subarray(3).toString('utf8'),
      [
        'Data e hora;Autor;Tipo;Endereço;Ação;Entidade;Registro;Detalhes',
        `${when(items[0])};Diana Auditora;equipe;192.0.2.7;aprovar;representacao;12;"'=HYPERLINK(""x"")"`,
        `${when(items[1])};Diana Auditora;equipe;192.0.2.7;criar;empresa;7;"Empresa ""Açúcar 100% Puro"""`,
        `${when(items[2])};Diana Auditora;equipe;127.0.0.1;entrar;equipe;${staffId};Entrou no console.`,
        '',
      ].join('\r\n'),
    );
  });
});
