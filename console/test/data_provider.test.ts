/*
 * Checks how the console's data provider turns list, record and action calls into HTTP requests,
 * and server answers into results or errors. The cases that send requests build their own provider
 * over a scripted fetch, call it, and then inspect the recorded requests in the order they were
 * sent. Answers are used up one per request, so the answers handed to `provider` must match the
 * calls in number and order. `listQuery` is tested directly, as a function from parameters to a
 * query string. The refusal cases all send the same update and differ in the answer it meets.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SERVER_ORDER, createDataProvider, listQuery } from '../src/data_provider';
import type { ConsoleDataProvider } from '../src/data_provider';
import { Http } from '../src/http';
import { ok, refused, scriptedFetch } from './scripted_fetch';

// The strings are compared whole, so the order of the parameters is checked too: page, page size,
// sort, then the filters in the order of the filter object. Encoding is checked with them: in
// `orçamento 2027` the space becomes `+` and `ç` becomes `%C3%A7`.
describe('listQuery', () => {
  // Each row is a test name, the parameters and the expected query. The last row keeps apart
  // values that are all falsy: an empty string, null and undefined drop out, while `ativo=false`
  // and `usuario_id=0` stay, so a plain truthiness test in `listQuery` would fail here.
  const cases: Array<[string, Parameters<typeof listQuery>[0], string]> = [
    [
      'page, order, search and filter in the API words',
      {
        pagination: { page: 2, perPage: 25 },
        sort: { field: 'inicio', order: 'DESC' },
        filter: { q: 'orçamento 2027', estado: 'aberta' },
      },
      'pagina=2&por_pagina=25&ordenar=inicio&sentido=DESC&q=or%C3%A7amento+2027&estado=aberta',
    ],
    [
      "the server's own order sends no ordenar",
      { pagination: { page: 1, perPage: 25 }, sort: SERVER_ORDER, filter: {} },
      'pagina=1&por_pagina=25',
    ],
    [
      'empty filters are left out, false and 0 are kept',
      {
        pagination: { page: 1, perPage: 10 },
        sort: SERVER_ORDER,
        filter: { q: '', status: null, empresa_id: undefined, ativo: false, usuario_id: 0 },
      },
      'pagina=1&por_pagina=10&ativo=false&usuario_id=0',
    ],
  ];
  for (const [name, params, expected] of cases) {
    it(name, () => assert.equal(listQuery(params), expected));
  }
});

/**
 * Takes answers as functions, called when their request arrives, so that one can throw in place of
 * answering. The CSRF token is set by hand because nothing here signs in; the write tests look for
 * this same `token-1`. A request beyond the scripted answers throws.
 */
function provider(...answers: Array<() => Response>) {
  const { fetchFn, sendForm, sent } = scriptedFetch(...answers);
  const http = new Http(fetchFn, sendForm);
  http.csrf = 'token-1';
  return { dataProvider: createDataProvider(http), sent };
}

describe('dataProvider', () => {
  it('reads a list envelope as data and total', async () => {
    // `ok` wraps its argument as `{ ok: true, data }`, so the provider has two layers to undo: the
    // envelope, then `items`, which is returned as `data`. The total of 31 must come from the
    // server, since the page itself holds one record.
    const { dataProvider, sent } = provider(ok({ items: [{ id: 7 }], total: 31 }));
    const result = await dataProvider.getList('representacoes', {
      pagination: { page: 1, perPage: 25 },
      sort: SERVER_ORDER,
      filter: { status: 'PENDENTE' },
    });
    assert.deepEqual(result, { data: [{ id: 7 }], total: 31 });
    assert.equal(sent[0].url, '/api/console/representacoes?pagina=1&por_pagina=25&status=PENDENTE');
  });

  it('asks for the references of a record as a filter', async () => {
    const { dataProvider, sent } = provider(ok({ items: [], total: 0 }));
    await dataProvider.getManyReference('representacoes', {
      target: 'usuario_id',
      id: 4,
      pagination: { page: 1, perPage: 25 },
      sort: SERVER_ORDER,
      filter: {},
    });
    // `target` and `id` become one more query pair, `usuario_id=4`, on the ordinary list route of
    // the resource.
    assert.equal(sent[0].url, '/api/console/representacoes?pagina=1&por_pagina=25&usuario_id=4');
  });

  it('sends the CSRF token on writes only, and a JSON type only with a body', async () => {
    // Three answers for three calls: a read, a write with a body and a write without one. They are
    // recorded as `sent[0]`, `sent[1]` and `sent[2]`.
    const { dataProvider, sent } = provider(ok({ id: 1 }), ok({ id: 1 }), ok(null));
    await dataProvider.getOne('pautas', { id: 1 });
    await dataProvider.update('pautas', {
      id: 1,
      data: { descricao: 'x' },
      previousData: { id: 1 },
    });
    await dataProvider.encerrar(1);
    // The headers are recorded as the plain object handed to fetch, so these lookups depend on the
    // exact letter case of the name, and undefined means that the header was not set.
    assert.equal(sent[0].headers['X-CSRF-Token'], undefined);
    assert.equal(sent[1].headers['X-CSRF-Token'], 'token-1');
    assert.equal(sent[1].headers['Content-Type'], 'application/json');
    assert.equal(sent[2].headers['X-CSRF-Token'], 'token-1');
    // `encerrar` posts nothing, so there is no content for a JSON type to describe, though the
    // token is still required.
    assert.equal(sent[2].headers['Content-Type'], undefined);
  });

  it('writes only the fields a write takes, leaving the empty ones out', async () => {
    const { dataProvider, sent } = provider(ok({ id: 3 }), ok({ id: 3 }), ok({ id: 9 }));
    // A whole record, as an edit form would hand it over, including the fields that an update must
    // not send: `id`, `cpf` and `ativo`.
    const record = { id: 3, cpf: '529.982.247-25', nome: 'Ana', email: 'a@b.c', ativo: true };
    await dataProvider.update('usuarios', { id: 3, data: record, previousData: record });
    await dataProvider.create('usuarios', {
      data: { cpf: '52998224725', nome: 'Ana', email: 'a@b.c', senha: null },
    });
    await dataProvider.create('pautas', {
      data: { descricao: 'D', inicio: '2026-12-20T09:00', fim: '2026-12-20T18:00', pauta_key: '' },
    });
    // The `cpf` is dropped on update but kept on create, so the accepted fields depend on the
    // operation as well as on the resource.
    assert.deepEqual(sent[0].body, { nome: 'Ana', email: 'a@b.c' });
    // The null `senha` is absent here, and so is the empty `pauta_key` in the next assertion.
    // deepEqual in strict mode would also fail on a key left present with the value undefined.
    assert.deepEqual(sent[1].body, { cpf: '52998224725', nome: 'Ana', email: 'a@b.c' });
    assert.deepEqual(sent[2].body, {
      descricao: 'D',
      inicio: '2026-12-20T09:00',
      fim: '2026-12-20T18:00',
    });
  });

  // Each row holds a name, the call, the path after `/api/console` and the expected body. An
  // undefined body means that none was sent, which is not the same as `{}`: `senha` without a
  // password still posts an empty object, while `encerrar` posts nothing.
  const actions: Array<[string, (p: ConsoleDataProvider) => Promise<unknown>, string, unknown]> = [
    ['encerrar', (p) => p.encerrar(5), '/pautas/5/encerrar', undefined],
    ['aprovar', (p) => p.aprovar(8), '/representacoes/8/aprovar', undefined],
    [
      'recusar',
      (p) => p.recusar(8, 'Procuração vencida'),
      '/representacoes/8/recusar',
      { motivo: 'Procuração vencida' },
    ],
    [
      'revogar',
      (p) => p.revogar(8, 'Saiu da empresa'),
      '/representacoes/8/revogar',
      { motivo: 'Saiu da empresa' },
    ],
    ['desativar', (p) => p.desativar('equipe', 2), '/equipe/2/desativar', undefined],
    ['reativar', (p) => p.reativar('usuarios', 3), '/usuarios/3/reativar', undefined],
    [
      'senha typed',
      (p) => p.senha('usuarios', 3, 'uma senha longa'),
      '/usuarios/3/senha',
      { senha: 'uma senha longa' },
    ],
    ['senha generated', (p) => p.senha('equipe', 2), '/equipe/2/senha', {}],
    ['reenviar one', (p) => p.reenviar(11), '/comprovantes/11/reenviar', undefined],
    ['reenviar all', (p) => p.reenviar(), '/comprovantes/reenviar', undefined],
  ];
  // Every row gets a fresh provider with a single answer, so `sent[0]` is the request of that row
  // and a second request would find no answer.
  for (const [name, call, path, body] of actions) {
    it(`posts ${name} to ${path}`, async () => {
      const { dataProvider, sent } = provider(ok({}));
      await call(dataProvider);
      assert.equal(sent[0].method, 'POST');
      assert.equal(sent[0].url, `/api/console${path}`);
      assert.deepEqual(sent[0].body, body);
    });
  }

  it("sends a link's file as a form, with the CSRF token and the form's own type", async () => {
    // The upload goes through the scripted form sender and the removal through fetch, but the
    // sender passes its request on to the same fetch, so both use this one script and land in
    // `sent` in call order.
    const { dataProvider, sent } = provider(ok({ id: 4 }), ok({ id: 4 }));
    const arquivo = new File(['%PDF-1.7'], 'estatuto.pdf', { type: 'application/pdf' });
    const progress: [number, number][] = [];
    // The rest parameter gathers the two numbers of a progress report, bytes sent and bytes in
    // total, into one pair.
    await dataProvider.enviarArquivo(4, arquivo, (...told) => progress.push(told));
    assert.equal(progress.length, 1);
    // The scripted sender reports the full length of the form as both numbers. That length exceeds
    // the 8 bytes of the file because the multipart boundaries and part headers count too.
    assert.ok(progress[0][0] === progress[0][1] && progress[0][1] > arquivo.size, `${progress}`);
    await dataProvider.removerArquivo(4, 'https://exemplo.org/estatuto.pdf');
    const [upload, removal] = sent;
    // The content type must stay unset: a multipart type has to name the boundary that separates
    // the parts, and that is known only when the form is encoded.
    assert.deepEqual(
      [upload.method, upload.url, upload.headers['X-CSRF-Token'], upload.headers['Content-Type']],
      ['POST', '/api/console/documentacao/4/arquivo', 'token-1', undefined],
    );
    assert.ok(upload.body instanceof FormData);
    // The recorder parses string bodies but keeps a form as it is, so the file can be read back by
    // its field name, with its own name and content.
    const sentFile = upload.body.get('arquivo') as File;
    assert.deepEqual([sentFile.name, await sentFile.text()], ['estatuto.pdf', '%PDF-1.7']);
    // Upload and removal share one path and differ in method; the file to remove is named by its
    // URL in a JSON body.
    assert.deepEqual(
      [removal.method, removal.url, removal.headers['X-CSRF-Token'], removal.body],
      [
        'DELETE',
        '/api/console/documentacao/4/arquivo',
        'token-1',
        { url: 'https://exemplo.org/estatuto.pdf' },
      ],
    );
  });

  it('reads the votes of an item as a plain list', async () => {
    const voto = { id: 1, cnpj: '12.345.678/0001-95', empresa: 'E', opcao: 'NÃO' };
    const { dataProvider } = provider(ok({ items: [voto], total: 1 }));
    // `votos` returns the bare array, without the `total` that `getList` keeps.
    assert.deepEqual(await dataProvider.votos(5), [voto]);
  });
});

// The rejected error carries a message, a status and a body. The body is null unless the server
// named fields, in which case their texts stand under `errors` and the general message under
// `root.serverError`. A status of 0 means that no HTTP answer arrived at all.
describe('refusals', () => {
  const cases: Array<[string, () => Response, object]> = [
    [
      'a validation refusal puts each text beside its field and the summary in root',
      refused(400, {
        ok: false,
        error: 'Verifique os campos destacados.',
        campos: { fim: 'O fim deve ser depois do início.' },
      }),
      {
        message: 'Verifique os campos destacados.',
        status: 400,
        body: {
          errors: {
            fim: 'O fim deve ser depois do início.',
            root: { serverError: 'Verifique os campos destacados.' },
          },
        },
      },
    ],
    [
      "a refusal without fields keeps the server's text",
      refused(409, {
        ok: false,
        error: 'A votação desta pauta já começou; ela não pode mais ser editada.',
      }),
      {
        message: 'A votação desta pauta já começou; ela não pode mais ser editada.',
        status: 409,
        body: null,
      },
    ],
    [
      'an answer that is not the envelope says the HTTP status',
      () => new Response('<html>Bad gateway</html>', { status: 502 }),
      { message: 'Falha na comunicação com o servidor (HTTP 502).', status: 502, body: null },
    ],
    [
      'a network failure says there is no connection',
      () => {
        // Thrown inside the async scripted fetch, this becomes a rejected promise, which is how a
        // real fetch reports a network failure.
        throw new TypeError('Failed to fetch');
      },
      { message: 'Sem conexão com o servidor. Tente de novo.', status: 0, body: null },
    ],
  ];
  for (const [name, answer, expected] of cases) {
    it(name, async () => {
      const { dataProvider } = provider(answer);
      // Fails as well when the update resolves, so a refusal mistaken for success is caught.
      await assert.rejects(
        dataProvider.update('pautas', { id: 1, data: {}, previousData: { id: 1 } }),
        (error: { message: string; status: number; body: unknown }) => {
          // Copies out three properties so that the comparison ignores the error's class and
          // stack.
          assert.deepEqual(
            { message: error.message, status: error.status, body: error.body },
            expected,
          );
          // `assert.rejects` accepts the error only if the validation function returns exactly
          // true.
          return true;
        },
      );
    });
  }
});
