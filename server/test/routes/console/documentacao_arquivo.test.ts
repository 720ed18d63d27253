/*
 * Checks the files that staff attach to documentation links: upload, public download, replacement
 * and removal, and the cases where a change must be refused. The main suite shares one server with
 * a small upload limit, so its tests depend on order: the first expects to create the first link,
 * and those that count stored files need the ones before to have removed theirs. The last test
 * there leaves its file in place. Results are compared in three places, the answers, the file
 * store and the audit trail.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { findAgendaItem } from '../../../src/db/agenda.ts';
import { LINK_TEXTS } from '../../../src/operations/document_links.ts';
import { ARQUIVO_AUSENTE, SOMENTE_O_ARQUIVO } from '../../../src/routes/console/documentacao.ts';
import { DOCUMENTO_NAO_ENCONTRADO } from '../../../src/routes/documentos.ts';
import {
  NAO_MULTIPART,
  TIPO_RECUSADO,
  arquivoGrandeDemais,
} from '../../../src/http/upload_form.ts';
import { envelopeOf, Harness, linksOf } from '../../support/harness.ts';
import type { StaffClient } from '../../support/staff_client.ts';
import { staffMember } from '../../support/staff_client.ts';
import { auditTrail } from '../../../src/db/inspection.ts';

/**
 * 100 * 1024 is 102,400 bytes, low enough for a test to exceed it with a small buffer.
 */
const MAX_BYTES = 100 * 1024;
const LIMITS = { QUORIX_UPLOAD_MAX_BYTES: String(MAX_BYTES) };

/**
 * A short PDF opening and 5,000 filler bytes, 5,030 in all: well below the limit, and long enough
 * for a range or a truncated copy to differ from the whole.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n'), Buffer.alloc(5000, 7)]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49]);

type Item = Record<string, unknown>;

/**
 * Lower-case hexadecimal, the form in which the digest appears in the link's data, the ETag and
 * the audit text.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The Blob is given no media type, so the type the server reports cannot have been taken from a
 * type declared here. The field name can be changed to build a form that must be refused.
 */
function formWith(name: string, bytes: Buffer, field = 'arquivo'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)]), name);
  return form;
}

/**
 * Creates a link to an outside address, with no file yet, and returns its id.
 */
async function newLink(client: StaffClient, titulo = 'Estatuto'): Promise<number> {
  const link = await client.data('POST', '/documentacao', {
    titulo,
    url: 'https://exemplo.org/estatuto.pdf',
  });
  return link.id as number;
}

describe('the console: files of documentation links', () => {
  const h = Harness.forSuite(LIMITS);
  let staff: Awaited<ReturnType<typeof staffMember>>;

  before(async () => {
    staff = await staffMember(h);
  });

  // Takes a plain object as well as a form, for the case that sends JSON, and returns the raw
  // response so that refusals can be examined.
  const upload = (id: number, form: FormData | object) =>
    staff.client.send('POST', `/console/documentacao/${id}/arquivo`, form);
  // For uploads that must succeed. The body is read as text before the status is checked, so that
  // a failure shows the server's answer; it is parsed only afterwards.
  const uploaded = async (id: number, form: FormData) => {
    const response = await upload(id, form);
    const text = await response.text();
    assert.equal(response.status, 200, text);
    return (JSON.parse(text) as { data: Item }).data;
  };

  // Follows one link through its whole life with a file. The steps build on each other, down to
  // the audit trail, which must list exactly the changes that succeeded.
  it('keeps an uploaded file, serves it to anyone, replaces it and takes it away', async () => {
    const id = await newLink(staff.client);
    const person = await h.person();
    // The same file under two addresses: the relative one is what the console stores as the link's
    // address, the full one is what the app is handed.
    const own = `/api/documentos/${id}/arquivo`;
    const served = `${h.base}/documentos/${id}/arquivo`;

    // The quotes in the name are there for the Content-Disposition check below. From now on the
    // link's address is the server's own, in place of the outside one.
    const link = await uploaded(id, formWith('Estatuto social "2026".pdf', PDF));
    assert.deepEqual(link, {
      id,
      titulo: 'Estatuto',
      url: own,
      posicao: 1,
      arquivo: {
        nome: 'Estatuto social "2026".pdf',
        tipo: 'application/pdf',
        tamanho: PDF.length,
        sha256: sha256(PDF),
      },
    });
    const [stored] = await h.storedFiles();
    assert.deepEqual(await h.storedBytes(stored), PDF);
    assert.deepEqual(await linksOf(person.api), [{ titulo: 'Estatuto', url: served }]);

    // No session: the documentation is public.
    const response = await fetch(served);
    assert.equal(response.status, 200);
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), PDF);
    const etag = `"${sha256(PDF)}"`;
    const headers = Object.fromEntries(response.headers);
    // The name is sent twice: a plain form with the quotes turned into underscores, as a quote
    // would end the quoted string, and a UTF-8 form with each quote as %22. The sandbox policy and
    // nosniff keep a browser from running an uploaded file as a page, and no-cache makes it ask
    // again each time, which the ETag keeps cheap.
    assert.deepEqual(
      {
        type: headers['content-type'],
        length: headers['content-length'],
        disposition: headers['content-disposition'],
        sniffing: headers['x-content-type-options'],
        csp: headers['content-security-policy'],
        cache: headers['cache-control'],
        etag: headers.etag,
        ranges: headers['accept-ranges'],
      },
      {
        type: 'application/pdf',
        length: String(PDF.length),
        disposition:
          `inline; filename="Estatuto social _2026_.pdf"; ` +
          `filename*=UTF-8''Estatuto%20social%20%222026%22.pdf`,
        sniffing: 'nosniff',
        csp: "default-src 'none'; sandbox; frame-ancestors 'none'",
        cache: 'no-cache',
        etag,
        ranges: 'bytes',
      },
    );
    // The ETag is the content's digest, so a client that still has these bytes gets 304 and no
    // body.
    const unchanged = await fetch(served, { headers: { 'if-none-match': etag } });
    assert.equal(unchanged.status, 304);
    assert.equal((await unchanged.arrayBuffer()).byteLength, 0);
    // Both ends of a byte range are included: 0-4 is five bytes.
    const head = await fetch(served, { headers: { range: 'bytes=0-4' } });
    assert.equal(head.status, 206);
    assert.equal(Buffer.from(await head.arrayBuffer()).toString(), '%PDF-');

    // Staff may rename the link, not point it elsewhere while it has its file.
    await staff.client.data('PUT', `/documentacao/${id}`, {
      titulo: 'Estatuto social',
      url: own,
      posicao: 1,
    });
    // The same title with another address: only the address can be the reason for the refusal.
    const elsewhere = await staff.client.send('PUT', `/console/documentacao/${id}`, {
      titulo: 'Estatuto social',
      url: 'https://exemplo.org/outro.pdf',
    });
    assert.equal(elsewhere.status, 400);
    assert.deepEqual(((await elsewhere.json()) as Item).campos, { url: LINK_TEXTS.fileAddress });

    const replaced = await uploaded(id, formWith('foto.png', PNG));
    assert.equal((replaced.arquivo as Item).sha256, sha256(PNG));
    // The new content is stored under another name and the old file is gone, so one file remains.
    const [second] = await h.storedFiles();
    assert.notEqual(second, stored);
    assert.equal((await h.storedFiles()).length, 1);
    // The old ETag no longer matches, so the client gets the new content in full and not a 304.
    const now = await fetch(served, { headers: { 'if-none-match': etag } });
    assert.equal(now.status, 200);
    assert.equal(now.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await now.arrayBuffer()), PNG);

    // Removing the file needs an address, because the link must have something to open afterwards.
    const removeFile = (url: string) =>
      staff.client.send('DELETE', `/console/documentacao/${id}/arquivo`, { url });
    // The refusal comes before anything is removed: the next request still finds the file to take
    // away.
    const badAddress = await removeFile('javascript:alert(1)');
    assert.deepEqual(((await badAddress.json()) as Item).campos, { url: LINK_TEXTS.url });
    const back = await staff.client.data('DELETE', `/documentacao/${id}/arquivo`, {
      url: 'https://exemplo.org/estatuto-2026.pdf',
    });
    assert.deepEqual([back.url, back.arquivo], ['https://exemplo.org/estatuto-2026.pdf', null]);
    assert.deepEqual(await h.storedFiles(), []);
    assert.deepEqual(await envelopeOf(await fetch(served)), {
      status: 404,
      error: DOCUMENTO_NAO_ENCONTRADO,
    });
    // The address is valid this time, so the 404 is about the file that is already gone.
    assert.deepEqual(await envelopeOf(await removeFile('https://exemplo.org/x.pdf')), {
      status: 404,
      error: LINK_TEXTS.noFile,
    });
    assert.deepEqual(await linksOf(person.api), [
      { titulo: 'Estatuto social', url: 'https://exemplo.org/estatuto-2026.pdf' },
    ]);

    // Five entries for five successful changes. The refused address change, the bad address and
    // the second removal left none. Each entry uses the title the link had at that moment.
    assert.deepEqual(
      (await auditTrail(h.db, 'documentacao', id)).map((r) => [r.action, r.details]),
      [
        ['criar', 'Link "Estatuto" (https://exemplo.org/estatuto.pdf) acrescentado.'],
        [
          'enviar arquivo',
          `Arquivo "Estatuto social "2026".pdf" (application/pdf, ${PDF.length} bytes, ` +
            `SHA-256 ${sha256(PDF)}) enviado para o link "Estatuto".`,
        ],
        ['editar', `Link "Estatuto" → "Estatuto social" (${own}), posição 1.`],
        [
          'enviar arquivo',
          `Arquivo "foto.png" (image/png, ${PNG.length} bytes, SHA-256 ${sha256(PNG)}) ` +
            'enviado para o link "Estatuto social".',
        ],
        [
          'remover arquivo',
          'Arquivo "foto.png" removido do link "Estatuto social", que passa a abrir ' +
            'https://exemplo.org/estatuto-2026.pdf.',
        ],
      ],
    );
  });

  it('refuses what is not a document, too large, or not the one file', async () => {
    const id = await newLink(staff.client, 'Regimento');
    // A proper file with a text field beside it, to show that extra fields are refused and not
    // ignored.
    const withField = formWith('r.pdf', PDF);
    withField.append('nota', 'x');
    // Name, body, status and text expected. The oversized file is 5,030 + 102,400 = 107,430 bytes,
    // over the limit, and begins as a real PDF, so size is its one defect. The first case shows
    // that a .pdf name does not make a document.
    const cases: [string, FormData | object, number, string][] = [
      [
        'text named .pdf',
        formWith('r.pdf', Buffer.from('só texto, nada de PDF\n')),
        415,
        TIPO_RECUSADO,
      ],
      [
        'too large',
        formWith('r.pdf', Buffer.concat([PDF, Buffer.alloc(MAX_BYTES)])),
        413,
        arquivoGrandeDemais(MAX_BYTES),
      ],
      ['another field name', formWith('r.pdf', PDF, 'documento'), 400, SOMENTE_O_ARQUIVO],
      ['a text field besides', withField, 400, SOMENTE_O_ARQUIVO],
      ['no file', new FormData(), 400, ARQUIVO_AUSENTE],
      ['JSON', { arquivo: 'r.pdf' }, 415, NAO_MULTIPART],
    ];
    for (const [name, body, status, error] of cases) {
      assert.deepEqual(await envelopeOf(await upload(id, body)), { status, error }, name);
      // Checked after each case, so that a refused upload which leaves its bytes behind is
      // reported under its own name.
      assert.deepEqual(await h.storedFiles(), [], name);
    }
    // A good file for a link that does not exist must not stay in the store either.
    assert.deepEqual(await envelopeOf(await upload(999_999, formWith('r.pdf', PDF))), {
      status: 404,
      error: 'Registro não encontrado.',
    });
    assert.deepEqual(await h.storedFiles(), []);
    assert.equal((await staff.client.data('GET', `/documentacao/${id}`)).arquivo, null);
    // Just the creation of the link: refused uploads are not recorded.
    assert.deepEqual(
      (await auditTrail(h.db, 'documentacao', id)).map((r) => r.action),
      ['criar'],
    );
  });

  it('removes the file with its link, and finds no file for other addresses', async () => {
    const id = await newLink(staff.client, 'Ata');
    await uploaded(id, formWith('ata.pdf', PDF));
    assert.equal((await h.storedFiles()).length, 1);
    await staff.client.data('DELETE', `/documentacao/${id}`);
    assert.deepEqual(await h.storedFiles(), []);
    // The last entry names the file as well, since the link and its file went in one step.
    assert.deepEqual(
      (await auditTrail(h.db, 'documentacao', id)).at(-1)?.details,
      `Link "Ata" (/api/documentos/${id}/arquivo) excluído, com o arquivo "ata.pdf".`,
    );
    const outside = await newLink(staff.client, 'Fora');
    // A deleted link, a link without a file, a word and an encoded path get the same answer. The
    // slash is written as %2F so that fetch leaves the path as it is and the server receives it as
    // one segment.
    for (const path of [id, outside, 'abc', '..%2Fquorix.db']) {
      assert.deepEqual(
        await envelopeOf(await fetch(`${h.base}/documentos/${path}/arquivo`)),
        { status: 404, error: DOCUMENTO_NAO_ENCONTRADO },
        String(path),
      );
    }
  });

  it("keeps the file that an item's fixed text names, and fixes open texts before a change", async () => {
    const id = await newLink(staff.client, 'Ata da assembleia');
    await uploaded(id, formWith('ata.pdf', PDF));
    // An item opens; nothing has needed its text yet when a link is renamed.
    const key = await h.pauta('Contas do exercício', -1, 60);
    // The address sent is the link's own, as renaming is allowed while it has a file. The rename
    // must first fix the open item's text, with the old title in it.
    await staff.client.data('PUT', `/documentacao/${id}`, {
      titulo: 'Ata renomeada',
      url: `/api/documentos/${id}/arquivo`,
    });
    const texto = (await findAgendaItem(h.db, key))?.texto ?? '';
    assert.match(texto, /"titulo":"Ata da assembleia"/, 'the text was fixed before the rename');
    // The text holds the file's digest, which ties it to these exact bytes; that is why the file
    // may not change from here on.
    assert.ok(texto.includes(sha256(PDF)));

    // The three requests run one after the other while the array is built, before the loop looks
    // at any answer. Each would be valid without the fixed text, so 409 has that one cause.
    for (const [what, response] of [
      ['a new file', await upload(id, formWith('ata nova.pdf', PDF.subarray(0, 4000)))],
      [
        'removing the file',
        await staff.client.send('DELETE', `/console/documentacao/${id}/arquivo`, {
          url: 'https://exemplo.org/ata.pdf',
        }),
      ],
      ['deleting the link', await staff.client.send('DELETE', `/console/documentacao/${id}`)],
    ] as const) {
      assert.deepEqual(
        await envelopeOf(response),
        { status: 409, error: LINK_TEXTS.fixedFile },
        what,
      );
    }
    // Had the new upload been accepted, its 4,000 bytes would give another digest here.
    const served = await fetch(`${h.base}/documentos/${id}/arquivo`);
    assert.equal(sha256(Buffer.from(await served.arrayBuffer())), sha256(PDF));
  });
});

// Needs a server of its own, since the public address is part of the configuration. The app's link
// must then start with that address and not with the one the test server listens on.
it("hands the app the file's address under the public address when one is set", async (t) => {
  const h = await Harness.start(t, { QUORIX_PUBLIC_URL: 'https://votos.exemplo.org' });
  const staff = await staffMember(h);
  const id = await newLink(staff.client);
  const response = await staff.client.send(
    'POST',
    `/console/documentacao/${id}/arquivo`,
    formWith('e.pdf', PDF),
  );
  assert.equal(response.status, 200);
  assert.deepEqual(await linksOf((await h.person()).api), [
    { titulo: 'Estatuto', url: `https://votos.exemplo.org/api/documentos/${id}/arquivo` },
  ]);
});
