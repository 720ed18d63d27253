/*
 * Checks how the bytes of an answer become text, mostly through a real `ApiClient` talking to a
 * local server. Each case has the server refuse `me()` with chosen bytes and a chosen
 * Content-Type, then looks at the error the client raises. An `ApiError` with the right message
 * proves that the body was decoded and parsed; a `TypeError` shows that decoding stopped first.
 * Only the byte-by-byte ISO-8859-1 case calls `decodeAnswer` directly.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { ApiClient, ApiError } from '../../src/api_client';
import { decodeAnswer } from '../../src/api/charset';
import type { RecordingServer } from './recording_server';
import { startRecordingServer } from './recording_server';

/**
 * The accented letters make a wrong charset visible: "ã" is the single byte E3 in ISO-8859-1 but
 * the pair C3 A3 in UTF-8.
 */
const REFUSAL = '{"ok":false,"error":"Não autorizado: sessão inválida"}';
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const latin1 = (text: string) => Buffer.from(text, 'latin1');

let server: RecordingServer;
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(() => server.close());

/**
 * Turns the rejection into a value the tests can inspect. Were `me()` to succeed, its result would
 * come back instead and fail the checks on the error.
 */
async function refusalOf(contentType: string | null, body: Uint8Array): Promise<unknown> {
  server.answer({ status: 403, contentType, body });
  return new ApiClient(server.baseUrl).me().catch((error: unknown) => error);
}

describe('answers are decoded in the charset their Content-Type names', () => {
  it.each<[string, string | null, Buffer]>([
    ['UTF-8', 'application/json; charset=utf-8', utf8(REFUSAL)],
    ['UTF-8 in upper case and quoted', 'application/json; charset="UTF-8"', utf8(REFUSAL)],
    ['UTF-8 after another parameter', 'application/json;v=2;Charset=utf8', utf8(REFUSAL)],
    ['no charset, as UTF-8', 'application/json', utf8(REFUSAL)],
    ['no Content-Type, as UTF-8', null, utf8(REFUSAL)],
    ['an unknown charset, as UTF-8', 'application/json; charset=windows-1252', utf8(REFUSAL)],
    ['an unsupported charset, as UTF-8', 'application/json; charset=utf-16', utf8(REFUSAL)],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', latin1(REFUSAL)],
    ['latin1', 'application/json; charset=latin1', latin1(REFUSAL)],
    ['ISO_8859-1:1987', 'application/json; charset=ISO_8859-1:1987', latin1(REFUSAL)],
    ['iso-ir-100', 'application/json; charset=iso-ir-100', latin1(REFUSAL)],
    ['l1', 'application/json; charset=l1', latin1(REFUSAL)],
    ['CP819', 'application/json; charset=CP819', latin1(REFUSAL)],
    ['csISOLatin1, quoted', 'application/json; charset="csISOLatin1"', latin1(REFUSAL)],
  ])('%s', async (_case, contentType, body) => {
    const failure = await refusalOf(contentType, body);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe('Não autorizado: sessão inválida');
  });

  // This body holds only bytes below 0x80, which read the same in UTF-8, so these rows prove that
  // the names are accepted. That higher bytes are refused is checked with the invalid bytes
  // further down.
  it.each(['us-ascii', 'US-ASCII', 'ANSI_X3.4-1968', 'iso-ir-6', 'csASCII', 'us', 'IBM367'])(
    'US-ASCII named %s',
    async (charset) => {
      const failure = await refusalOf(
        `application/json; charset=${charset}`,
        utf8('{"error":"Negado"}'),
      );
      expect((failure as ApiError).message).toBe('Negado');
    },
  );

  // The two bytes of "ã", C3 and A3, are read one by one as "Ã" and "£": the declared charset wins
  // over what the bytes look like.
  it('UTF-8 bytes named ISO-8859-1 are read as ISO-8859-1, as the server said', async () => {
    const failure = await refusalOf(
      'application/json; charset=iso-8859-1',
      utf8('{"error":"Não"}'),
    );
    expect((failure as ApiError).message).toBe('NÃ£o');
  });

  // The standard `TextDecoder` treats the label iso-8859-1 as windows-1252, which turns 0x80 into
  // the euro sign, U+20AC. Here 0x80 has to stay U+0080, so that decoder would fail this test.
  it('ISO-8859-1 maps every byte to the code point of the same number', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, byte) => byte);
    const text = decodeAnswer(bytes, 'text/plain; charset=iso-8859-1');
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...bytes]);
  });

  // A mark left in the text would make `JSON.parse` throw a `SyntaxError`, so getting an
  // `ApiError` shows that it was removed.
  it('a UTF-8 byte order mark is not part of the text', async () => {
    const failure = await refusalOf(
      'application/json',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(REFUSAL)]),
    );
    expect(failure).toBeInstanceOf(ApiError);
  });
});

describe('bytes invalid in the charset used fail the operation', () => {
  // The hand-made bodies end in 0x22 0x7d, the closing quote and brace, so a lenient decoder that
  // put in replacement characters would still yield valid JSON and an `ApiError`. C3 lacks its
  // continuation byte, C0 AF is a two-byte spelling of "/", and ED A0 80 encodes U+D800.
  it.each<[string, string | null, Buffer]>([
    ['ISO-8859-1 bytes named UTF-8', 'application/json; charset=utf-8', latin1(REFUSAL)],
    ['ISO-8859-1 bytes naming no charset', 'application/json', latin1(REFUSAL)],
    [
      'ISO-8859-1 bytes naming an unknown charset',
      'application/json; charset=cp1252',
      latin1(REFUSAL),
    ],
    ['a byte above 0x7f named US-ASCII', 'application/json; charset=us-ascii', utf8(REFUSAL)],
    [
      'a truncated UTF-8 sequence',
      'application/json',
      Buffer.from([...utf8('{"error":"'), 0xc3, 0x22, 0x7d]),
    ],
    [
      'an overlong UTF-8 form',
      'application/json',
      Buffer.from([...utf8('{"error":"'), 0xc0, 0xaf, 0x22, 0x7d]),
    ],
    [
      'an encoded surrogate',
      'application/json',
      Buffer.from([...utf8('{"error":"'), 0xed, 0xa0, 0x80, 0x22, 0x7d]),
    ],
  ])('%s', async (_case, contentType, body) => {
    const failure = await refusalOf(contentType, body);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect((failure as Error).name).toBe('TypeError');
  });
});
