/*
 * Exercises the console's routes for representation requests over HTTP, from listing and reading
 * to serving the document and deciding. Requests come in through the app's API or the harness,
 * staff act on them through a StaffClient, and the results are checked in the answers, in the
 * app's own view and in the audit trail. Most tests share one server and one staff member, so they
 * make their own request and look only at its id. The list test needs exact totals and order, so
 * it starts a server of its own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { findRepresentation, findRepresentationById } from '../../../src/db/representations.ts';
import { formatCnpj, formatCpf } from '../../../src/domain/tax_ids.ts';
import { NOT_FOUND } from '../../../src/routes/console/schemas.ts';
import { REPRESENTATION_TEXTS } from '../../../src/operations/representations.ts';
import { SEM_DOCUMENTO } from '../../../src/routes/console/representacoes.ts';
import { envelopeOf, Harness } from '../../support/harness.ts';
import type { StaffClient } from '../../support/staff_client.ts';
import { staffMember } from '../../support/staff_client.ts';
import { auditTrail } from '../../../src/db/inspection.ts';

/**
 * The test bytes double as the expected values: their length, their SHA-256 and their first four
 * characters, "%PDF", are all compared with what the server returns.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');

type Item = Record<string, unknown>;
interface Page {
  items: Item[];
  /**
   * Counts every match of the query, not just the items on this page.
   */
  total: number;
}

describe('the console: representations', () => {
  const h = Harness.forSuite();
  let staff: { id: number; nome: string; client: StaffClient };

  // The name given here comes back in decidida_por and in the audit rows, so the assertions below
  // depend on it.
  before(async () => {
    staff = await staffMember(h, 'Carla da Secretaria');
  });

  /** A person with a pending request for a new company, made through the app. */
  async function request(nome = 'Pessoa') {
    // The nome also names the company, "Empresa de Dora Dias" for "Dora Dias", which later
    // assertions spell out in full.
    const person = await h.person({ nome });
    const company = await h.company(`Empresa de ${nome}`);
    await person.api.solicitarRepresentacao(company.cnpj, 'Rita Responsável', '529.982.247-25');
    // The id is read from the database by person and CNPJ, the pair that identifies the request
    // just made. The cast assumes the row exists; without it the id would be undefined and end up
    // in the URLs.
    const id = (await findRepresentation(h.db, person.id, company.cnpj))?.id as number;
    return { person, company, id };
  }

  it('lists pending requests first, newest first, and filters them', async (t) => {
    // A separate server holds just the four requests made below, so totals and whole lists can be
    // compared exactly.
    const own = await Harness.start(t);
    const carla = await staffMember(own);
    const ana = await own.user({ nome: 'Ana Souza' });
    const bruno = await own.user({ nome: 'Bruno Lima' });
    const coop = await own.company('Cooperativa Vale Verde');
    const metal = await own.company('Metalúrgica Horizonte', '12ABC3450001');
    // The awaits run one after another in the order written, so anaCoop is the oldest and
    // brunoMetal the newest. The expected lists rest on that order; moving a line here changes
    // them.
    const ids = {
      anaCoop: await own.represent(ana, coop, 'PENDENTE'),
      anaMetal: await own.represent(ana, metal, 'ATIVO'),
      brunoCoop: await own.represent(bruno, coop, 'RECUSADO'),
      brunoMetal: await own.represent(bruno, metal, 'PENDENTE'),
    };
    // StaffClient.data takes paths without the /console prefix, while send, used further down,
    // takes the full path.
    const list = (query = '') => carla.client.data<Page>('GET', `/representacoes${query}`);

    // The two pending ones lead, newest first. The decided ones follow by age alone: brunoCoop,
    // refused, comes before anaMetal, active, because it was made later.
    const all = await list();
    assert.equal(all.total, 4);
    assert.deepEqual(
      all.items.map((i) => i.id),
      [ids.brunoMetal, ids.anaCoop, ids.brunoCoop, ids.anaMetal],
    );
    // Just the names are compared, since two requests share each company and this sort key does
    // not order them between themselves.
    const sorted = await list('?ordenar=empresa_nome&sentido=DESC');
    assert.deepEqual(
      sorted.items.map((i) => i.empresa_nome),
      [
        'Metalúrgica Horizonte',
        'Metalúrgica Horizonte',
        'Cooperativa Vale Verde',
        'Cooperativa Vale Verde',
      ],
    );

    // Each pair is a query and the ids it must give, in the default order. Parameters combine with
    // AND: Ana has two requests, but usuario_id with status=ATIVO leaves one. The text search
    // takes a CPF with its punctuation or a run of bare digits from its middle, and a CNPJ in
    // lower case, which matters because Metalúrgica's contains letters.
    const filters: [string, number[]][] = [
      ['?status=PENDENTE', [ids.brunoMetal, ids.anaCoop]],
      [`?empresa_id=${metal.id}`, [ids.brunoMetal, ids.anaMetal]],
      [`?usuario_id=${ana.id}&status=ATIVO`, [ids.anaMetal]],
      ['?q=souza', [ids.anaCoop, ids.anaMetal]],
      [`?q=${encodeURIComponent(formatCpf(bruno.cpf))}`, [ids.brunoMetal, ids.brunoCoop]],
      [`?q=${bruno.cpf.slice(2, 8)}`, [ids.brunoMetal, ids.brunoCoop]],
      ['?q=vale%20verde', [ids.anaCoop, ids.brunoCoop]],
      [
        `?q=${encodeURIComponent(formatCnpj(metal.cnpj).toLowerCase())}`,
        [ids.brunoMetal, ids.anaMetal],
      ],
      // LIKE's own wildcards are taken as the letters they are.
      ['?q=%25', []],
    ];
    for (const [query, expected] of filters) {
      const page = await list(query);
      assert.deepEqual(
        page.items.map((i) => i.id),
        expected,
        query,
      );
      // The total has to follow the filter too, not stay at the four requests stored.
      assert.equal(page.total, expected.length, query);
    }
    // Page 2 of size 2 skips the first two of the four and gives the third and fourth, while the
    // total remains 4.
    const two = await list('?por_pagina=2&pagina=2');
    assert.deepEqual(
      two.items.map((i) => i.id),
      [ids.brunoCoop, ids.anaMetal],
    );
    assert.equal(two.total, 4);

    // Unknown values are refused rather than ignored: a sort key that is not offered, a status in
    // the wrong case, and a company id that is no number.
    for (const query of ['?ordenar=senha', '?status=ativo', '?empresa_id=x']) {
      const response = await carla.client.send('GET', `/console/representacoes${query}`);
      assert.equal(response.status, 400, query);
    }
  });

  it('shows a request as it was made, with its document', async () => {
    const { person, company, id } = await request('Dora Dias');
    // Read before the upload, to show that a request without a document has null there and not an
    // empty object.
    const before = await staff.client.data('GET', `/representacoes/${id}`);
    assert.equal(before.documento, null);
    await person.api.enviarDocumentoRepresentacao(
      company.cnpj,
      h.file('Procuração assinada.pdf', PDF),
    );
    const item = await staff.client.data('GET', `/representacoes/${id}`);
    const documento = item.documento as Item;
    assert.equal(typeof item.criada_em, 'string');
    // The time must be ISO 8601 in UTC with milliseconds, the form Date.prototype.toISOString
    // gives.
    assert.match(documento.enviado_em as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Times that vary from run to run are set to undefined on both sides. Strict deepEqual tells a
    // missing key from an undefined one, so the expected object has to name them as well. The
    // document's id is not known beforehand and is taken from the answer itself.
    assert.deepEqual(
      { ...item, criada_em: undefined, documento: { ...documento, enviado_em: undefined } },
      {
        id,
        status: 'PENDENTE',
        usuario_id: person.id,
        usuario_nome: 'Dora Dias',
        usuario_cpf: formatCpf(person.cpf),
        empresa_id: company.id,
        empresa_nome: 'Empresa de Dora Dias',
        cnpj: formatCnpj(company.cnpj),
        responsavel_nome: 'Rita Responsável',
        responsavel_cpf: '529.982.247-25',
        documento: {
          nome: 'Procuração assinada.pdf',
          tipo: 'application/pdf',
          tamanho: PDF.length,
          enviado_em: undefined,
        },
        documento_apos_decisao: false,
        documentos: [
          {
            id: (item.documentos as Item[])[0].id,
            nome: 'Procuração assinada.pdf',
            tipo: 'application/pdf',
            tamanho: PDF.length,
            sha256: createHash('sha256').update(PDF).digest('hex'),
            enviado_em: documento.enviado_em,
            da_decisao: false,
          },
        ],
        motivo: null,
        decidida_por: null,
        decidida_em: null,
        criada_em: undefined,
      },
    );
    // An id with no record gives the general text, unlike the missing document in the next test.
    const missing = await staff.client.send('GET', '/console/representacoes/999999');
    assert.deepEqual(await envelopeOf(missing), { status: 404, error: NOT_FOUND });
  });

  it('serves the document inline, sandboxed, uncached, in pieces when asked', async () => {
    const { person, company, id } = await request('Edu Reis');
    const path = `/console/representacoes/${id}/documento`;
    // The request exists but has no file yet, so the 404 carries its own text.
    const none = await staff.client.send('GET', path);
    assert.deepEqual(await envelopeOf(none), { status: 404, error: SEM_DOCUMENTO });

    await person.api.enviarDocumentoRepresentacao(company.cnpj, h.file('Contrato ç.pdf', PDF));
    const whole = await staff.client.send('GET', path);
    assert.equal(whole.status, 200);
    // The body is wrapped in a Buffer because strict deepEqual also compares prototypes.
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), PDF);
    // Picks out the headers under test, so that others, such as the date, cannot break the
    // comparison.
    const headers = Object.fromEntries(
      [
        'content-type',
        'x-content-type-options',
        'content-security-policy',
        'cache-control',
        'content-disposition',
        'accept-ranges',
      ].map((name) => [name, whole.headers.get(name)]),
    );
    // The file name goes out twice: a plain ASCII form with "ç" turned into "c", and a UTF-8 form
    // in which the space is %20 and "ç" is %C3%A7. Clients that understand filename* use the
    // second.
    assert.deepEqual(headers, {
      'content-type': 'application/pdf',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
      'cache-control': 'private, no-store',
      'content-disposition': `inline; filename="Contrato c.pdf"; filename*=UTF-8''Contrato%20%C3%A7.pdf`,
      'accept-ranges': 'bytes',
    });
    // Both ends of a byte range are included, so 0-3 means four bytes. The PDF has 51, so the
    // content-range reads "bytes 0-3/51".
    const piece = await staff.client.send('GET', path, undefined, {
      headers: { range: 'bytes=0-3' },
    });
    assert.equal(piece.status, 206);
    assert.equal(await piece.text(), '%PDF');
    assert.equal(piece.headers.get('content-range'), `bytes 0-3/${PDF.length}`);
    // The app's own bearer session opens nothing here.
    const asUser = await h.raw(path, { token: person.api.token });
    assert.equal(asUser.status, 401);
  });

  it('approves a pending request once, recording who and when, seen by the app at once', async () => {
    const { person, company, id } = await request('Fábio Melo');
    const key = await h.pauta('Pauta da aprovação');
    // The vote has to fail first. The same call on the same session succeeds after the approval,
    // which shows that no new login is needed.
    await assert.rejects(person.api.votar(key, 'SIM'));

    const approved = await staff.client.data('POST', `/representacoes/${id}/aprovar`);
    assert.equal(approved.status, 'ATIVO');
    assert.equal(approved.decidida_por, 'Carla da Secretaria');
    // Allows a minute either way, since the exact moment of the decision is not known here.
    assert.ok(Math.abs(Date.parse(approved.decidida_em as string) - Date.now()) < 60_000);
    const vote = await person.api.votar(key, 'SIM');
    assert.ok(vote);
    assert.deepEqual(
      (await person.api.representacoes()).map((r) => r.status),
      ['ATIVO'],
    );

    // Takes the first audit row; the count at the end of the test shows there is no second.
    const [row] = await auditTrail(h.db, 'representacoes', id);
    // The row's own id and time are blanked, the rest is compared in full. The entity id is kept
    // as text, hence String(id).
    assert.deepEqual(
      { ...row, id: undefined, at: undefined },
      {
        id: undefined,
        at: undefined,
        actor_kind: 'staff',
        actor_id: staff.id,
        actor_name: 'Carla da Secretaria',
        address: '127.0.0.1',
        action: 'aprovar',
        entity: 'representacoes',
        entity_id: String(id),
        details: `Representação de Empresa de Fábio Melo (${formatCnpj(company.cnpj)}) por Fábio Melo aprovada.`,
      },
    );
    const again = await staff.client.send('POST', `/console/representacoes/${id}/aprovar`);
    assert.deepEqual(await envelopeOf(again), { status: 409, error: REPRESENTATION_TEXTS.decided });
    // Still one row: the refused second approval left no trace in the audit log.
    assert.equal((await auditTrail(h.db, 'representacoes', id)).length, 1);
  });

  it('lets exactly one of two approvals sent at once win', async () => {
    const { id } = await request('Gil Dois');
    // A second staff member, so that the two approvals come from different sessions.
    const other = await staffMember(h);
    // Both requests are sent before either answer is awaited, so they can overlap on the server.
    const answers = await Promise.all(
      [staff.client, other.client].map((client) =>
        client.send('POST', `/console/representacoes/${id}/aprovar`),
      ),
    );
    // Sorted because either one may win; what is fixed is one 200 and one 409.
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, 409]);
    const loser = answers.find((a) => a.status === 409) as Response;
    assert.equal(((await loser.json()) as { error: string }).error, REPRESENTATION_TEXTS.decided);
    assert.equal((await auditTrail(h.db, 'representacoes', id)).length, 1);
  });

  it('refuses with a reason, kept; revokes only an active one', async () => {
    const { person, id } = await request('Hugo Três');
    const path = `/console/representacoes/${id}/recusar`;
    // A missing, an empty and a blank reason are all refused alike, with the message on the motivo
    // field.
    for (const body of [{}, { motivo: '' }, { motivo: '   ' }]) {
      const response = await staff.client.send('POST', path, body);
      const answer = (await response.json()) as Item;
      assert.equal(response.status, 400, JSON.stringify(body));
      assert.deepEqual(answer.campos, { motivo: 'Informe o motivo.' });
    }
    // The failed attempts must leave the request pending and unlogged, because the same request is
    // really refused further down.
    assert.equal((await findRepresentationById(h.db, id))?.status, 'PENDENTE');
    assert.equal((await auditTrail(h.db, 'representacoes', id)).length, 0);

    // A reason is supplied, so the 409 comes from the pending status and not from the form.
    const pendingRevoked = await staff.client.send(
      'POST',
      `/console/representacoes/${id}/revogar`,
      {
        motivo: 'x',
      },
    );
    assert.deepEqual(await envelopeOf(pendingRevoked), {
      status: 409,
      error: REPRESENTATION_TEXTS.onlyActiveRevoked,
    });

    // The spaces around the reason are trimmed before it is kept.
    const refused = await staff.client.data('POST', `/representacoes/${id}/recusar`, {
      motivo: ' Documento ilegível ',
    });
    assert.deepEqual([refused.status, refused.motivo], ['RECUSADO', 'Documento ilegível']);
    assert.deepEqual(
      (await person.api.representacoes()).map((r) => r.status),
      ['RECUSADO'],
    );
    // A refusal is a decision as well, so approving afterwards meets the same 409 as approving
    // twice.
    const late = await staff.client.send('POST', `/console/representacoes/${id}/aprovar`);
    assert.deepEqual(await envelopeOf(late), { status: 409, error: REPRESENTATION_TEXTS.decided });

    const active = await request('Iara Quatro');
    await staff.client.data('POST', `/representacoes/${active.id}/aprovar`);
    const key = await h.pauta('Pauta da revogação');
    // Revoking ends in the same status as refusing, RECUSADO. The audit action, "revogar", is what
    // tells them apart.
    const revoked = await staff.client.data('POST', `/representacoes/${active.id}/revogar`, {
      motivo: 'Deixou a empresa',
    });
    assert.deepEqual([revoked.status, revoked.motivo], ['RECUSADO', 'Deixou a empresa']);
    await assert.rejects(active.person.api.votar(key, 'SIM'));
    // The rows come oldest first, and the revocation's text ends with the reason given.
    assert.deepEqual(
      (await auditTrail(h.db, 'representacoes', active.id)).map((r) => [r.action, r.details]),
      [
        [
          'aprovar',
          `Representação de Empresa de Iara Quatro (${formatCnpj(active.company.cnpj)}) por Iara Quatro aprovada.`,
        ],
        [
          'revogar',
          `Representação de Empresa de Iara Quatro (${formatCnpj(active.company.cnpj)}) por Iara Quatro revogada: Deixou a empresa`,
        ],
      ],
    );
  });
});
