import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { ApiClient, ApiError } from '../../src/api_client';
import { platformFiles } from '../../src/platform/file_access';
import type { RecordedRequest, RecordingServer } from './recording_server';
import {
  TRANSPORTS,
  clientHeaders,
  header,
  signedInClient,
  startRecordingServer,
} from './recording_server';
import type { ApiClientOptions } from '../../src/api_client';
import { CONTENT, TEXT_LINES, expectedBody } from '../support/multipart_body';

let folder: string;
let server: RecordingServer;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorix-upload-'));
});
afterAll(() => rm(folder, { recursive: true }));
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(() => server.close());

/** Writes a file under the test folder and returns its path. */
async function fixture(relativePath: string, content: Uint8Array = CONTENT): Promise<string> {
  const path = join(folder, relativePath);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  return path;
}

async function upload(
  cnpj: string,
  path: string,
  options: ApiClientOptions = {},
): Promise<RecordedRequest> {
  const api = await signedInClient(server, 'tok-1', options);
  await api.enviarDocumentoRepresentacao(cnpj, path);
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

function boundaryOf(request: RecordedRequest): string {
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(header(request, 'content-type') ?? '');
  expect(match).not.toBeNull();
  return match![1]!;
}

describe.each(TRANSPORTS)('the multipart body, byte for byte, over %s', (_transport, options) => {
  it.each<[string, string, string[]]>([
    ['a numeric CNPJ alone', '12.345.678/0001-95', []],
    ['an alphanumeric CNPJ alone', '12.ABC.345/01DE-35', []],
    ['a CNPJ with spaces around, untrimmed', ' 12345678000195 ', []],
    ['an empty CNPJ with the two extra lines', '', TEXT_LINES],
    ['a CNPJ outside ASCII with the two extra lines, in UTF-8', 'Açaí 12', TEXT_LINES],
  ])('sends %s', async (_case, cnpj, lines) => {
    const path = await fixture('cnpj/doc.pdf');
    const request = await upload(cnpj, path, options);
    expect(request.body).toEqual(
      expectedBody(boundaryOf(request), lines, cnpj, 'doc.pdf', CONTENT),
    );
  });

  it.each<[string, string, string]>([
    [
      'the last segment of a deep path, spaces and accents kept',
      'a/b/c/relatório final.pdf',
      'relatório final.pdf',
    ],
    ['an image, still as application/octet-stream', 'fotos/cartão.png', 'cartão.png'],
    ['a double quote as %22', 'q/contrato "social".pdf', 'contrato %22social%22.pdf'],
    ['CR LF as %0D%0A', 'crlf/a\r\nb.pdf', 'a%0D%0Ab.pdf'],
    ['a lone CR as %0D%0A', 'cr/a\rb.pdf', 'a%0D%0Ab.pdf'],
    ['a lone LF as %0D%0A', 'lf/a\nb.pdf', 'a%0D%0Ab.pdf'],
  ])('names the file by %s', async (_case, relativePath, fileName) => {
    const path = await fixture(relativePath);
    const request = await upload('1', path, options);
    expect(request.body).toEqual(expectedBody(boundaryOf(request), [], '1', fileName, CONTENT));
  });

  it('takes a path without "/" whole as the file name', async () => {
    await fixture('sem barra.pdf');
    const cwd = process.cwd();
    process.chdir(folder);
    try {
      const request = await upload('1', 'sem barra.pdf', options);
      expect(request.body).toEqual(
        expectedBody(boundaryOf(request), [], '1', 'sem barra.pdf', CONTENT),
      );
    } finally {
      process.chdir(cwd);
    }
  });

  it('sends an empty file as an empty part', async () => {
    const path = await fixture('vazio.pdf', new Uint8Array());
    const request = await upload('1', path, options);
    expect(request.body).toEqual(
      expectedBody(boundaryOf(request), [], '1', 'vazio.pdf', new Uint8Array()),
    );
  });

  it('sends a file larger than any read chunk intact', async () => {
    const content = Buffer.alloc(3 * 1024 * 1024 + 7, 0).map((_, i) => (i * 7919) % 256);
    const path = await fixture('grande.bin', content);
    const request = await upload('1', path, options);
    expect(
      request.body.equals(expectedBody(boundaryOf(request), [], '1', 'grande.bin', content)),
    ).toBe(true);
  });
});

describe.each(TRANSPORTS)('the upload request over %s', (_transport, options) => {
  it('carries only Authorization and the multipart type, with an exact length and no chunking', async () => {
    const path = await fixture('headers/doc.pdf');
    const request = await upload('1', path, options);
    expect([request.method, request.url]).toEqual(['POST', '/api/representacoes/documento']);
    // fetch's own "Accept: */*" is the platform's, like Host; no JSON Accept or type is sent.
    expect(
      clientHeaders(request).filter(([name, value]) => !(name === 'accept' && value === '*/*')),
    ).toEqual([
      ['Authorization', 'Bearer tok-1'],
      ['Content-Type', `multipart/form-data; boundary=${boundaryOf(request)}`],
    ]);
    expect(request.headers.map(([, value]) => value).join('\n')).not.toContain('application/json');
    expect(header(request, 'content-length')).toBe(String(request.body.length));
    expect(header(request, 'transfer-encoding')).toBeUndefined();
  });

  it('makes a fresh boundary for each request, within the 70 characters allowed', async () => {
    const path = await fixture('boundary/doc.pdf');
    const api = await signedInClient(server, 'tok-1', options);
    await api.enviarDocumentoRepresentacao('1', path);
    await api.enviarDocumentoRepresentacao('1', path);
    const [first, second] = server.requests.map(boundaryOf);
    expect(first).not.toBe(second);
    for (const boundary of [first!, second!])
      expect(boundary).toMatch(/^[0-9A-Za-z'()+_,./:=?-]{1,70}$/);
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a missing file', async () => join(folder, 'nao/existe.pdf'), 'ENOENT'],
    ['a folder', async () => folder, 'EISDIR'],
  ])('fails on %s before any connection is made', async (_case, pathOf, code) => {
    const api = await signedInClient(server, 'tok-1', options);
    const before = server.connections();
    const failure = await api
      .enviarDocumentoRepresentacao('1', await pathOf())
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(server.requests).toHaveLength(0);
    expect(server.connections()).toBe(before);
  });
});

describe.each(TRANSPORTS)('uploads under way together, over %s', (_transport, options) => {
  it('each send their own file, whole', async () => {
    const contents = [1, 2, 3].map((seed) => Buffer.alloc(2 * 1024 * 1024 + seed * 1000, seed));
    const paths = await Promise.all(
      contents.map((content, i) => fixture(`juntos/${i}.bin`, content)),
    );
    const api = await signedInClient(server, 'tok-1', options);
    await Promise.all(paths.map((path) => api.enviarDocumentoRepresentacao('1', path)));
    const sent = server.requests.map((request) => {
      const name = /filename="(\d)\.bin"/.exec(request.body.toString('latin1'))![1]!;
      const content = contents[Number(name)]!;
      return request.body.equals(
        expectedBody(boundaryOf(request), [], '1', `${name}.bin`, content),
      );
    });
    expect(sent).toEqual([true, true, true]);
  });
});

describe.each(TRANSPORTS)(
  'a file that changes after its length was read, over %s',
  (_t, options) => {
    it.each([
      ['grows', 'um conteúdo mais longo que o anterior'],
      ['shrinks', '%PDF'],
    ])(
      'fails the upload when it %s, rather than sending another length',
      async (change, content) => {
        const path = await fixture(`muda/${change}.pdf`);
        const files = {
          open: async (filePath: string) => {
            const blob = await platformFiles.open(filePath);
            await writeFile(filePath, content);
            return blob;
          },
        };
        const api = new ApiClient(server.baseUrl, { ...options, files });
        await expect(api.enviarDocumentoRepresentacao('1', path)).rejects.toThrow();
        expect(server.requests).toHaveLength(0);
      },
    );
  },
);

describe('the upload answer is read as UTF-8 whatever its Content-Type says', () => {
  it.each<[string, string | null]>([
    ['ISO-8859-1', 'application/json; charset=iso-8859-1'],
    ['US-ASCII', 'application/json; charset=us-ascii'],
    ['no charset', 'application/json'],
    ['no Content-Type', null],
  ])('naming %s', async (_case, contentType) => {
    const path = await fixture('answer/doc.pdf');
    const api = await signedInClient(server);
    server.answer({
      status: 422,
      contentType,
      body: Buffer.from('{"ok":false,"error":"Documento inválido: não é PDF"}'),
    });
    await expect(api.enviarDocumentoRepresentacao('1', path)).rejects.toThrow(
      new ApiError('Documento inválido: não é PDF'),
    );
  });

  it('fails on bytes that are not UTF-8, even when named ISO-8859-1', async () => {
    const path = await fixture('answer/doc.pdf');
    const api = await signedInClient(server);
    server.answer({
      contentType: 'application/json; charset=iso-8859-1',
      body: Buffer.from('{"ok":true,"error":"n\xe3o"}', 'latin1'),
    });
    const failure = await api
      .enviarDocumentoRepresentacao('1', path)
      .catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ name: 'TypeError' });
  });

  it('succeeds on status 200 with "ok" true', async () => {
    const path = await fixture('answer/doc.pdf');
    const api = await signedInClient(server);
    server.answer({ body: '{"ok":true}' });
    await expect(api.enviarDocumentoRepresentacao('1', path)).resolves.toBeUndefined();
  });
});
