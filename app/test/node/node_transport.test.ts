import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import type { RecordingServer } from './recording_server';
import { clientHeaders, header, signedInClient, startRecordingServer } from './recording_server';

// The transport Node runs the client on: redirects, connections and what each call leaves behind.

let server: RecordingServer;
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorix-transport-'));
});
afterAll(() => rm(folder, { recursive: true }));
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(() => server.close());

const redirectTo = (status: number, location: string) => ({
  status,
  headers: { Location: location },
  body: '',
});

describe('redirects', () => {
  it.each<[number, string, string]>([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"pauta_key":"p1","opcao":"SIM"}'],
    [308, 'POST', '{"pauta_key":"p1","opcao":"SIM"}'],
  ])('a %d answer to a POST is followed with %s', async (status, method, body) => {
    const api = await signedInClient(server);
    server.answer(redirectTo(status, '/api/votos-2'), { body: '{"ok":true,"data":{}}' });
    await api.votar('p1', 'SIM');
    const [, followed] = server.requests;
    expect([followed!.method, followed!.url, followed!.body.toString()]).toEqual([
      method,
      '/api/votos-2',
      body,
    ]);
    const names = clientHeaders(followed!).map(([name]) => name);
    expect(names).toEqual(
      method === 'GET' ? ['Accept', 'Authorization'] : ['Content-Type', 'Accept', 'Authorization'],
    );
  });

  it('sends an upload again, whole, after a 307', async () => {
    const path = join(folder, 'redirect.pdf');
    await writeFile(path, Buffer.alloc(2.5 * 1024 * 1024, 7));
    const api = await signedInClient(server);
    server.answer(redirectTo(307, '/api/outro'), { body: '{"ok":true}' });
    await api.enviarDocumentoRepresentacao('1', path);
    const [first, second] = server.requests;
    expect(second!.url).toBe('/api/outro');
    expect(second!.body.equals(first!.body)).toBe(true);
    expect(header(second!, 'content-length')).toBe(String(first!.body.length));
  });

  it('follows at most five in a row', async () => {
    const api = await signedInClient(server);
    server.answer(redirectTo(302, '/api/me'));
    await expect(api.me()).rejects.toThrow('More than 5 redirects');
    expect(server.requests).toHaveLength(6);
  });

  it('drops the token when a redirect leaves the origin', async () => {
    const elsewhere = await startRecordingServer();
    try {
      elsewhere.answer({ body: '{"ok":true,"data":{}}' });
      const api = await signedInClient(server);
      server.answer(redirectTo(307, `${elsewhere.baseUrl}/me`));
      await api.me();
      expect(header(server.requests[0]!, 'authorization')).toBe('Bearer tok-1');
      expect(header(elsewhere.requests[0]!, 'authorization')).toBeUndefined();
    } finally {
      await elsewhere.close();
    }
  });
});

describe('connections', () => {
  it('opens a connection of its own for every call and closes it', async () => {
    const api = await signedInClient(server);
    const before = server.connections();
    await Promise.all([api.me(), api.pautasAtivas(), api.documentos()]);
    expect(server.connections() - before).toBe(3);
    expect(server.requests.map((request) => header(request, 'connection'))).toEqual([
      'close',
      'close',
      'close',
    ]);
  });
});
