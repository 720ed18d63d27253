/*
 * Drives document uploads from the client down to a simulated native module that works on a real
 * temporary folder. The login is answered by a mocked fetch; the upload then writes its multipart
 * body to a file in the cache and hands that file to the native task. The shared `phone` object
 * scripts how the task ends and records what it was given, so each test acts first, then compares
 * those records and what is left in the cache.
 */
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { ApiClientOptions } from '../../src/api_client';
import { ApiClient, ApiError } from '../../src/api_client';
import { platformFiles } from '../../src/platform/file_access.native';
import { COPY_CHUNK, platformFetch } from '../../src/platform/http_transport.native';
import { MultipartBody } from '../../src/platform/http_transport_contract';
import { CONTENT, TEXT_LINES, expectedBody } from '../support/multipart_body';
import { phone } from './native_file_system';
import type * as NativeFileSystemModule from './native_file_system';

// The phone's own upload path: the client with the phone's file access and transport, and
// expo-file-system's JavaScript, down to its native module, which is all that is faked.
jest.mock('expo-modules-core', () =>
  jest
    .requireActual<typeof NativeFileSystemModule>('./native_file_system')
    .withNativeFileSystem(jest.requireActual('expo-modules-core')),
);

const BASE_URL = 'https://votos.example.org/api';
const platformFetchOfRuntime = jest.fn<typeof fetch>();

// Every test starts with a new folder, empty records and a fetch that throws, so an upload that
// strayed onto fetch would fail at once.
beforeEach(() => {
  phone.reset();
  platformFetchOfRuntime.mockReset();
  platformFetchOfRuntime.mockImplementation(async () => {
    throw new Error('the runtime fetch is not on the upload path');
  });
  globalThis.fetch = platformFetchOfRuntime;
});
// Each reset deletes the folder of the test before it, which leaves only the last one to remove
// here.
afterAll(() => rmSync(phone.root, { recursive: true, force: true }));

/** A picked file in the phone's cache, as a plain path, the way the picker hands it over. */
function pickedFile(name: string, content: Uint8Array = CONTENT): string {
  // Picked files get a subfolder of their own, so whatever the upload creates in the cache can be
  // told apart from them.
  const folder = join(phone.root, 'cache', 'picked');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), content);
  return join(folder, name);
}

async function signedInClient(options: ApiClientOptions = {}): Promise<ApiClient> {
  // Answers one call only, the login. Any later fetch falls back to the throwing default set in
  // beforeEach.
  platformFetchOfRuntime.mockImplementationOnce(
    async () =>
      new Response('{"ok":true,"token":"tok-phone"}', {
        headers: { 'content-type': 'application/json' },
      }),
  );
  const api = new ApiClient(BASE_URL, options);
  await api.login('52998224725', 'senha');
  return api;
}

/**
 * The boundary isn't known in advance, so it is read from the sent header and then used to build
 * the body the test expects.
 */
function boundaryOf(contentType: unknown): string {
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(String(contentType));
  expect(match).not.toBeNull();
  return match![1]!;
}

/** Only the picked file is left in the cache: the upload's own file and folder are gone. */
function expectCacheHoldsOnly(path: string) {
  // Taking the last segment lets callers pass either a full path or a bare name. The listing is
  // recursive and sorted, so any leftover file or folder breaks the equality.
  expect(phone.cacheEntries()).toEqual(['picked', `picked/${path.split('/').pop()}`]);
}

describe('an upload from the phone', () => {
  // The fourth column is the name as written in the part's header: quotes become %22 and the line
  // break %0D%0A, which would otherwise end the quoted name or the header line, while accented
  // letters go out as they are. The last column is the extra lines expected in the body, needed
  // only for the empty CNPJ.
  it.each<[string, string, string, string, string[]]>([
    ['a plain name', '12.345.678/0001-95', 'contrato.pdf', 'contrato.pdf', []],
    [
      'a name with quotes and a line break',
      '12.345.678/0001-95',
      'ata "final"\r\nv2.pdf',
      'ata %22final%22%0D%0Av2.pdf',
      [],
    ],
    ['a name in Portuguese', '12.ABC.345/01DE-35', 'relatório ação.pdf', 'relatório ação.pdf', []],
    ['an empty CNPJ', '', 'doc.pdf', 'doc.pdf', TEXT_LINES],
  ])(
    'writes the exact multipart body for %s and hands it to the native upload',
    async (_case, cnpj, name, sentName, lines) => {
      const api = await signedInClient();
      await api.enviarDocumentoRepresentacao(cnpj, pickedFile(name));

      expect(phone.uploads).toHaveLength(1);
      const [{ url, bytes, options }] = phone.uploads;
      const headers = options.headers as Record<string, string>;
      const boundary = boundaryOf(headers['Content-Type']);
      expect(bytes).toEqual(expectedBody(boundary, lines, cnpj, sentName, CONTENT));
      expect(url).toBe(`${BASE_URL}/representacoes/documento`);
      // The comparison covers the whole header set, so one header more would fail. Content-Length
      // is the size of the complete body file, with the multipart framing, not that of the picked
      // document.
      expect(headers).toEqual({
        Authorization: 'Bearer tok-phone',
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(bytes.length),
      });
      expect(options).toMatchObject({
        httpMethod: 'POST',
        uploadType: 0, // binary content: the file is the body, as written
        sessionType: 'foreground',
      });
      // Only the login went through the runtime's fetch.
      expect(platformFetchOfRuntime).toHaveBeenCalledTimes(1);
      expectCacheHoldsOnly(name);
    },
  );

  it('copies a large file a bounded chunk at a time', async () => {
    // Three full chunks and 123 bytes over need at least four reads, so the last, partial chunk is
    // exercised too.
    const content = Buffer.alloc(3 * COPY_CHUNK + 123);
    // The pattern repeats only every 251 bytes, so a chunk lost or out of place shows up unless
    // the shift is a multiple of 251, which a constant fill would hide.
    for (let i = 0; i < content.length; i++) content[i] = (i * 31) % 251;
    const api = await signedInClient();
    await api.enviarDocumentoRepresentacao('1', pickedFile('grande.pdf', content));

    const [{ bytes, options }] = phone.uploads;
    const boundary = boundaryOf((options.headers as Record<string, string>)['Content-Type']);
    // Comparing with Buffer.equals gives a plain true or false and avoids a huge printed
    // difference if the bytes don't match.
    expect(bytes.equals(expectedBody(boundary, [], '1', 'grande.pdf', content))).toBe(true);
    expect(phone.reads.length).toBeGreaterThanOrEqual(4);
    // Bounding the largest single read and write is what shows that the file is never loaded
    // whole.
    expect(Math.max(...phone.reads, ...phone.writes)).toBeLessThanOrEqual(COPY_CHUNK);
  });

  // The first function scripts the native answer before the upload, and the second alters the file
  // once it is open. A refusal arrives as an ordinary answer and becomes an ApiError with the
  // server's text, while a native failure reaches the caller with its own message.
  it.each<[string, () => void, (path: string) => void, unknown]>([
    [
      'a refusal, whose text reaches the user',
      () =>
        (phone.answer = () => ({ status: 403, headers: {}, body: '{"ok":false,"error":"Não."}' })),
      () => undefined,
      new ApiError('Não.'),
    ],
    [
      'a refusal in Latin-1 clothing, read as UTF-8',
      () =>
        (phone.answer = () => ({
          status: 400,
          headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
          body: '{"ok":false,"error":"Ação recusada"}',
        })),
      () => undefined,
      new ApiError('Ação recusada'),
    ],
    [
      'a failure of the native upload',
      () => (phone.answer = () => new Error('UnableToUpload: connection lost')),
      () => undefined,
      new Error('UnableToUpload: connection lost'),
    ],
    [
      'a file that shrank while it was copied',
      () => undefined,
      (path) => truncateSync(path, 4),
      expect.objectContaining({ message: expect.stringContaining('O arquivo mudou') }),
    ],
  ])('leaves nothing of its own behind after %s', async (_case, arrange, meddle, failure) => {
    arrange();
    // The phone's own file access, with a chance to change the file once it has been opened.
    const api = await signedInClient({
      files: {
        // The order matters: the file is opened at its full 2 * COPY_CHUNK bytes and only then cut
        // to 4, so the copy comes up short. Cutting it before the open would just present a
        // smaller file.
        async open(at) {
          const file = await platformFiles.open(at);
          meddle(at);
          return file;
        },
      },
    });
    const path = pickedFile('doc.pdf', Buffer.alloc(2 * COPY_CHUNK, 1));
    await expect(api.enviarDocumentoRepresentacao('1', path)).rejects.toEqual(failure);
    expectCacheHoldsOnly(path);
  });

  it('sends nothing when the file is gone before the upload', async () => {
    const api = await signedInClient();
    await expect(
      api.enviarDocumentoRepresentacao('1', join(phone.root, 'cache', 'sumiu.pdf')),
    ).rejects.toThrow('Arquivo não encontrado');
    expect(phone.uploads).toHaveLength(0);
    // pickedFile isn't called here, so the cache must be entirely empty, without even a folder
    // from the upload.
    expect(phone.cacheEntries()).toEqual([]);
  });

  it('leaves nothing behind when the request is cancelled', async () => {
    const path = pickedFile('doc.pdf');
    // Builds the body by hand and calls the transport directly, so no client or login is involved.
    const body = new MultipartBody(['head', await platformFiles.open(path), 'tail']);
    const cancelled = new AbortController();
    // Aborted before the call, so this covers a signal that is already cancelled when the
    // transport receives it.
    cancelled.abort();
    await expect(
      platformFetch(`${BASE_URL}/representacoes/documento`, {
        method: 'POST',
        body,
        signal: cancelled.signal,
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expectCacheHoldsOnly(path);
  });
});
