/*
 * Exercises the representation endpoints over HTTP: listing, requesting one, uploading its
 * document and opening that document through a signed link or the staff console. Suites at the top
 * level start a harness with the same upload limit, make people and companies through it, then act
 * through the app's client, the staff client or raw requests, and check answers, stored files and
 * database rows. Tests inside a suite share that server and run in order, so several depend on
 * what earlier ones left, above all in the documents group. Tests that need other settings or an
 * empty list start a server of their own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs, { existsSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { before, describe, it, mock } from 'node:test';
import {
  findRepresentation,
  findRepresentationById,
  listRepresentations,
} from '../../src/db/representations.ts';
import { signDocumentLink } from '../../src/domain/signed_link.ts';
import { cnpjWithCheckDigits, formatCnpj, formatCpf } from '../../src/domain/tax_ids.ts';
import { HOST_REFUSED } from '../../src/http/allowed_hosts.ts';
import { CHARSET_RECUSADO, UTF8_INVALIDO } from '../../src/http/json_body.ts';
import {
  ARQUIVO_AUSENTE,
  CNPJ_AUSENTE,
  CNPJ_INVALIDO,
  CPF_INVALIDO,
  INTERVALO_INVALIDO,
  JA_ATIVA,
  JA_PENDENTE,
  JA_RECUSADA,
  LINK_EXPIRADO,
  LINK_INVALIDO,
  NAO_MULTIPART,
  PARTES_DEMAIS,
  SEM_REPRESENTACAO,
  TIPO_RECUSADO,
  arquivoGrandeDemais,
} from '../../src/routes/representacoes_texts.ts';
import type { ApiClient } from '../../../app/src/api_client.ts';
import { testEngine } from '../support/engine.ts';
import type { Owner, Person } from '../support/harness.ts';
import { decideByCommand, Harness, answerOf, envelopeOf, refusal } from '../support/harness.ts';
import type { StaffClient } from '../support/staff_client.ts';
import { staffMember } from '../support/staff_client.ts';
import {
  auditTrail,
  reassignRepresentation,
  withdrawRepresentation,
} from '../../src/db/inspection.ts';

/**
 * 204,800 bytes. The fixtures are sized around it: one file ends exactly here, one is a byte
 * longer, and a 150 KB file of a wrong type stays below it so that its type is what gets it
 * refused.
 */
const MAX_BYTES = 200 * 1024;
const LIMITS = { QUORIX_UPLOAD_MAX_BYTES: String(MAX_BYTES) };
/**
 * Stored names are 32 hex digits plus an extension for one of the three accepted types. The
 * anchors at both ends mean that no part of the uploaded name, such as a folder, can survive in
 * them.
 */
const STORED = /^[0-9a-f]{32}\.(pdf|png|jpg)$/;

/**
 * The three samples hold little more than the opening bytes of their format, which is enough for
 * the uploads here to be accepted. They are not complete documents, so a stricter content check
 * would need fuller ones.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);

/** The link of a document on file, on a server of its own started with `env`. */
async function linkOfOneDocument(t: Owner, env: Record<string, string>): Promise<string> {
  // Settings in `env` come last and so win over LIMITS when both give the same name.
  const h = await Harness.start(t, { ...LIMITS, ...env });
  const person = await h.person();
  const company = await h.company('Própria', 'ONE000000001');
  await h.represent(person, company);
  await person.api.enviarDocumentoRepresentacao(company.cnpj, h.file('p.pdf', PDF));
  return docUrlOf(person.api, company.cnpj);
}

/** The representations as the server sends them, absent members absent. */
async function sentRepresentations(api: ApiClient): Promise<Record<string, unknown>[]> {
  // Reads the raw answer instead of the client's parsed list, because a strict deepEqual tells a
  // missing member from one set to undefined, and the tests compare whole items.
  return (await answerOf<{ items: Record<string, unknown>[] }>(api, '/representacoes')).items;
}

/**
 * Finds the company's item and returns its link. The list carries punctuated CNPJs, so the bare
 * one is formatted before comparing. It fails the test when there is no such item or when the item
 * has no document yet.
 */
async function docUrlOf(api: ApiClient, cnpj: string): Promise<string> {
  const items = await sentRepresentations(api);
  const item = items.find((i) => i.cnpj === formatCnpj(cnpj));
  assert.ok(item, `no representation for ${cnpj}`);
  assert.equal(typeof item.documento_url, 'string');
  return item.documento_url as string;
}

// The requests and uploads of two people against one shared server. Ana and Bruno gather
// representations from test to test, so a CNPJ used by one test for one of them is taken for the
// later ones. The exact list in the first test holds because nothing was created for Ana before
// it, and the document tests follow each other on a single representation.
describe('representations over HTTP', () => {
  const h = Harness.forSuite(LIMITS);
  let ana: Person;
  let bruno: Person;

  before(async () => {
    ana = await h.person({ nome: 'Ana Souza' });
    bruno = await h.person({ nome: 'Bruno Lima' });
  });

  describe('GET /representacoes', () => {
    // The companies are given by twelve characters and come back with two check digits added, so
    // '112223330001' reads 11.222.333/0001-81. Quotes and SQL in a name must come back as plain
    // text.
    it("lists the user's own representations in order, names and CNPJs as stored", async () => {
      const acme = await h.company("Acme D'Ávila; DROP TABLE companies;--", '112223330001');
      const beta = await h.company('Beta Cooperativa', '12ABC34501DE');
      const other = await h.company('Só do Bruno', '998887770001');
      await h.represent(ana, acme, 'ATIVO');
      await h.represent(ana, beta, 'RECUSADO');
      await h.represent(bruno, other, 'ATIVO');
      const items = await sentRepresentations(ana.api);
      // The whole list is compared, which proves three things at once: the order of creation, that
      // Bruno's company is left out, and that items without an upload carry no `documento_url`
      // member.
      assert.deepEqual(items, [
        {
          empresa: "Acme D'Ávila; DROP TABLE companies;--",
          cnpj: '11.222.333/0001-81',
          status: 'ATIVO',
        },
        { empresa: 'Beta Cooperativa', cnpj: '12.ABC.345/01DE-35', status: 'RECUSADO' },
      ]);
    });

    it('refuses without a valid session', async () => {
      // No token, a short one, and one of 43 characters that belongs to no session: each must give
      // 401, whatever its shape.
      for (const token of [undefined, 'x', 'A'.repeat(43)]) {
        const { status } = await envelopeOf(await h.raw('/representacoes', { token }));
        assert.equal(status, 401);
      }
    });
  });

  describe('POST /representacoes/solicitar', () => {
    // The 'wrong check digit' row keeps the first 13 characters and raises the last digit by one
    // modulo 10, so a 9 becomes 0 and the length stays at 14. Only the arithmetic is then wrong.
    const valid = cnpjWithCheckDigits('456789010000');
    // Label, CNPJ, CPF and the expected error text, null meaning accepted. Accepted rows use
    // different CNPJs because a second request for the same one is refused. All zeros and
    // 111.111.111-11 satisfy the check-digit sums (for the CPF, 540 mod 11 and 650 mod 11 are both
    // 1), so they are refused only if repeated digits have a rule of their own.
    const cases: [string, string, string, string | null][] = [
      ['numeric CNPJ, punctuated', formatCnpj(cnpjWithCheckDigits('456789010001')), '', null],
      [
        'alphanumeric CNPJ in lower case',
        formatCnpj(cnpjWithCheckDigits('AB12CD34EF56')).toLowerCase(),
        '',
        null,
      ],
      ['with a valid punctuated CPF', cnpjWithCheckDigits('456789010002'), '529.982.247-25', null],
      ['empty CNPJ', '', '', CNPJ_INVALIDO],
      ['wrong check digit', valid.slice(0, 13) + ((Number(valid[13]) + 1) % 10), '', CNPJ_INVALIDO],
      ['all zeros', '00.000.000/0000-00', '', CNPJ_INVALIDO],
      ['letter as check digit', 'AB12CD34EF56AB', '', CNPJ_INVALIDO],
      ['SQL in the CNPJ', "11222333000181' OR 1=1 --", '', CNPJ_INVALIDO],
      ['invalid CPF', cnpjWithCheckDigits('456789010003'), '529.982.247-26', CPF_INVALIDO],
      ['repeated-digit CPF', cnpjWithCheckDigits('456789010004'), '111.111.111-11', CPF_INVALIDO],
      ['short CPF', cnpjWithCheckDigits('456789010005'), '5299822472', CPF_INVALIDO],
    ];
    // The tests are registered while the describe body runs, before the hook has set `bruno`, so
    // he may be read only inside the callback.
    for (const [label, cnpj, cpf, error] of cases) {
      it(`${label}: ${error ?? 'accepted'}`, async () => {
        const call = bruno.api.solicitarRepresentacao(cnpj, 'Responsável', cpf);
        if (error === null) await call;
        else assert.equal(await refusal(call), error);
      });
    }

    function formatCnpjOf(first12: string): string {
      return formatCnpj(cnpjWithCheckDigits(first12));
    }

    it('creates a PENDENTE representation, and an unknown company by its CNPJ', async () => {
      const cnpj = cnpjWithCheckDigits('7Z8Y9X000101');
      const nome = "Robert'); DROP TABLE representations;-- ção";
      // Spaces around all three values and the lower-case CNPJ must be cleaned up before storing:
      // the row checked below has the trimmed name, the bare CPF and the CNPJ in capitals.
      await ana.api.solicitarRepresentacao(` ${cnpj.toLowerCase()} `, `  ${nome} `, ' 52998224725');
      const items = await sentRepresentations(ana.api);
      // The second argument of the request names the person responsible, not the company. A
      // company the server has not met therefore shows its own punctuated CNPJ as its name.
      assert.deepEqual(items.at(-1), {
        empresa: formatCnpj(cnpj),
        cnpj: formatCnpj(cnpj),
        status: 'PENDENTE',
      });
      // The list does not show the responsible person's name and CPF, so they are read from the
      // database. The `row &&` turns a missing row into a failed comparison instead of a
      // TypeError.
      const row = (await listRepresentations(h.db, ana.id)).at(-1);
      assert.deepEqual(row && [row.responsavel_nome, row.responsavel_cpf, row.cnpj], [
        nome,
        '52998224725',
        cnpj,
      ]);
    });

    it('keeps the name of a company the server already knows', async () => {
      const { cnpj } = await h.company('Gama Indústria', '556667770001');
      // An empty name and an empty CPF are accepted, as many later tests rely on.
      await bruno.api.solicitarRepresentacao(formatCnpj(cnpj), '', '');
      const items = await bruno.api.representacoes();
      assert.ok(items.some((i) => i.empresa === 'Gama Indústria' && i.status === 'PENDENTE'));
    });

    it('refuses a repeated request with 409, whatever the CNPJ punctuation', async () => {
      const pending = formatCnpjOf('990001110001');
      await bruno.api.solicitarRepresentacao(pending, '', '');
      // The repeat sends bare digits where the first request was punctuated, so the server must
      // compare normalised values. Stripping non-digits works here because this CNPJ has no
      // letters; an alphanumeric one would be damaged by it.
      assert.equal(
        await refusal(bruno.api.solicitarRepresentacao(pending.replace(/\D/g, ''), '', '')),
        JA_PENDENTE,
      );
      const active = await h.company('Delta', '990001110002');
      await h.represent(bruno, active, 'ATIVO');
      const refused = await h.company('Épsilon', '990001110003');
      await h.represent(bruno, refused, 'RECUSADO');
      for (const [cnpj, text] of [
        [active.cnpj, JA_ATIVA],
        [refused.cnpj, JA_RECUSADA],
      ]) {
        // Sent raw because `refusal` gives just the text, and here the status must be 409 as well.
        // The text differs with the status of the existing representation, which tells the user
        // why a new request is of no use.
        const response = await h.raw('/representacoes/solicitar', {
          method: 'POST',
          token: bruno.api.token,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ cnpj, nome: '', cpf: '' }),
        });
        assert.deepEqual(await envelopeOf(response), { status: 409, error: text });
      }
      // Someone else may still ask for the same company.
      await ana.api.solicitarRepresentacao(pending, '', '');
    });

    it('refuses bodies outside the schema', async () => {
      const token = bruno.api.token;
      const json = { 'content-type': 'application/json' };
      // Bodies of the right media type but the wrong shape (wrong type, missing member, extra
      // member, an array, JSON cut short) expect 400; other media types expect 415 even though
      // their content could be read.
      const cases: [RequestInit, number][] = [
        [{ headers: json, body: JSON.stringify({ cnpj: 1, nome: '', cpf: '' }) }, 400],
        [{ headers: json, body: JSON.stringify({ nome: '', cpf: '' }) }, 400],
        [{ headers: json, body: JSON.stringify({ cnpj: '', nome: '', cpf: '', x: 1 }) }, 400],
        [{ headers: json, body: JSON.stringify(['cnpj']) }, 400],
        [{ headers: json, body: '{"cnpj":' }, 400],
        [{ headers: { 'content-type': 'text/plain' }, body: '{"cnpj":""}' }, 415],
        [{ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'cnpj=' }, 415],
      ];
      for (const [init, status] of cases) {
        const response = await h.raw('/representacoes/solicitar', {
          method: 'POST',
          token,
          ...init,
        });
        const envelope = await envelopeOf(response);
        assert.equal(envelope.status, status, String(init.body));
        // These texts are not fixed by the test; it asks just for the error envelope with some
        // text in it.
        assert.equal(typeof envelope.error, 'string');
      }
    });

    it('takes names in UTF-8 only, storing nothing for bytes that are not', async () => {
      const token = bruno.api.token;
      const cnpj = cnpjWithCheckDigits('UTF800000001');
      // Leaves out `cpf`, which the accepted UTF-8 row shows to be optional. In latin-1 the 'ã' of
      // João is the single byte E3 followed by 'o', which is not a valid UTF-8 sequence, so the
      // server can detect it.
      const body = (nome: string, encoding: BufferEncoding) =>
        Buffer.from(JSON.stringify({ cnpj, nome }), encoding);
      // The accepted row stands last on the same CNPJ: had a refused one been stored, this one
      // would get 409 instead of 200. A row's own headers replace the default JSON header when
      // `init` is spread over it.
      const cases: [string, RequestInit, number, string | undefined][] = [
        ['latin-1 bytes', { body: body('João', 'latin1') }, 400, UTF8_INVALIDO],
        [
          'latin-1 charset',
          {
            headers: { 'content-type': 'application/json; charset=iso-8859-1' },
            body: body('João', 'latin1'),
          },
          415,
          CHARSET_RECUSADO,
        ],
        ['UTF-8', { body: body('João', 'utf8') }, 200, undefined],
      ];
      for (const [name, init, status, error] of cases) {
        const response = await h.raw('/representacoes/solicitar', {
          method: 'POST',
          token,
          headers: { 'content-type': 'application/json' },
          ...init,
        });
        if (error === undefined) assert.equal(response.status, status, name);
        else assert.deepEqual(await envelopeOf(response), { status, error }, name);
      }
      // Exactly one row with the name intact shows that neither latin-1 body left a damaged record
      // behind.
      const stored = (await listRepresentations(h.db, bruno.id)).filter((r) => r.cnpj === cnpj);
      assert.deepEqual(
        stored.map((r) => r.responsavel_nome),
        ['João'],
      );
    });
  });

  // Documents of one representation of Ana's, uploaded and opened over and over. The tests run in
  // order and lean on each other: the first upload is the one the Range and tampering tests open,
  // and it is the sole file in the store until the replacement test adds a second.
  describe('documents', () => {
    let cnpj: string;
    let repId: number;

    before(async () => {
      const company = await h.company('Documentos Ltda', 'DOC000000001');
      cnpj = company.cnpj;
      repId = await h.represent(ana, company);
    });

    // Reads the list again on each call, so the link belongs to the document that is current at
    // that moment. The defaults are evaluated per call too, after the hook has set `cnpj`.
    async function currentUrl(person = ana, of = cnpj): Promise<string> {
      return docUrlOf(person.api, of);
    }

    it('stores an upload under its own name and serves it through a signed link', async () => {
      // The 5,000 bytes of value 7 make the end of the file easy to tell from its start; the Range
      // test counts on this very size and filling.
      const bytes = Buffer.concat([PDF, Buffer.alloc(5000, 7)]);
      await ana.api.enviarDocumentoRepresentacao(
        formatCnpj(cnpj),
        h.file('ata assinada.pdf', bytes),
      );
      // Taking the first name is enough because no earlier test of this suite uploads anything.
      const [name] = await h.storedFiles();
      assert.match(name, STORED);
      assert.deepEqual(await h.storedBytes(name), bytes);

      const url = await currentUrl();
      assert.ok(url.startsWith(`${h.base}/representacoes/documento/${repId}?`), url);
      // The link works without a session, so it must not carry the session token either. The
      // fallback keeps the pattern valid if there were no token.
      assert.doesNotMatch(url, new RegExp(ana.api.token ?? 'no token'));
      // Opened twice, since a link is not used up by the first opening.
      for (let i = 0; i < 2; i++) {
        const response = await fetch(url);
        assert.equal(response.status, 200);
        assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes);
        const headers = Object.fromEntries(response.headers);
        assert.equal(headers['content-type'], 'application/pdf');
        assert.equal(headers['content-length'], String(bytes.length));
        assert.equal(headers['content-disposition'], 'inline; filename="ata assinada.pdf"');
        assert.equal(headers['x-content-type-options'], 'nosniff');
        assert.equal(headers['referrer-policy'], 'no-referrer');
        assert.match(headers['content-security-policy'], /default-src 'none'/);
        assert.equal(headers['accept-ranges'], 'bytes');
      }
    });

    it('answers Range requests', async () => {
      const url = await currentUrl();
      // PDF is 51 bytes, so the size is 5,051. 'bytes=-3' then gives 5048-5050/5051, and a range
      // starting at 5051 lies just past the last byte and gets 416. 'bytes=5-1' ends before it
      // starts, which makes it invalid rather than unsatisfiable, so it is ignored and the whole
      // file comes with 200.
      const size = PDF.length + 5000;
      const ranges: [string, number, string | null, Buffer | null][] = [
        ['bytes=0-4', 206, `bytes 0-4/${size}`, Buffer.from('%PDF-')],
        ['bytes=-3', 206, `bytes ${size - 3}-${size - 1}/${size}`, Buffer.alloc(3, 7)],
        [`bytes=${size - 2}-`, 206, `bytes ${size - 2}-${size - 1}/${size}`, Buffer.alloc(2, 7)],
        [`bytes=${size}-`, 416, `bytes */${size}`, null],
        ['bytes=5-1', 200, null, null],
      ];
      for (const [range, status, contentRange, body] of ranges) {
        const response = await fetch(url, { headers: { range } });
        assert.equal(response.status, status, range);
        assert.equal(response.headers.get('content-range'), contentRange, range);
        if (status === 416) {
          assert.deepEqual(await envelopeOf(response), { status, error: INTERVALO_INVALIDO });
        } else {
          const received = Buffer.from(await response.arrayBuffer());
          if (body) assert.deepEqual(received, body, range);
          else assert.equal(received.length, size);
        }
      }
      // An If-Range value that does not match the document cancels the range: a client holding
      // part of another version must get the whole file, not a piece that does not fit.
      const stale = await fetch(url, { headers: { range: 'bytes=0-4', 'if-range': '"other"' } });
      assert.equal(stale.status, 200);
      // The body is read to its end so that the connection is released; other tests do the same
      // where the content does not matter.
      await stale.arrayBuffer();
    });

    it('refuses tampered, moved and expired links with 403', async () => {
      const url = new URL(await currentUrl());
      const sig = url.searchParams.get('sig') ?? '';
      const exp = Number(url.searchParams.get('exp'));
      const other = await h.represent(ana, await h.company('Outra', 'DOC000000002'), 'ATIVO');
      // Resolving an absolute path against the link drops the old query, so the result carries
      // just the parameters passed in.
      const withParams = (path: string, params: Record<string, string>) => {
        const u = new URL(path, url);
        for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
        return u.href;
      };
      const pastExp = Math.floor(Date.now() / 1000) - 1;
      // Signed with the server's own secret over the right representation, owner and stored file
      // name, so the past expiry is the one thing wrong with it. That is what separates
      // LINK_EXPIRADO from the LINK_INVALIDO of the other rows.
      const expiredSig = signDocumentLink(h.config.linkSecret, {
        documentId: repId,
        ownerId: ana.id,
        version: (await h.storedFiles())[0],
        expiresAt: pastExp,
      });
      // Each row changes one thing about a working link. The signature covers the expiry and the
      // representation's id, so neither can be changed while keeping `sig`. An unknown or
      // non-numeric id gets the same 403 text as a wrong signature, so the answer does not tell
      // which ids exist. '1e12' is there because a lenient number conversion would take it.
      const cases: [string, string, string][] = [
        [
          'flipped signature',
          withParams(url.pathname, { exp: String(exp), sig: flip(sig) }),
          LINK_INVALIDO,
        ],
        [
          'longer expiry',
          withParams(url.pathname, { exp: String(exp + 3600), sig }),
          LINK_INVALIDO,
        ],
        ['no signature', `${url.origin}${url.pathname}?exp=${exp}`, LINK_INVALIDO],
        ['no query', `${url.origin}${url.pathname}`, LINK_INVALIDO],
        ['doubled signature', `${url.href}&sig=${sig}`, LINK_INVALIDO],
        [
          'expiry that is not a number',
          withParams(url.pathname, { exp: '1e12', sig }),
          LINK_INVALIDO,
        ],
        [
          'another representation',
          withParams(`${url.pathname.replace(/\d+$/, String(other))}`, { exp: String(exp), sig }),
          LINK_INVALIDO,
        ],
        [
          'unknown id',
          withParams(url.pathname.replace(/\d+$/, '999999'), { exp: String(exp), sig }),
          LINK_INVALIDO,
        ],
        [
          'id that is not a number',
          withParams(url.pathname.replace(/\d+$/, '..%2F..%2Fquorix.db'), {
            exp: String(exp),
            sig,
          }),
          LINK_INVALIDO,
        ],
        [
          'expired',
          withParams(url.pathname, { exp: String(pastExp), sig: expiredSig }),
          LINK_EXPIRADO,
        ],
      ];
      for (const [label, link, text] of cases) {
        const response = await fetch(link);
        assert.deepEqual(await envelopeOf(response), { status: 403, error: text }, label);
      }
    });

    it('expires links after the configured lifetime', async (t) => {
      const url = await linkOfOneDocument(t, { QUORIX_LINK_TTL_SECONDS: '1' });
      assert.equal((await fetch(url)).status, 200);
      // Expiry is kept in whole seconds, so a lifetime of one second can end up to two seconds
      // after signing, depending on rounding. Waiting 2.1 seconds passes it either way.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      assert.deepEqual(await envelopeOf(await fetch(url)), { status: 403, error: LINK_EXPIRADO });
    });

    it('serves a new document in place of the old one, keeping the old file', async () => {
      // The old link has not expired when it is tried again below. It is refused as invalid
      // because it was signed for the old file's name, which is no longer the current version.
      const oldUrl = await currentUrl();
      const [oldName] = await h.storedFiles();
      const oldBytes = await h.storedBytes(oldName);
      await ana.api.enviarDocumentoRepresentacao(cnpj, h.file('foto.jpg', JPEG));
      // A replacement adds a file and leaves the earlier one byte for byte as it was, hence two
      // files in the store.
      assert.deepEqual(await h.storedBytes(oldName), oldBytes);
      assert.equal((await h.storedFiles()).length, 2);
      assert.deepEqual(await envelopeOf(await fetch(oldUrl)), {
        status: 403,
        error: LINK_INVALIDO,
      });
      const response = await fetch(await currentUrl());
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), JPEG);
    });

    it('keeps every file when uploads for one representation overlap, one of them current', async () => {
      const company = await h.company('Concorrida', 'DOC000000009');
      const c = company.cnpj;
      await h.represent(bruno, company);
      const before = new Set(await h.storedFiles());
      // Six bodies that differ in length (20,000 to 25,000 bytes after the PDF part) and in their
      // filling, so that each stored file can be matched to exactly one upload.
      const bodies = Array.from({ length: 6 }, (_, i) =>
        Buffer.concat([PDF, Buffer.alloc(20_000 + i * 1000, i)]),
      );
      await Promise.all(
        bodies.map((bytes, i) =>
          bruno.api.enviarDocumentoRepresentacao(c, h.file(`v${i}.pdf`, bytes)),
        ),
      );
      const added = (await h.storedFiles()).filter((n) => !before.has(n));
      assert.equal(added.length, bodies.length);
      const stored = await Promise.all(added.map((name) => h.storedBytes(name)));
      // Together with the count above, this shows that no upload was lost, mixed with another or
      // stored twice.
      assert.ok(bodies.every((b) => stored.some((s) => s.equals(b))));
      const served = await fetch(await currentUrl(bruno, c));
      const bytes = Buffer.from(await served.arrayBuffer());
      // Which of the six ends up current is not fixed, and the test must not assume the last one.
      // It asks that the bytes served be those of the file the database row names.
      const current = (await findRepresentation(h.db, bruno.id, c))?.document_path ?? '';
      assert.deepEqual(await h.storedBytes(current), bytes);
    });

    it("refuses a link once the representation is no longer the user's", async () => {
      const company = await h.company('Transferida', 'DOC000000003');
      const c = company.cnpj;
      const id = await h.represent(bruno, company);
      await bruno.api.enviarDocumentoRepresentacao(c, h.file('t.pdf', PDF));
      const url = await currentUrl(bruno, c);
      assert.equal((await fetch(url)).status, 200);
      // The link was signed for Bruno, so it fails while Ana owns the representation and works
      // again, unchanged, once he has it back. Ownership is therefore checked at each opening and
      // not just when the link is made.
      await reassignRepresentation(h.db, id, ana.id);
      assert.deepEqual(await envelopeOf(await fetch(url)), { status: 403, error: LINK_INVALIDO });
      await reassignRepresentation(h.db, id, bruno.id);
      assert.equal((await fetch(url)).status, 200);
      // After a withdrawal the same link gets the text of an invalid one, just as after a change
      // of owner.
      await withdrawRepresentation(h.db, id);
      assert.deepEqual(await envelopeOf(await fetch(url)), { status: 403, error: LINK_INVALIDO });
    });

    it('keeps path-like and hostile file names as data only', async () => {
      const before = new Set(await h.storedFiles());
      // File name sent and the header expected back. The folder part is dropped. For a name
      // outside ASCII or with quotes, `filename` has a plain fallback ('ó' becomes 'o', each quote
      // '_') and `filename*` carries the exact name percent-encoded in UTF-8.
      const names: [string, string][] = [
        ['..\\..\\evil.pdf', 'inline; filename="evil.pdf"'],
        [
          'relatório "final".pdf',
          `inline; filename="relatorio _final_.pdf"; filename*=UTF-8''relat%C3%B3rio%20%22final%22.pdf`,
        ],
      ];
      for (const [name, disposition] of names) {
        await ana.api.enviarDocumentoRepresentacao(cnpj, h.file(name, PDF));
        const response = await fetch(await currentUrl());
        assert.equal(response.headers.get('content-disposition'), disposition);
        await response.arrayBuffer();
      }
      // Sent as is, with slashes, which the app's own client never does.
      const send = (name: string) => {
        const form = new FormData();
        form.append('cnpj', cnpj);
        form.append('arquivo', new Blob([PDF]), name);
        return h.raw('/representacoes/documento', {
          method: 'POST',
          token: ana.api.token,
          body: form,
        });
      };
      // A line break in a name is refused before anything is written.
      const kept = await h.storedFiles();
      const injected = await send('../../../x.pdf\r\nX-Injected: 1');
      assert.equal(injected.status, 400);
      assert.deepEqual(await h.storedFiles(), kept);
      const response = await send('../../../x.pdf');
      assert.equal(response.status, 200, await response.text());
      const served = await fetch(await currentUrl());
      assert.match(served.headers.get('content-disposition') ?? '', /^inline; filename="x\.pdf"/);
      await served.arrayBuffer();
      for (const name of await h.storedFiles()) assert.match(name, STORED);
      // Two names from the list plus the raw 'x.pdf' make three new files; the name with a line
      // break must add none.
      assert.equal((await h.storedFiles()).filter((n) => !before.has(n)).length, names.length + 1);
      assert.equal(existsSync(join(h.dir, 'x.pdf')), false);
      // The form parser keeps only the last segment.
      assert.equal((await findRepresentationById(h.db, repId))?.document_name, 'x.pdf');
    });

    it('refuses files that are not PDF, PNG or JPEG, whatever their name', async () => {
      const before = await h.storedFiles();
      // The first bytes decide, not the extension. An empty file and a PNG cut after four of its
      // eight signature bytes count as a wrong type too. The last one is 150 KB, below the size
      // limit, so its refusal cannot come from the cap.
      const cases: [string, Buffer][] = [
        ['texto.pdf', Buffer.from('Isto é só um texto, não um PDF.\n')],
        ['pagina.pdf', Buffer.from('<!doctype html><script>alert(1)</script>')],
        ['vazio.pdf', Buffer.alloc(0)],
        ['curto.png', PNG.subarray(0, 4)],
        ['gif.jpg', Buffer.from('GIF89a\x01\x00\x01\x00')],
        ['grande.pdf', Buffer.alloc(150 * 1024, 0x41)],
      ];
      for (const [name, bytes] of cases) {
        const error = await refusal(
          ana.api.enviarDocumentoRepresentacao(cnpj, h.file(name, bytes)),
        );
        assert.equal(error, TIPO_RECUSADO, name);
      }
      // Checked after all six, so a temporary file left by any of them would show up here.
      assert.deepEqual(await h.storedFiles(), before);
    });

    it('caps the size, leaving nothing behind', async () => {
      const before = await h.storedFiles();
      // 13 bytes of PNG plus 204,787 of filling give exactly 204,800. `overCap` has one byte more,
      // and `farOver` is three times the limit, so that far more is still to come when the limit
      // is passed.
      const atCap = Buffer.concat([PNG, Buffer.alloc(MAX_BYTES - PNG.length, 1)]);
      const overCap = Buffer.concat([atCap, Buffer.alloc(1)]);
      const farOver = Buffer.concat([atCap, Buffer.alloc(2 * MAX_BYTES)]);
      for (const bytes of [overCap, farOver]) {
        const error = await refusal(
          ana.api.enviarDocumentoRepresentacao(cnpj, h.file('g.png', bytes)),
        );
        assert.equal(error, arquivoGrandeDemais(MAX_BYTES));
        // The line above would also pass if the text function were wrong, since both sides would
        // use it. This one fixes the actual words and the conversion of 204,800 bytes to 200 KB.
        assert.equal(error, 'Arquivo grande demais. O limite é de 200 KB.');
        assert.deepEqual(await h.storedFiles(), before);
      }
      // A file of exactly the limit is accepted: the cap is inclusive.
      await ana.api.enviarDocumentoRepresentacao(cnpj, h.file('cheio.png', atCap));
      const response = await fetch(await currentUrl());
      assert.equal(Number(response.headers.get('content-length')), MAX_BYTES);
      await response.arrayBuffer();
    });

    it("refuses uploads for representations that are not the user's", async () => {
      const company = await h.company('Do Bruno', 'DOC000000004');
      const brunos = company.cnpj;
      await h.represent(bruno, company);
      const unknown = cnpjWithCheckDigits('DOC000000005');
      // A company that is someone else's and one nobody has represented get the same text, so the
      // answer does not reveal which of them exists. A CNPJ that is malformed is told apart from
      // these.
      const cases: [string, string][] = [
        [brunos, SEM_REPRESENTACAO],
        [unknown, SEM_REPRESENTACAO],
        ['', CNPJ_INVALIDO],
        ['12.345', CNPJ_INVALIDO],
      ];
      for (const [c, text] of cases) {
        assert.equal(
          await refusal(ana.api.enviarDocumentoRepresentacao(c, h.file('a.pdf', PDF))),
          text,
          c,
        );
      }
      const items = await sentRepresentations(bruno.api);
      // Ana's refused upload must not have landed on Bruno's representation either.
      assert.equal(items.find((i) => i.cnpj === formatCnpj(brunos))?.documento_url, undefined);
    });

    it('refuses malformed forms with a clear text', async () => {
      const token = ana.api.token;
      // Keeps the parts in the order given, because the server wants the CNPJ before the file. A
      // file name goes along with blobs only, as FormData takes none for a text value.
      const form = (...parts: [string, string | Blob, string?][]) => {
        const f = new FormData();
        for (const [name, value, fileName] of parts) {
          if (typeof value === 'string') f.append(name, value);
          else f.append(name, value, fileName);
        }
        return f;
      };
      const pdf = new Blob([PDF]);
      // Form rows set no content type, because it must name the boundary chosen when the form is
      // encoded. A file that comes before the CNPJ is reported as a missing CNPJ, and a part that
      // is unknown or repeated as one part too many. Bodies that are no form at all get 415.
      const cases: [string, RequestInit, number, string][] = [
        [
          'file before the CNPJ',
          { body: form(['arquivo', pdf, 'a.pdf'], ['cnpj', cnpj]) },
          400,
          CNPJ_AUSENTE,
        ],
        ['no file', { body: form(['cnpj', cnpj]) }, 400, ARQUIVO_AUSENTE],
        [
          'two files',
          { body: form(['cnpj', cnpj], ['arquivo', pdf, 'a.pdf'], ['arquivo', pdf, 'b.pdf']) },
          400,
          PARTES_DEMAIS,
        ],
        ['unknown field', { body: form(['cnpj', cnpj], ['extra', 'x']) }, 400, PARTES_DEMAIS],
        [
          'file under another name',
          { body: form(['cnpj', cnpj], ['documento', pdf, 'a.pdf']) },
          400,
          PARTES_DEMAIS,
        ],
        [
          'JSON instead of a form',
          { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cnpj }) },
          415,
          NAO_MULTIPART,
        ],
        [
          'plain text',
          { headers: { 'content-type': 'text/plain' }, body: 'x' },
          415,
          NAO_MULTIPART,
        ],
      ];
      const before = await h.storedFiles();
      for (const [label, init, status, text] of cases) {
        const response = await h.raw('/representacoes/documento', {
          method: 'POST',
          token,
          ...init,
        });
        assert.deepEqual(await envelopeOf(response), { status, error: text }, label);
      }
      // The form itself is complete and valid, so the missing session is the sole reason for the
      // 401.
      const unauthenticated = await h.raw('/representacoes/documento', {
        method: 'POST',
        body: form(['cnpj', cnpj], ['arquivo', pdf, 'a.pdf']),
      });
      assert.equal((await envelopeOf(unauthenticated)).status, 401);
      assert.deepEqual(await h.storedFiles(), before);
    });
  });
});

// Behaviour around the plain upload and download: the order of disk and database writes, leftovers
// of a crash or of a broken connection, and the address that links are built on. One owner with
// one uploaded document serves the tests, apart from two that start their own server.
describe('links and uploads at the edges', () => {
  const h = Harness.forSuite(LIMITS);
  let owner: Person;
  let cnpj: string;

  before(async () => {
    owner = await h.person();
    const company = await h.company('Bordas', 'EDGE00000001');
    cnpj = company.cnpj;
    await h.represent(owner, company);
    await owner.api.enviarDocumentoRepresentacao(cnpj, h.file('b.pdf', PDF));
  });

  // The database's own store has no folder; its tests are in document_stores.test.ts.
  const onDisk = { skip: testEngine !== 'sqlite' };

  it('puts the file and its folder on disk before the database points at it', onDisk, async () => {
    // Asks the database anew on each call, so it can be used in the middle of an upload to see
    // what is recorded at that point.
    const documentPath = async () =>
      (await findRepresentation(h.db, owner.id, cnpj))?.document_path;
    const before = await documentPath();
    const synced: { path: string; recorded: unknown }[] = [];
    const realOpen = fs.promises.open;
    // Each file handle opened during the upload gets a `sync` that first does the real work and
    // then notes the path and what the database names at that moment. `realSync` is bound before
    // the replacement; otherwise the new function would end up calling itself.
    const spy = mock.method(fs.promises, 'open', async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      const realSync = handle.sync.bind(handle);
      handle.sync = async () => {
        await realSync();
        synced.push({ path: String(args[0]), recorded: await documentPath() });
      };
      return handle;
    });
    // Named ES module imports of a built-in do not see a changed property until this call copies
    // it over, so without it code that imported `open` by name would go round the spy. It is
    // repeated after the restore for the same reason, in `finally` so that a failed upload does
    // not leave the spy in place for later tests.
    syncBuiltinESMExports();
    try {
      await owner.api.enviarDocumentoRepresentacao(cnpj, h.file('novo.pdf', PDF));
    } finally {
      spy.mock.restore();
      syncBuiltinESMExports();
    }
    assert.notEqual(await documentPath(), before);
    // Exactly two syncs in this order: the file under its temporary name, then the upload folder,
    // without which a new directory entry may be lost in a power cut. The temporary name is not
    // known beforehand, so the first path is compared with itself after its prefix has been
    // checked; `?.` lets an empty list fail the comparison instead of throwing.
    assert.deepEqual(
      synced.map((s) => [s.path.startsWith(join(h.config.uploadDir, '.upload-')), s.path]),
      [
        [true, synced[0]?.path],
        [false, h.config.uploadDir],
      ],
    );
    // At both syncs the database still named the previous document, so a crash before then leaves
    // it pointing at a file that is there.
    assert.ok(synced.every((s) => s.recorded === before));
  });

  it('removes uploads left half-written by an earlier run', onDisk, async (t) => {
    const own = await Harness.start(t);
    const stale = '.upload-0123456789abcdef';
    // Written straight into the upload folder with the prefix of temporary uploads, as a process
    // that stopped halfway would leave it. The restart has to clear it away.
    writeFileSync(join(own.config.uploadDir, stale), 'half of an upload cut by a crash');
    await own.restart();
    assert.equal((await own.storedFiles()).includes(stale), false);
  });

  it("builds links from the request's own host, and refuses a foreign one", async () => {
    const port = new URL(h.base).port;
    // Host header sent and the start expected for the links, null meaning refusal. The loopback
    // addresses pass with the server's real port, including IPv6 in brackets; another host name,
    // another port and a malformed value do not.
    const hosts: [string, string | null][] = [
      [`127.0.0.1:${port}`, `http://127.0.0.1:${port}/api/`],
      [`[::1]:${port}`, `http://[::1]:${port}/api/`],
      ['votos.exemplo.org:8443', null],
      ['[::1]:8080', null],
      ['evil.example/x?', null],
    ];
    for (const [host, prefix] of hosts) {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // `httpRequest` connects to the address in `h.base` while sending whatever host header it
        // is given, which lets one server be asked under several names.
        const req = httpRequest(`${h.base}/representacoes`, {
          headers: { host, authorization: `Bearer ${owner.api.token}` },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        });
        req.on('error', reject);
        req.end();
      });
      if (prefix === null) {
        // The refusal must come as the usual error envelope with status 421, and without any list
        // of representations in it.
        assert.deepEqual(JSON.parse(answer.body), { ok: false, error: HOST_REFUSED }, host);
        assert.equal(answer.status, 421, host);
        continue;
      }
      const { items } = JSON.parse(answer.body) as { items: { documento_url: string }[] };
      assert.ok(items[0].documento_url.startsWith(prefix), `${host}: ${items[0].documento_url}`);
    }
  });

  it('uses the public address when one is set', async (t) => {
    // The setting holds just the origin; the expected link shows that '/api' is added to it. It
    // replaces the request's own host, which here is a local address.
    const url = await linkOfOneDocument(t, { QUORIX_PUBLIC_URL: 'https://votos.exemplo.org' });
    assert.match(
      url,
      /^https:\/\/votos\.exemplo\.org\/api\/representacoes\/documento\/\d+\?exp=\d+&sig=[\w-]{43}$/,
    );
  });

  it('answers HEAD with the headers alone', async () => {
    const response = await fetch(await docUrlOf(owner.api, cnpj), {
      method: 'HEAD',
    });
    assert.equal(response.status, 200);
    // HEAD gives the length of the document though no body follows. Either upload made so far in
    // this suite has the bytes of PDF, so the length holds whether or not the disk test above was
    // skipped.
    assert.equal(response.headers.get('content-length'), String(PDF.length));
    assert.equal((await response.arrayBuffer()).byteLength, 0);
  });

  it('leaves no partial file when the client goes away mid-upload', async () => {
    const before = await h.storedFiles();
    const boundary = 'limite0123456789';
    // The multipart body is written by hand so that it can stop in the middle: there is no closing
    // boundary. Header lines need CRLF and a blank line before the content. All of it is ASCII, so
    // `head.length` is also its length in bytes.
    const head =
      `--${boundary}\r\ncontent-disposition: form-data; name="cnpj"\r\n\r\n${cnpj}\r\n` +
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
      `content-disposition: form-data; name="arquivo"; filename="c.pdf"\r\n\r\n`;
    const req = httpRequest(`${h.base}/representacoes/documento`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${owner.api.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + 100_000),
      },
    });
    // Destroying the request below may raise an error event, which would end the process if nobody
    // listened.
    req.on('error', () => undefined);
    req.write(head);
    // The header promises 100,000 bytes after the head but just 30,051 are sent, so the server
    // keeps waiting with a partly written file.
    req.write(Buffer.concat([PDF, Buffer.alloc(30_000)]));
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Without this check the test could pass for the wrong reason, with nothing written yet when
    // the client leaves.
    assert.ok((await h.storedFiles()).length > before.length, 'the upload was under way');
    req.destroy();
    // Gives the server time to notice the closed connection and remove the partial file; the
    // client gets no answer it could wait for instead.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await h.storedFiles(), before);
    // The old document is still the one on file.
    const response = await fetch(await docUrlOf(owner.api, cnpj));
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), PDF);
  });
});

/**
 * Changes the first character so that it surely differs, keeping the length: 'Abc' becomes 'Bbc',
 * 'xyz' becomes 'Ayz'. The last character would be a poor choice, since 43 characters of six bits
 * make 258 bits, two more than 32 bytes need, and a change there might not alter the decoded
 * value.
 */
function flip(sig: string): string {
  return (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
}

// What happens to status, versions and audit trail when a representative sends a second document,
// before or after a decision. A table drives one test per starting point: request, first upload,
// an optional decision, second upload, then checks through the app, the console and the database.
// The other tests cover the order of the staff's list and the tie between a version and its
// representation.
describe('a document sent again after the first', () => {
  const h = Harness.forSuite(LIMITS);
  let staff: StaffClient;

  before(async () => {
    // The parentheses are needed: a statement beginning with a brace would be read as a block, not
    // as an assignment to `staff`.
    ({ client: staff } = await staffMember(h, 'Carla da Secretaria'));
  });

  // Both begin with the PDF sample and so are accepted as application/pdf, while their endings
  // give them different lengths and hashes.
  const FIRST = Buffer.concat([PDF, Buffer.from('primeira via')]);
  const SECOND = Buffer.concat([PDF, Buffer.from('segunda via')]);
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  type Version = Record<string, unknown>;
  // A second document leaves a pending or active representation as it is, but sends a refused one
  // back to pending. Approval through the command must behave like approval in the console, hence
  // two rows with equal expectations.
  const cases: {
    /** A staff member's in the console, or the admin command's approval. */
    decision: 'aprovar' | 'recusar' | 'comando' | null;
    /**
     * Status once the decision, if any, is made and before the second document arrives.
     */
    before: string;
    after: string;
    /**
     * Expected `documento_apos_decisao` after the second upload: whether the current document is
     * newer than a decision.
     */
    afterDecision: boolean;
    /**
     * How the audit sentence of the second upload ends. The first one ends in a plain full stop in
     * each case.
     */
    says: string;
  }[] = [
    { decision: null, before: 'PENDENTE', after: 'PENDENTE', afterDecision: false, says: '.' },
    {
      decision: 'aprovar',
      before: 'ATIVO',
      after: 'ATIVO',
      afterDecision: true,
      says: ', ativa; a aprovação segue com o documento em que foi decidida.',
    },
    {
      decision: 'comando',
      before: 'ATIVO',
      after: 'ATIVO',
      afterDecision: true,
      says: ', ativa; a aprovação segue com o documento em que foi decidida.',
    },
    {
      decision: 'recusar',
      before: 'RECUSADO',
      after: 'PENDENTE',
      afterDecision: true,
      says: ', recusada, que volta a pendente para ser decidida de novo.',
    },
  ];
  // `before` is renamed so as not to hide the hook imported under that name. The label adds 'pelo
  // comando' because two rows are ATIVO, and it also goes into the names of the person and
  // company, keeping them apart on the shared server.
  for (const { decision, before: status, after, afterDecision, says } of cases) {
    const label = decision === 'comando' ? `${status} pelo comando` : status;
    it(`${label}: keeps both files, the new one current, and ends ${after}`, async () => {
      const person = await h.person({ nome: `Pessoa ${label}` });
      const company = await h.company(`Empresa ${label}`);
      await person.api.solicitarRepresentacao(company.cnpj, '', '');
      const id = (await findRepresentation(h.db, person.id, company.cnpj))?.id as number;
      await person.api.enviarDocumentoRepresentacao(company.cnpj, h.file('contrato.pdf', FIRST));
      if (decision === 'comando') {
        await decideByCommand(h.db, person, company, 'aprovar');
      } else if (decision !== null) {
        // The refusal sends a reason; the approval goes without a body.
        const body = decision === 'recusar' ? { motivo: 'Falta a assinatura' } : undefined;
        await staff.data('POST', `/representacoes/${id}/${decision}`, body);
      }
      const decided = await staff.data('GET', `/representacoes/${id}`);
      assert.equal(decided.status, status);
      // The first document was there before the decision, so the flag must still be false, even
      // for decided requests.
      assert.equal(decided.documento_apos_decisao, false);
      // Versions come newest first, so this document moves from index 0 to index 1 after the
      // second upload. Its id is kept to check that it stays the same.
      const firstId = (decided.documentos as Version[])[0].id;
      const openedBefore = await fetch(await docUrlOf(person.api, company.cnpj));
      assert.deepEqual(Buffer.from(await openedBefore.arrayBuffer()), FIRST);

      await person.api.enviarDocumentoRepresentacao(company.cnpj, h.file('nova via.pdf', SECOND));

      // The app sees the status the request now has, and opens the new document.
      const mine = await person.api.representacoes();
      assert.equal(mine[0].status, after);
      const opened = await fetch(await docUrlOf(person.api, company.cnpj));
      assert.deepEqual(Buffer.from(await opened.arrayBuffer()), SECOND);

      const item = await staff.data('GET', `/representacoes/${id}`);
      assert.equal(item.status, after);
      assert.equal(item.documento_apos_decisao, afterDecision);
      assert.equal((item.documento as Version).nome, 'nova via.pdf');
      const versions = item.documentos as Version[];
      // Compares the fields whose values are known beforehand; the id and the time of sending are
      // checked on their own below. `da_decisao` stays with the document the decision was made on,
      // so the new one has false even where the old one has true. Inside the arrow function
      // `sha256` is the field, and in the expected objects it is the helper.
      assert.deepEqual(
        versions.map(({ nome, tipo, tamanho, sha256, da_decisao }) => ({
          nome,
          tipo,
          tamanho,
          sha256,
          da_decisao,
        })),
        [
          {
            nome: 'nova via.pdf',
            tipo: 'application/pdf',
            tamanho: SECOND.length,
            sha256: sha256(SECOND),
            da_decisao: false,
          },
          {
            nome: 'contrato.pdf',
            tipo: 'application/pdf',
            tamanho: FIRST.length,
            sha256: sha256(FIRST),
            da_decisao: decision !== null,
          },
        ],
      );
      assert.equal(versions[1].id, firstId);
      for (const version of versions) {
        assert.match(version.enviado_em as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      }
      // Every version opens in the console under the document's own policy; the current one
      // also where it always did.
      const served: [string, Buffer][] = [
        [`/console/representacoes/${id}/documento`, SECOND],
        [`/console/representacoes/${id}/documentos/${versions[0].id}`, SECOND],
        [`/console/representacoes/${id}/documentos/${firstId}`, FIRST],
      ];
      // The current version must open by both paths, and the first one must still give its
      // original bytes.
      for (const [path, bytes] of served) {
        const response = await staff.send('GET', path);
        assert.equal(response.status, 200, path);
        assert.equal(
          response.headers.get('content-security-policy'),
          "default-src 'none'; sandbox; frame-ancestors 'none'",
        );
        assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(response.headers.get('cache-control'), 'private, no-store');
        assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes, path);
      }

      // The large page size keeps this row on the first page although the earlier cases have added
      // theirs to the same server.
      const list = await staff.data<{ items: Version[] }>('GET', '/representacoes?por_pagina=200');
      assert.equal(list.items.find((i) => i.id === id)?.documento_apos_decisao, afterDecision);

      const uploads = (await auditTrail(h.db, 'representacoes', id)).filter(
        (row) => row.action === 'enviar documento',
      );
      const cnpj = formatCnpj(company.cnpj);
      // Both uploads are recorded as the representative's, without an id but with the name and
      // punctuated CPF, and with the address the request came from.
      assert.deepEqual(
        uploads.map((row) => [row.actor_kind, row.actor_id, row.actor_name, row.address]),
        Array(2).fill([
          'representative',
          null,
          `Pessoa ${label} (CPF ${formatCpf(person.cpf)})`,
          '127.0.0.1',
        ]),
      );
      // The trail runs oldest first, the reverse of the version list. Each sentence holds the hash
      // of the bytes sent, so the record can be matched to its file later.
      assert.deepEqual(
        uploads.map((row) => row.details),
        [
          `Documento "contrato.pdf" (application/pdf, ${FIRST.length} bytes, SHA-256 ` +
            `${sha256(FIRST)}) enviado para a representação de Empresa ${label} (${cnpj}).`,
          `Documento "nova via.pdf" (application/pdf, ${SECOND.length} bytes, SHA-256 ` +
            `${sha256(SECOND)}) enviado para a representação de Empresa ${label} (${cnpj})` +
            says,
        ],
      );
    });
  }

  it('puts a refused request sent again first among the pending ones, to be decided again', async (t) => {
    // A server of its own, because the test compares the complete list and rows from other tests
    // would break that.
    const own = await Harness.start(t, LIMITS);
    const { client } = await staffMember(own);
    const older = await own.person();
    const newer = await own.person();
    const companies = [await own.company('Mais antiga'), await own.company('Mais nova')];
    await older.api.solicitarRepresentacao(companies[0].cnpj, '', '');
    const refusedId = (await findRepresentation(own.db, older.id, companies[0].cnpj))?.id as number;
    await client.data('POST', `/representacoes/${refusedId}/recusar`, { motivo: 'Ilegível' });
    await newer.api.solicitarRepresentacao(companies[1].cnpj, '', '');
    const pendingId = (await findRepresentation(own.db, newer.id, companies[1].cnpj))?.id as number;
    const order = async () =>
      (await client.data<{ items: Version[] }>('GET', '/representacoes')).items.map((i) => i.id);
    // A pending request stands before a refused one, even though the refused one was made earlier.
    assert.deepEqual(await order(), [pendingId, refusedId]);

    await older.api.enviarDocumentoRepresentacao(companies[0].cnpj, own.file('legível.pdf', PDF));
    // The upload turns the refused request back to pending. Both are now in the same group, and
    // the older request goes first.
    assert.deepEqual(await order(), [refusedId, pendingId]);
    const audit = await client.data<{ items: Version[] }>(
      'GET',
      '/auditoria?entidade=representacoes',
    );
    // One row, since the newer person sent no document. The console gives the entity's id as text,
    // hence the String().
    assert.deepEqual(
      audit.items
        .filter((row) => row.acao === 'enviar documento')
        .map((row) => [row.autor_tipo, row.entidade_id]),
      [['representante', String(refusedId)]],
    );
    // Decided again as any pending request, on the document it now has.
    const approved = await client.data('POST', `/representacoes/${refusedId}/aprovar`);
    assert.equal(approved.status, 'ATIVO');
    assert.equal(approved.documento_apos_decisao, false);
    // The earlier refusal was made with no document on file. The new approval ties itself to the
    // document present when it is given, so that one is marked as the decision's.
    assert.deepEqual(
      (approved.documentos as Version[]).map((v) => [v.nome, v.da_decisao]),
      [['legível.pdf', true]],
    );
  });

  it('opens a version only under its own representation', async () => {
    const person = await h.person();
    const [a, b] = [await h.company('Versões A'), await h.company('Versões B')];
    // Both representations belong to the same person, so a refusal below comes from the version
    // not matching its representation and not from a difference of owner.
    const ids = [
      await h.represent(person, a, 'PENDENTE'),
      await h.represent(person, b, 'PENDENTE'),
    ];
    await person.api.enviarDocumentoRepresentacao(a.cnpj, h.file('a.pdf', PDF));
    const [version] = (await staff.data('GET', `/representacoes/${ids[0]}`))
      .documentos as Version[];
    // A real version under the other representation, an id that does not exist and one that is no
    // number all get the same 404.
    for (const path of [
      `/console/representacoes/${ids[1]}/documentos/${version.id}`,
      `/console/representacoes/${ids[0]}/documentos/999999`,
      `/console/representacoes/${ids[0]}/documentos/x`,
    ]) {
      const { status } = await envelopeOf(await staff.send('GET', path));
      assert.equal(status, 404, path);
    }
  });
});

// Opens one uploaded document by both routes, the representative's signed link and the staff's
// console, and requires the same protective headers on each.
describe('one policy for an uploaded document, whoever opens it', () => {
  const h = Harness.forSuite(LIMITS);

  it('serves the representative the same sandboxed document the staff sees', async () => {
    const { client: staff } = await staffMember(h);
    const person = await h.person();
    const company = await h.company('Mesma Política');
    const id = await h.represent(person, company, 'PENDENTE');
    // A page that would run a script if it were shown as this site's own.
    const hostile = Buffer.concat([PDF, Buffer.from('<script>alert(1)</script>')]);
    await person.api.enviarDocumentoRepresentacao(company.cnpj, h.file('ata.pdf', hostile));

    const answers = [
      await fetch(await docUrlOf(person.api, company.cnpj)),
      await staff.send('GET', `/console/representacoes/${id}/documento`),
    ];
    // Picks the three headers in a fixed order so that the two answers can be compared as plain
    // arrays; a missing header would appear as null.
    const policies = answers.map((response) => {
      assert.equal(response.status, 200);
      return ['content-security-policy', 'x-content-type-options', 'referrer-policy'].map((name) =>
        response.headers.get(name),
      );
    });
    // The `sandbox` directive without exceptions keeps the browser from running scripts in the
    // document and treats it as a separate origin, so a script hidden in an upload cannot act as
    // this site.
    assert.deepEqual(policies[0], [
      "default-src 'none'; sandbox; frame-ancestors 'none'",
      'nosniff',
      'no-referrer',
    ]);
    // Since the first list is already fixed word for word, this holds the console to those values
    // as well.
    assert.deepEqual(policies[0], policies[1]);
    assert.equal(answers[0].headers.get('cache-control'), 'private, no-store');
  });
});
