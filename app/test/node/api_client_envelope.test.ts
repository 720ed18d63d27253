/*
 * Runs the API client's operations against a local server that gives scripted answers, and checks
 * what each call returns or raises. Most tests go through `outcome`, which signs a client in,
 * scripts one answer, makes the call and turns a rejection into a plain value, so that tables of
 * cases can compare successes and failures alike. The checks move from the envelope that decides
 * between success and refusal, through the shape of the payload, to the members read from each
 * record. The login tests drive the client directly, because they also look at the token it holds
 * afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { ApiClient, ApiError } from '../../src/api_client';
import type { RecordingServer, ScriptedAnswer } from './recording_server';
import { signedInClient, startRecordingServer } from './recording_server';

/**
 * Replaced before each test, so an answer scripted for one test cannot be served to the next;
 * `folder` lives for the whole run, since nothing changes its file.
 */
let server: RecordingServer;
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorix-envelope-'));
  // The upload row of the fallback table sends this file, so it has to exist before the tests
  // start.
  await writeFile(join(folder, 'doc.pdf'), '%PDF-1.4');
});
// `recursive` is needed because `rm` refuses a directory without it. The promise is returned so
// that Jest waits for the removal.
afterAll(() => rm(folder, { recursive: true }));
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(() => server.close());

/** Settles an operation against one scripted answer: its value, or the failure it raised. */
async function outcome(
  answer: ScriptedAnswer,
  call: (api: ApiClient) => Promise<unknown>,
): Promise<{ value?: unknown; failure?: Error }> {
  // Signing in stays outside the `try`: a failure there breaks the test instead of passing for the
  // outcome of the call.
  const api = await signedInClient(server);
  server.answer(answer);
  try {
    // The `await` has to be inside the `try`; without it a rejection would skip the `catch` and
    // `value` would hold a promise.
    return { value: await call(api) };
  } catch (failure) {
    return { failure: failure as Error };
  }
}

const votar = (api: ApiClient) => api.votar('p1', 'SIM');

describe('the envelope rule', () => {
  // Each row gives a case name, the answer and the expected message. Only status 200 together with
  // a boolean true in "ok" counts as success, so 201 with "ok" true is refused, as is the text
  // "true". A null or missing "error" brings the operation's fallback, while other values are put
  // into text: 42 becomes "42", and an empty text stays empty instead of falling back.
  it.each<[string, ScriptedAnswer, string]>([
    ['"ok" the text "true"', { body: '{"ok":"true","error":"Recusado"}' }, 'Recusado'],
    ['"ok" the number 1', { body: '{"ok":1,"data":{}}' }, 'Falha ao votar'],
    ['"ok" null', { body: '{"ok":null,"data":{}}' }, 'Falha ao votar'],
    ['"ok" missing', { body: '{"data":{}}' }, 'Falha ao votar'],
    ['"ok" false', { body: '{"ok":false,"data":{}}' }, 'Falha ao votar'],
    ['status 201 with "ok" true', { status: 201, body: '{"ok":true,"data":{}}' }, 'Falha ao votar'],
    [
      'status 401 with an error text',
      { status: 401, body: '{"ok":false,"error":"Sessão expirada"}' },
      'Sessão expirada',
    ],
    ['status 500 with "ok" true', { status: 500, body: '{"ok":true,"data":{}}' }, 'Falha ao votar'],
    ['"error" the number 42', { body: '{"ok":false,"error":42}' }, '42'],
    ['"error" a decimal', { body: '{"ok":false,"error":-2.5}' }, '-2.5'],
    ['"error" true', { body: '{"ok":false,"error":true}' }, 'true'],
    ['"error" null', { body: '{"ok":false,"error":null}' }, 'Falha ao votar'],
    ['"error" the empty text', { body: '{"ok":false,"error":""}' }, ''],
    ['"error" an object', { body: '{"ok":false,"error":{"campo":"cpf"}}' }, '{"campo":"cpf"}'],
  ])('refuses on %s with ApiError', async (_case, answer, message) => {
    const { failure } = await outcome(answer, votar);
    // This also catches a call that succeeded: `failure` is then undefined and fails here, before
    // the assertions below read from it.
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure!.message).toBe(message);
    // The row with an empty message expects "Exception: " with its trailing space. JavaScript's
    // standard error text drops the colon when the message is empty, so that row would notice a
    // switch to it.
    expect(String(failure)).toBe(`Exception: ${message}`);
  });

  it('succeeds on status 200 with "ok" true, without looking at "error"', async () => {
    const answer = { body: '{"ok":true,"error":"ignorado","data":{"email_enviado":true}}' };
    expect(await outcome(answer, votar)).toEqual({
      value: { email_enviado: true, email_destinatario: '' },
    });
  });

  // Two kinds of unreadable answer: a body that is not JSON gives a SyntaxError, and JSON whose
  // top level is not an object gives a TypeError. The status makes no difference, as the row with
  // 401 and a JSON text shows.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'an HTML error page',
      { status: 500, contentType: 'text/html', body: '<html>Erro</html>' },
      'SyntaxError',
    ],
    ['an empty body', { status: 200, body: '' }, 'SyntaxError'],
    ['status 204, which has no body', { status: 204, body: '' }, 'SyntaxError'],
    ['status 304, which has no body', { status: 304, body: '' }, 'SyntaxError'],
    ['a JSON array', { body: '[{"ok":true}]' }, 'TypeError'],
    ['a JSON text', { status: 401, body: '"ok"' }, 'TypeError'],
    ['JSON null', { body: 'null' }, 'TypeError'],
  ])('fails on %s with the reader’s error, never ApiError', async (_case, answer, kind) => {
    const { failure } = await outcome(answer, votar);
    expect(failure).not.toBeInstanceOf(ApiError);
    // Had the call succeeded, the negative check above would pass on undefined, but reading `name`
    // here would throw and still fail the test.
    expect(failure!.name).toBe(kind);
  });
});

describe('fallback messages', () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ['login', (api) => api.login('1', '2'), 'Falha no login'],
    ['me', (api) => api.me(), 'Falha ao carregar perfil'],
    ['pautasAtivas', (api) => api.pautasAtivas(), 'Falha ao carregar pautas'],
    ['documentos', (api) => api.documentos(), 'Falha ao carregar documentos'],
    ['historicoVotos', (api) => api.historicoVotos(), 'Falha ao carregar histórico'],
    ['votar', votar, 'Falha ao votar'],
    ['representacoes', (api) => api.representacoes(), 'Falha ao carregar representações'],
    [
      'solicitarRepresentacao',
      (api) => api.solicitarRepresentacao('1', '2', '3'),
      'Falha ao solicitar representação',
    ],
    [
      'enviarDocumentoRepresentacao',
      (api) => api.enviarDocumentoRepresentacao('1', join(folder, 'doc.pdf')),
      'Falha ao enviar documento',
    ],
  ])('%s refuses without "error" with its own fallback', async (_name, call, fallback) => {
    // The same bare refusal goes to every operation, so the differing messages can only come from
    // the operations themselves.
    const { failure } = await outcome({ body: '{"ok":false}' }, call);
    expect(failure).toBeInstanceOf(ApiError);
    expect(String(failure)).toBe(`Exception: ${fallback}`);
  });
});

describe('payloads', () => {
  const me = (api: ApiClient) => api.me();
  const pautas = (api: ApiClient) => api.pautasAtivas();

  it.each<[string, (api: ApiClient) => Promise<unknown>, string, unknown]>([
    [
      'me: an empty profile',
      me,
      '{"ok":true,"data":{}}',
      { nome: '', nome_empresa: '', cpf: '', email: '' },
    ],
    ['pautasAtivas: an empty list', pautas, '{"ok":true,"items":[]}', []],
    [
      'solicitarRepresentacao: nothing',
      (api) => api.solicitarRepresentacao('1', '2', '3'),
      '{"ok":true}',
      undefined,
    ],
  ])('%s', async (_case, call, body, value) => {
    // `toEqual` ignores members that are undefined, so the row expecting undefined matches a call
    // that resolves with nothing, while a raised failure would add a defined member and break the
    // match.
    expect(await outcome({ body }, call)).toEqual({ value });
  });

  // These answers pass the envelope rule with "ok" true and fail afterwards, on a payload that is
  // missing or of the wrong shape.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ['me without data', me, '{"ok":true}'],
    ['me with data null', me, '{"ok":true,"data":null}'],
    ['me with data a list', me, '{"ok":true,"data":[]}'],
    ['votar without data, though the vote counted', votar, '{"ok":true}'],
    ['votar with data a text', votar, '{"ok":true,"data":"ok"}'],
    ['pautasAtivas without items', pautas, '{"ok":true}'],
    ['documentos with items an object', (api) => api.documentos(), '{"ok":true,"items":{}}'],
    ['historicoVotos with items null', (api) => api.historicoVotos(), '{"ok":true,"items":null}'],
    ['representacoes without items', (api) => api.representacoes(), '{"ok":true}'],
  ])('%s is a type error', async (_case, call, body) => {
    const { failure } = await outcome({ body }, call);
    expect(failure).toBeInstanceOf(TypeError);
  });

  it('hands on list elements in order; one that is not an object fails only when read', async () => {
    const body = '{"ok":true,"items":[{"descricao":"A"},2,"x",null,{"descricao":"B"}]}';
    const { value } = await outcome({ body }, pautas);
    const items = value as { descricao: string }[];
    expect(items).toHaveLength(5);
    expect([items[0]!.descricao, items[4]!.descricao]).toEqual(['A', 'B']);
    // Indexes 1 to 3 hold 2, "x" and null. Plain JavaScript throws only when reading a member of
    // null and gives undefined for the other two, so the client must make those throw as well.
    for (const element of items.slice(1, 4)) {
      expect(() => element.descricao).toThrow(TypeError);
    }
  });
});

describe('records', () => {
  // Every member the app reads, by the reading rule: text as is, null or missing as the empty text,
  // other values in their text form; a flag only when it holds true. Other members are left out.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, unknown]>([
    [
      'me: the profile',
      (api) => api.me(),
      '{"ok":true,"data":{"nome":"Ana","nome_empresa":null,"cpf":52998224725,"extra":1}}',
      { nome: 'Ana', nome_empresa: '', cpf: '52998224725', email: '' },
    ],
    [
      'pautasAtivas: the agenda items',
      (api) => api.pautasAtivas(),
      '{"ok":true,"items":[{"pauta_key":42,"descricao":"A","inicio":"9h","ja_votou":true},' +
        '{"pauta_key":"b","fim":["18h"],"ja_votou":"true","voto":false}]}',
      [
        {
          pauta_key: '42',
          descricao: 'A',
          data: '',
          inicio: '9h',
          fim: '',
          ja_votou: true,
          voto: '',
        },
        {
          pauta_key: 'b',
          descricao: '',
          data: '',
          inicio: '',
          fim: '["18h"]',
          ja_votou: false,
          voto: 'false',
        },
      ],
    ],
    [
      'documentos: the documentation links',
      (api) => api.documentos(),
      '{"ok":true,"items":[{"titulo":"Estatuto","url":null},{"url":"https://x/r"}]}',
      [
        { titulo: 'Estatuto', url: '' },
        { titulo: '', url: 'https://x/r' },
      ],
    ],
    [
      'historicoVotos: the past votes',
      (api) => api.historicoVotos(),
      '{"ok":true,"items":[{"pauta":"P","opcao":"SIM","cnpj":{"n":1},"hash_voto":"ab"}]}',
      [{ pauta: 'P', opcao: 'SIM', empresa: '', cnpj: '{"n":1}', data: '', hash_voto: 'ab' }],
    ],
    [
      'representacoes: the representations',
      (api) => api.representacoes(),
      '{"ok":true,"items":[{"empresa":"Alfa","cnpj":123,"status":"ATIVO"}]}',
      [{ empresa: 'Alfa', cnpj: '123', status: 'ATIVO', documento_url: '' }],
    ],
    [
      'votar: the answer, e-mailed',
      votar,
      '{"ok":true,"data":{"email_enviado":true,"email_destinatario":"ana@x.com"}}',
      { email_enviado: true, email_destinatario: 'ana@x.com' },
    ],
    [
      'votar: the answer, with a flag that is not true',
      votar,
      '{"ok":true,"data":{"email_enviado":1,"email_destinatario":null}}',
      { email_enviado: false, email_destinatario: '' },
    ],
  ])('%s', async (_case, call, body, value) => {
    // The whole record is compared, so a member let through by mistake, such as "extra" in the
    // profile row, fails the test. In the agenda rows "ja_votou" as the text "true" gives false,
    // and "voto" as false gives the text "false".
    expect(await outcome({ body }, call)).toEqual({ value });
  });
});

describe('login', () => {
  it('stores the token it is given, replacing an earlier one', async () => {
    const api = await signedInClient(server, 'first');
    server.answer({ body: '{"ok":true,"token":"second"}' });
    await api.login('1', '2');
    expect(api.token).toBe('second');
  });

  it.each([
    ['a number', '{"ok":true,"token":42}'],
    ['null', '{"ok":true,"token":null}'],
    ['missing', '{"ok":true}'],
    ['an object', '{"ok":true,"token":{"value":"s3cr3t"}}'],
  ])('with a token that is %s stores nothing and raises a type error', async (_case, body) => {
    // Starting with a token shows that a failed login leaves the earlier one in place, not merely
    // that nothing new is stored.
    const api = await signedInClient(server, 'earlier');
    server.answer({ body });
    // The `catch` turns the rejection into a value for several checks; if the login resolved
    // instead, its result would fail the class check.
    const failure = await api.login('1', '2').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // Matters for the row whose token is an object: the error text must not repeat the value
    // received.
    expect(String(failure)).not.toContain('s3cr3t');
    expect(api.token).toBe('earlier');
  });

  it('a refused login leaves the client without a token', async () => {
    // Built directly, without signing in, so the client has no token before the refusal and the
    // last check can expect undefined.
    const api = new ApiClient(server.baseUrl);
    server.answer({ status: 401, body: '{"ok":false,"error":"CPF ou senha inválidos"}' });
    await expect(api.login('1', '2')).rejects.toThrow('CPF ou senha inválidos');
    expect(api.token).toBeUndefined();
  });
});
