import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { before, describe, it } from 'node:test';
import { envelopeOf, Harness } from '../support/harness.ts';

describe('the envelope', () => {
  const h = Harness.forSuite();
  let token: string | undefined;
  before(async () => {
    token = (await h.person()).api.token;
  });

  it('answers unknown paths and methods with a JSON 404', async () => {
    for (const [method, path] of [
      ['GET', '/nada'],
      ['POST', '/nada'],
      ['DELETE', '/me'],
      ['GET', '/me/extra?token=abc'],
    ]) {
      const answer = await envelopeOf(await h.raw(path, { method, token }));
      assert.deepEqual(
        answer,
        { status: 404, error: 'Recurso não encontrado.' },
        `${method} ${path}`,
      );
    }
  });

  it('accepts GET requests that carry the JSON content type and no body', async () => {
    const response = await h.raw('/documentos', {
      token,
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
  });

  it('refuses bodies over the limit with 413', async () => {
    const response = await h.raw('/votos', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pauta_key: 'x'.repeat(100_000), opcao: 'SIM' }),
    });
    assert.equal((await envelopeOf(response)).status, 413);
  });

  it('answers requests the router or the HTTP parser refuses, without echoing them', async () => {
    const { port } = new URL(h.base);
    const cases: [string, string, number, string][] = [
      ['bad escape', 'GET /%ff HTTP/1.1\r\n', 400, 'Endereço inválido.'],
      [
        'long parameter',
        `GET /api/representacoes/documento/${'1'.repeat(150)}?exp=1&sig=x HTTP/1.1\r\n`,
        414,
        'Endereço longo demais.',
      ],
      [
        'bad length',
        'POST /api/login HTTP/1.1\r\ncontent-type: application/json\r\ncontent-length: abc\r\n',
        400,
        'Requisição inválida.',
      ],
      [
        'huge header',
        `GET /api/saude HTTP/1.1\r\nx-filler: ${'a'.repeat(20 * 1024)}\r\n`,
        431,
        'Cabeçalhos da requisição grandes demais.',
      ],
    ];
    for (const [name, head, status, error] of cases) {
      const answer = await rawExchange(
        Number(port),
        `${head}host: 127.0.0.1\r\nconnection: close\r\n\r\n`,
      );
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', name);
      const length = String(Buffer.byteLength(answer.body));
      assert.equal(answer.headers['content-length'], length, name);
      assert.deepEqual(JSON.parse(answer.body), { ok: false, error }, name);
      assert.doesNotMatch(answer.body, /%ff|1{100}|FST_|Client Error/, name);
    }
  });

  it('answers an internal failure with 500 and no internals', async (t) => {
    const broken = await Harness.start(t);
    const p = await broken.person();
    broken.db.exec('DROP TABLE documentos');
    const answer = await envelopeOf(await broken.raw('/documentos', { token: p.api.token }));
    assert.deepEqual(answer, {
      status: 500,
      error: 'Erro interno do servidor. Tente novamente.',
    });
  });
});

/** Sends raw bytes, as no well-behaved client would, and reads the answer to the end. */
function rawExchange(
  port: number,
  request: string,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    // Written without ending our side: a half-closed connection may be dropped unanswered.
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
  });
}
