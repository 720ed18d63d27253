import { inspect } from 'node:util';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import type { ApiClient } from '../../src/api_client';
import { ApiError, ApiClient as Client } from '../../src/api_client';
import type { RecordingServer } from './recording_server';
import {
  TRANSPORTS,
  clientHeaders,
  signedInClient,
  startRecordingServer,
} from './recording_server';

/**
 * Kept as an ordered list of pairs because the tests compare it with `toEqual`, so the order and
 * the case of the names count. GET requests are expected to carry the Content-Type too, although
 * they have no body.
 */
const JSON_HEADERS: [string, string][] = [
  ['Content-Type', 'application/json; charset=utf-8'],
  ['Accept', 'application/json'],
];
const BEARER: [string, string] = ['Authorization', 'Bearer tok-1'];

interface JsonOperation {
  name: string;
  call: (api: ApiClient) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /**
   * The exact text sent, so the order of the JSON keys matters; empty for a GET.
   */
  body: string;
}

const BEARER_OPERATIONS: JsonOperation[] = [
  { name: 'me', call: (api) => api.me(), method: 'GET', path: '/api/me', body: '' },
  {
    name: 'pautasAtivas',
    call: (api) => api.pautasAtivas(),
    method: 'GET',
    path: '/api/pautas/ativas',
    body: '',
  },
  {
    name: 'documentos',
    call: (api) => api.documentos(),
    method: 'GET',
    path: '/api/documentos',
    body: '',
  },
  {
    name: 'historicoVotos',
    call: (api) => api.historicoVotos(),
    method: 'GET',
    path: '/api/votos/historico',
    body: '',
  },
  {
    name: 'votar',
    call: (api) => api.votar('pauta-7', 'NAO'),
    method: 'POST',
    path: '/api/votos',
    body: '{"pauta_key":"pauta-7","opcao":"NAO"}',
  },
  {
    name: 'representacoes',
    call: (api) => api.representacoes(),
    method: 'GET',
    path: '/api/representacoes',
    body: '',
  },
  {
    name: 'solicitarRepresentacao',
    call: (api) => api.solicitarRepresentacao('12.345.678/0001-95', 'Ana', '529.982.247-25'),
    method: 'POST',
    path: '/api/representacoes/solicitar',
    body: '{"cnpj":"12.345.678/0001-95","nome":"Ana","cpf":"529.982.247-25"}',
  },
];

let server: RecordingServer;
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(() => server.close());

describe.each(TRANSPORTS)('requests of the JSON operations over %s', (_transport, options) => {
  it.each(BEARER_OPERATIONS)(
    '$name sends its method, path, body and the JSON headers with the bearer token',
    async ({ call, method, path, body }) => {
      const api = await signedInClient(server, 'tok-1', options);
      await call(api);
      // Exactly one request may be on record, so the sign-in must leave none behind and the
      // operation must not send a second.
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect([request!.method, request!.url]).toEqual([method, path]);
      expect(clientHeaders(request!)).toEqual([...JSON_HEADERS, BEARER]);
      expect(request!.body.toString('utf8')).toBe(body);
    },
  );

  it.each(BEARER_OPERATIONS)(
    '$name on a client without a token sends the JSON headers and no Authorization',
    async ({ call }) => {
      // No answer is scripted, so the server's default has to satisfy every operation in the
      // table; otherwise this `await` would reject and fail the test.
      await call(new Client(server.baseUrl, options));
      expect(clientHeaders(server.requests[0]!)).toEqual(JSON_HEADERS);
    },
  );

  it('login sends no Authorization even when the client already holds a token', async () => {
    const api = await signedInClient(server, 'tok-1', options);
    await api.login('  52998224725 ', '');
    const [request] = server.requests;
    expect([request!.method, request!.url]).toEqual(['POST', '/api/login']);
    expect(clientHeaders(request!)).toEqual(JSON_HEADERS);
    // Neither argument is trimmed, and an empty password is the empty JSON string.
    expect(request!.body.toString('utf8')).toBe('{"login":"  52998224725 ","senha":""}');
  });

  it.each([
    ['quotes, backslashes and line breaks', 'a"b\\c\nd', '"a\\"b\\\\c\\nd"'],
    ['accented letters as UTF-8', 'Não', '"Não"'],
    ['characters beyond the BMP', 'voto 🗳', '"voto 🗳"'],
    ['a lone surrogate, escaped', 'x\ud800', '"x\\ud800"'],
  ])('JSON bodies carry %s', async (_case, value, encoded) => {
    await new Client(server.baseUrl, options).login(value, 'p');
    expect(server.requests[0]!.body.toString('utf8')).toBe(`{"login":${encoded},"senha":"p"}`);
  });

  // Inner spaces stay and only the ends are cut, tabs included: "  Ana Souza \t" becomes "Ana
  // Souza", while the CNPJ " 1 2 " would keep all its spaces.
  it.each<[string, [string, string, string], string]>([
    [
      'trims the name and the CPF but not the CNPJ',
      [' 12 ', '  Ana Souza \t', ' 1 '],
      '{"cnpj":" 12 ","nome":"Ana Souza","cpf":"1"}',
    ],
    ['sends three empty values as empty strings', ['', '', ''], '{"cnpj":"","nome":"","cpf":""}'],
  ])('solicitarRepresentacao %s', async (_case, [cnpj, nome, cpf], body) => {
    const api = await signedInClient(server, 'tok-1', options);
    await api.solicitarRepresentacao(cnpj, nome, cpf);
    expect(server.requests[0]!.body.toString('utf8')).toBe(body);
  });

  it('votar sends an empty key as the empty string', async () => {
    const api = await signedInClient(server, 'tok-1', options);
    await api.votar('', 'SIM');
    expect(server.requests[0]!.body.toString('utf8')).toBe('{"pauta_key":"","opcao":"SIM"}');
  });
});

describe('transport', () => {
  it('follows a redirect to the answer', async () => {
    server.answer(
      { status: 302, headers: { Location: '/api/me-moved' }, body: '' },
      { body: '{"ok":true,"data":{"nome":"Ana"}}' },
    );
    await expect(new Client(server.baseUrl).me()).resolves.toMatchObject({ nome: 'Ana' });
    expect(server.requests.map((request) => request.url)).toEqual(['/api/me', '/api/me-moved']);
  });

  it.each(TRANSPORTS)(
    'passes a connection failure on unchanged over %s',
    async (_transport, options) => {
      const api = new Client(server.baseUrl, options);
      // Closing the server frees its port, so the next call is refused. `afterEach` closes it
      // again, so `close` must bear a second call.
      await server.close();
      const failure = await api.me().catch((error: unknown) => error);
      expect(failure).not.toBeInstanceOf(ApiError);
      // The transports may put the code in different places, such as an own property, the message
      // or the `cause`, so all three are joined and searched.
      expect(JSON.stringify(failure) + String(failure) + String((failure as Error).cause)).toMatch(
        /ECONNREFUSED/,
      );
    },
  );

  it('refuses a base URL that is not a URL before sending anything', async () => {
    // The constructor has to accept the bad text: the error is expected as a rejection of `me()`,
    // and a throw from the constructor would bypass this `catch`.
    const failure = await new Client('127.0.0.1 api').me().catch((error: Error) => error);
    expect(failure).toMatchObject({ name: 'TypeError', message: 'Invalid URL' });
  });

  it('keeps the token out of the printed client', async () => {
    const api = await signedInClient(server, 'secret-token');
    // Shows that the client does hold the token, without which the two checks below would pass for
    // nothing. A plain enumerable field would appear in both printed forms.
    expect(api.token).toBe('secret-token');
    expect(JSON.stringify(api)).not.toContain('secret-token');
    expect(inspect(api)).not.toContain('secret-token');
  });
});
