/*
 * Checks the form errors take: a JSON envelope under `/api`, a page for unknown addresses
 * elsewhere, and the envelope again for requests refused before they reach a route. Ordinary
 * requests go through the harness with a token fetched once for the suite, while malformed ones
 * are written as raw text over a plain socket and read back until it closes. The raw cases
 * therefore ask for the connection to be closed, or count on the refusal closing it. The test that
 * breaks the database starts a server of its own, so the shared one stays usable.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { before, describe, it } from 'node:test';
import { expectedVersion } from '../../src/db/migrations.ts';
import { HOST_MISSING, HOST_REPEATED } from '../../src/http/node_refusals.ts';
import { envelopeOf, Harness } from '../support/harness.ts';
import { assertNotFoundPage, rawGet } from '../support/web_build.ts';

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
      // The error text is compared whole, so it has no room for an echo of the path or of the
      // token in the last query.
      const answer = await envelopeOf(await h.raw(path, { method, token }));
      assert.deepEqual(
        answer,
        { status: 404, error: 'Recurso não encontrado.' },
        `${method} ${path}`,
      );
    }
  });

  it('answers addresses outside the API that name nothing with a page, whatever is accepted', async () => {
    const origin = h.base.replace(/\/api$/, '');
    for (const method of ['GET', 'POST']) {
      // `/apinada` only begins with the same letters as `/api`, and must count as outside it.
      for (const path of ['/nada', '/pasta/pagina.html', '/apinada', '/console/nada']) {
        for (const accept of ['text/html', 'application/json']) {
          const what = `${method} ${path} ${accept}`;
          const answer = await rawGet(`${origin}${path}`, { accept }, method);
          assertNotFoundPage(answer, what);
          assert.equal(answer.headers['x-content-type-options'], 'nosniff', what);
          assert.equal(answer.headers['x-frame-options'], 'DENY', what);
          assert.match(String(answer.headers['content-security-policy']), /default-src 'self'/);
        }
      }
    }
    // Under /api, the envelope, even for a browser.
    for (const path of ['/nada', '', '?x=1']) {
      // An empty path asks for `/api` itself, and `?x=1` for the same with a query.
      const answer = await rawGet(`${h.base}${path}`, { accept: 'text/html' });
      assert.equal(answer.status, 404, path);
      assert.deepEqual(JSON.parse(answer.body.toString('utf8')), {
        ok: false,
        error: 'Recurso não encontrado.',
      });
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
    // The run of `x` alone is 100000 bytes, and the JSON around it adds a little more.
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
    // Each head ends with a line break but leaves the header block open, so the loop can add Host
    // and `connection: close` to it.
    const cases: [string, string, number, string][] = [
      ['bad escape', 'GET /%ff HTTP/1.1\r\n', 400, 'Endereço inválido.'],
      [
        'long parameter',
        `GET /api/representacoes/documento/${'1'.repeat(1025)}?exp=1&sig=x HTTP/1.1\r\n`,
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
      // Content-Length counts bytes, not characters: `Endereço inválido.` has 18 characters, but
      // its two accented letters take two bytes each in UTF-8, which makes 20.
      const length = String(Buffer.byteLength(answer.body));
      assert.equal(answer.headers['content-length'], length, name);
      assert.deepEqual(JSON.parse(answer.body), { ok: false, error }, name);
      // Looks for traces of the first two requests and of the framework: the bad escape, the long
      // run of ones, Fastify's `FST_` codes and the phrase `Client Error`.
      assert.doesNotMatch(answer.body, /%ff|1{100}|FST_|Client Error/, name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', name);
    }
  });

  it('answers with the envelope what Node would refuse on its own, and serves the rest', async () => {
    const { port } = new URL(h.base);
    const end = 'connection: close\r\n\r\n';
    // Built inside the test because the first case needs the token set by `before`. A null error
    // marks a request that must be served: HTTP/1.0 does not require a Host, and `100-continue` is
    // the one expectation HTTP defines.
    const cases: [string, string, number, string | null][] = [
      [
        'no Host',
        `GET /api/me HTTP/1.1\r\nauthorization: Bearer ${token}\r\n${end}`,
        400,
        HOST_MISSING,
      ],
      [
        'no Host, with a body',
        `POST /api/login HTTP/1.1\r\ncontent-type: application/json\r\ncontent-length: 2\r\n${end}{}`,
        400,
        HOST_MISSING,
      ],
      [
        'no Host, absolute target',
        `GET http://127.0.0.1/api/saude HTTP/1.1\r\n${end}`,
        400,
        HOST_MISSING,
      ],
      ['two Hosts', `GET /api/saude HTTP/1.1\r\nhost: a\r\nHost: b\r\n${end}`, 400, HOST_REPEATED],
      [
        'unknown expectation',
        `GET /api/saude HTTP/1.1\r\nhost: 127.0.0.1\r\nexpect: 200-ok\r\n${end}`,
        417,
        'Cabeçalho Expect não suportado.',
      ],
      [
        'CONNECT',
        'CONNECT 127.0.0.1:443 HTTP/1.1\r\nhost: 127.0.0.1:443\r\n\r\n',
        501,
        'Método não suportado.',
      ],
      [
        'over-long chunk extension',
        'POST /api/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
          `transfer-encoding: chunked\r\n${end}2;${'x'.repeat(20_000)}\r\n{}\r\n0\r\n\r\n`,
        413,
        'Conteúdo grande demais.',
      ],
      ['HTTP/1.0 without Host', `GET /api/saude HTTP/1.0\r\n${end}`, 200, null],
      [
        '100-continue',
        `GET /api/saude HTTP/1.1\r\nhost: 127.0.0.1\r\nexpect: 100-continue\r\n${end}`,
        200,
        null,
      ],
    ];
    // Compared whole with the answer of `/api/saude`, so an added or lost field fails the cases
    // that are served.
    const READY = { ok: true, banco: true, versao: expectedVersion(), gravador: true, envio: null };
    for (const [name, request, status, error] of cases) {
      const answer = await rawExchange(Number(port), request);
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', name);
      const expected = error === null ? READY : { ok: false, error };
      assert.deepEqual(JSON.parse(answer.body), expected, name);
      // The CONNECT case sends no `connection: close` of its own, so there the header is the
      // server's choice.
      if (error !== null) assert.equal(answer.headers.connection, 'close', name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', name);
    }
  });

  it('answers an internal failure with 500 and no internals', async (t) => {
    const broken = await Harness.start(t);
    const p = await broken.person();
    // The person is created before the table goes, so the request carries a valid token and fails
    // on the missing table.
    await broken.db.exec('DROP TABLE documentos');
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
  // Resolves on `close`, so a request that leaves the connection open would keep its test waiting.
  // After an error the promise is already rejected, and the `close` that follows changes nothing.
  return new Promise((resolve, reject) => {
    // Written without ending our side: a half-closed connection may be dropped unanswered.
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    // Decoded in one go at the end, since a chunk may break off inside an accented letter.
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Interim answers (100 Continue) come before the final one.
      const text = Buffer.concat(chunks)
        .toString('utf8')
        .replace(/^(HTTP\/1\.1 1\d\d .*\r\n(.+\r\n)*\r\n)+/, '');
      const split = text.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      // Names are put in lower case for lookup, and the cut is at the first colon, so a value may
      // hold colons of its own. A header sent twice keeps its last value.
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      // `HTTP/1.1 400 Bad Request` gives 400, and the body starts after the four characters of the
      // blank line. If nothing arrived the status is NaN, which matches no expected status.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
  });
}
