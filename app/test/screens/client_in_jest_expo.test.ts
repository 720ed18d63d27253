/*
 * Runs the API client under the jest-expo environment to check that it decodes answers and reports
 * failures there too. Each test builds its own client around a scripted fetch that returns a real
 * Response, so the body passes through the environment's own decoding before the client parses it.
 * The cases cover UTF-8, two other declared charsets, malformed bytes and a document upload.
 */
import { describe, expect, it } from '@jest/globals';

import type { FetchLike } from '../../src/api_client';
import type { TransportInit } from '../../src/platform/http_transport_contract';
import { ApiClient, ApiError } from '../../src/api_client';
import { failureText } from '../../src/api/failure_text';

// Screens reach the client through a scripted fetch in this environment, where the runtime's
// Response and TextDecoder are React Native's and Expo's rather than Node's.
function answering(body: BodyInit, status = 200, contentType = 'application/json'): FetchLike {
  // A new Response is built for each call because a body can be read only once.
  return async () => new Response(body, { status, headers: { 'content-type': contentType } });
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('ApiClient under jest-expo', () => {
  it('decodes an accented answer and hands back its items', async () => {
    const api = new ApiClient('https://api.example/api', {
      fetch: answering(utf8('{"ok":true,"items":[{"descricao":"Eleição"}]}')),
    });
    await expect(api.pautasAtivas()).resolves.toMatchObject([{ descricao: 'Eleição' }]);
  });

  // The byte 0xE3 is "ã" in ISO-8859-1, but in UTF-8 it would have to be followed by two
  // continuation bytes, not by "o". Getting "não" therefore proves that the declared charset was
  // used.
  it.each([
    [
      'ISO-8859-1',
      'application/json; charset=ISO-8859-1',
      Uint8Array.of(...utf8('{"ok":false,"error":"n'), 0xe3, ...utf8('o"}')),
      'não',
    ],
    [
      'US-ASCII',
      'application/json; charset=us-ascii',
      utf8('{"ok":false,"error":"recusado"}'),
      'recusado',
    ],
  ])('decodes %s with its own decoder', async (_name, contentType, body, message) => {
    const api = new ApiClient('https://api.example/api', {
      fetch: answering(body, 200, contentType),
    });
    // Catching the rejection as a value lets both its class and its text be checked from one call.
    // The status is 200, so it is ok:false in the body that makes this a failure.
    const failure = await api.me().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failureText(failure)).toBe(`Exception: ${message}`);
  });

  it('fails on bytes that are not UTF-8 rather than replacing them', async () => {
    // The byte 0xFF never occurs in valid UTF-8, so a lenient decoder would put a replacement
    // character in the name and the call would succeed.
    const body = Uint8Array.of(...utf8('{"ok":true,"data":{"nome":"'), 0xff, ...utf8('"}}'));
    const api = new ApiClient('https://api.example/api', { fetch: answering(body) });
    await expect(api.me()).rejects.toThrow(TypeError);
  });

  it('uploads through a scripted file access and reads the refusal', async () => {
    const sent: TransportInit[] = [];
    const api = new ApiClient('https://api.example/api', {
      fetch: async (_url, init) => {
        sent.push(init);
        return new Response(utf8('{"ok":false}'), { status: 200 });
      },
      files: { open: async () => new Blob(['%PDF-1.4']) },
    });
    // The refusal carries no error text, so the client's own fallback message appears. The single
    // recorded request shows that the file was opened and sent before the failure.
    await expect(api.enviarDocumentoRepresentacao('123', 'docs/a.pdf')).rejects.toThrow(
      'Falha ao enviar documento',
    );
    expect(sent).toHaveLength(1);
  });
});
