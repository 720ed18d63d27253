/*
 * Drives a running server over HTTP and checks what its endpoints answer: profile, open items,
 * document links, the served web bundle, hostile text and refused requests. A test obtains a
 * server from the harness, writes rows straight into its database or through harness helpers, then
 * calls the API as a person with a session and compares whole answers. Two groups share one server
 * between their tests through before and after hooks, so rows written by one test stay for the
 * next. The others start their own server and stop it in a finally block, so a failed assertion
 * leaves no listener behind. Requests that fetch would refuse to send go through a plain TCP
 * socket instead.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { insertDocumento } from '../src/db/documentos.ts';
import { insertPauta } from '../src/db/pautas.ts';
import { formatCnpj, formatCpf } from '../src/domain/tax_ids.ts';
import { envelopeOf, Harness } from './support/harness.ts';

describe('GET /me', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start();
  });
  after(() => h.stop());

  it("returns the profile, with the person's own company", async () => {
    const company = h.company('Cooperativa Vale');
    const p = await h.person({
      nome: 'Ana Souza',
      email: 'ana@exemplo.org',
      companyId: company.id,
    });
    // The extra representation is there to compete: the answer must still name the person's
    // recorded company, not the represented one.
    h.represent(p, h.company('Outra'));
    assert.deepEqual(await p.api.me(), {
      nome: 'Ana Souza',
      nome_empresa: 'Cooperativa Vale',
      cpf: formatCpf(p.cpf),
      email: 'ana@exemplo.org',
    });
  });

  // One person is followed through three states, so the order of the calls matters: no company at
  // all, then a pending representation, then an active one.
  it('names the first actively represented company when none is recorded, else nothing', async () => {
    const p = await h.person();
    assert.equal((await p.api.me()).nome_empresa, '');
    // The pending company is added first, so a lookup that took the first representation without
    // looking at its status would answer "Pendente Ltda." below.
    h.represent(p, h.company('Pendente Ltda.'), 'PENDENTE');
    h.represent(p, h.company('Ativa S.A.'));
    assert.equal((await p.api.me()).nome_empresa, 'Ativa S.A.');
  });
});

describe('GET /pautas/ativas', () => {
  it('lists the items open now, oldest start first, in the institution time zone', async () => {
    const h = await Harness.start({ QUORIX_TIME_ZONE: 'America/Manaus' });
    try {
      const p = await h.person();
      const now = Date.now();
      // Two days back keeps both start times in the past whatever the hour of the run, and far
      // enough from now that 15:05 UTC on that day has already gone by.
      const day = new Date(now - 2 * 86_400_000);
      // 15:05 UTC is 11:05 in Manaus (UTC-4, no daylight saving time).
      const start = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 15, 5);
      const end = now + 3_600_000;
      // The later item goes in first, so insertion order and key order both differ from what is
      // expected here or prove nothing alone; its start, 60,000 ms after the other, must show as
      // 11:06.
      insertPauta(h.db, {
        pautaKey: 'b',
        descricao: 'Segunda',
        inicioAt: start + 60_000,
        fimAt: end,
      });
      insertPauta(h.db, { pautaKey: 'a', descricao: 'Primeira', inicioAt: start, fimAt: end });
      // These two surround the present, one closed and one not yet open. Either would turn up as
      // an extra element in the exact comparison below.
      h.pauta('Encerrada', -120, -1);
      h.pauta('Futura', 1, 120);
      // The UTC day can be used for the local date because 15:05 UTC and 11:05 in Manaus fall on
      // the same day. Padding gives the two-digit form, so 7 March becomes "07/03".
      const expectedDay = [day.getUTCDate(), day.getUTCMonth() + 1]
        .map((n) => String(n).padStart(2, '0'))
        .join('/');
      // The end depends on when the test runs, so its text is computed rather than written out. It
      // is formatted in the same zone as the server's setting, since the machine's own zone may
      // differ.
      const endText = new Intl.DateTimeFormat('pt-BR', {
        timeZone: 'America/Manaus',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(end);

      const items = await p.api.pautasAtivas();
      assert.deepEqual(items, [
        {
          pauta_key: 'a',
          descricao: 'Primeira',
          data: `${expectedDay}/${day.getUTCFullYear()}`,
          inicio: '11:05',
          fim: endText,
          ja_votou: false,
        },
        {
          pauta_key: 'b',
          descricao: 'Segunda',
          data: `${expectedDay}/${day.getUTCFullYear()}`,
          inicio: '11:06',
          fim: endText,
          ja_votou: false,
        },
      ]);
    } finally {
      await h.stop();
    }
  });
});

describe('GET /documentos', () => {
  it('lists the links in their configured order', async () => {
    const h = await Harness.start();
    try {
      const p = await h.person();
      assert.deepEqual(await p.api.documentos(), []);
      // The positions run against the insertion order: 2 is inserted before 1. The third link is
      // given no position and is expected after the two that have one.
      insertDocumento(h.db, 'Regimento', 'https://exemplo.org/regimento.pdf', 2);
      insertDocumento(h.db, 'Estatuto', 'https://exemplo.org/estatuto.pdf', 1);
      insertDocumento(h.db, 'Secretaria', 'mailto:secretaria@exemplo.org');
      assert.deepEqual(await p.api.documentos(), [
        { titulo: 'Estatuto', url: 'https://exemplo.org/estatuto.pdf' },
        { titulo: 'Regimento', url: 'https://exemplo.org/regimento.pdf' },
        { titulo: 'Secretaria', url: 'mailto:secretaria@exemplo.org' },
      ]);
    } finally {
      await h.stop();
    }
  });
});

describe('the web bundle', () => {
  it('is served at "/", beside the API at "/api"', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-web-'));
    // The bundle sits in a subfolder of the temporary directory, and that directory itself is what
    // the harness receives as its second argument.
    const web = join(dir, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Quorix</title>');
    writeFileSync(join(web, '.quorix-build.json'), '{"apiUrl":""}\n');
    mkdirSync(join(web, '.git'));
    writeFileSync(join(web, '.git', 'config'), '[core]\n');
    const h = await Harness.start({ QUORIX_WEB_DIR: web }, dir);
    try {
      // The harness's base address ends in "/api", while the bundle is served from the root, so
      // the suffix is cut off.
      const origin = h.base.replace(/\/api$/, '');
      const page = await fetch(`${origin}/`);
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(await page.text(), /<title>Quorix<\/title>/);
      // A missing script has to give a 404 in the JSON envelope just as an unknown API path does.
      // Falling back to index.html would hand the browser HTML where it expects code.
      for (const path of ['/api/nada', '/nada.js']) {
        const answer = await envelopeOf(await fetch(`${origin}${path}`));
        assert.equal(answer.status, 404, path);
      }
      // Dotfiles, such as the build stamp, are no part of the bundle.
      for (const path of ['/.quorix-build.json', '/.git/config']) {
        // Both files exist on disk, so a 403 here shows that they are refused by name and not
        // merely absent, which would give the 404 tested above.
        const answer = await envelopeOf(await fetch(`${origin}${path}`));
        assert.equal(answer.status, 403, path);
      }
    } finally {
      await h.stop();
    }
  });
});

describe('values with SQL metacharacters', () => {
  it('are stored and returned literally', async () => {
    const h = await Harness.start();
    try {
      // The text mixes a closing quote, a comment marker, the LIKE wildcards % and _, and a
      // backslash, which the template literal writes as two characters and stores as one.
      const nasty = `Robert'); DROP TABLE votes;-- "x" % _ \\ ; OR 1=1`;
      const company = h.company(`${nasty} Ltda.`);
      const p = await h.person({ nome: nasty, email: `o'brien+${'%'}@exemplo.org` });
      h.represent(p, company);
      // The key is an identifier that travels from the database to the client and back in the
      // vote, so it exercises lookups as well as inserts.
      const key = `chave'; DELETE FROM pautas WHERE '1'='1`;
      h.pauta(`Pauta ${nasty}`, -10, 10, key);

      assert.equal((await p.api.me()).nome, nasty);
      assert.equal((await p.api.me()).email, `o'brien+%@exemplo.org`);
      const [item] = await p.api.pautasAtivas();
      assert.equal(item.pauta_key, key);
      // The vote uses the key as the API returned it, so a change made to it on the way out would
      // make this call miss the item.
      await p.api.votar(String(item.pauta_key), 'SIM');
      assert.deepEqual(
        (await p.api.historicoVotos()).map((e) => [e.pauta, e.empresa, e.cnpj]),
        [[`Pauta ${nasty}`, `${nasty} Ltda.`, formatCnpj(company.cnpj)]],
      );
      // One item was created, and one must remain: had the key's text been run as a statement, the
      // count would differ or the table would fail to answer. The pluck call makes the query
      // return the bare number instead of a row object.
      assert.equal(h.db.prepare('SELECT count(*) FROM pautas').pluck().get(), 1);
    } finally {
      await h.stop();
    }
  });
});

describe('the envelope', () => {
  let h: Harness;
  let token: string | undefined;
  before(async () => {
    h = await Harness.start();
    token = (await h.person()).api.token;
  });
  after(() => h.stop());

  it('answers unknown paths and methods with a JSON 404', async () => {
    for (const [method, path] of [
      ['GET', '/nada'],
      ['POST', '/nada'],
      ['DELETE', '/me'],
      ['GET', '/me/extra?token=abc'],
    ]) {
      // The token is a valid one, so the answer is decided by the path and method and not by a
      // missing session. DELETE on "/me", a path that exists for GET, gets the same 404 as a path
      // that does not exist.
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
    // The key alone is 100,000 characters, so the body passes the limit by its size before its
    // content could matter.
    const response = await h.raw('/votos', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pauta_key: 'x'.repeat(100_000), opcao: 'SIM' }),
    });
    assert.equal((await envelopeOf(response)).status, 413);
  });

  it('answers requests the router or the HTTP parser refuses, without echoing them', async () => {
    // The raw socket needs the port alone, which is taken from the harness's base address.
    const { port } = new URL(h.base);
    // Each case holds a label, the start of a request, the expected status and the expected
    // message. The start must end in CRLF, because further header lines are appended to it. The
    // filler header is 20 * 1024 = 20,480 characters, above Node's default header limit of 16 KiB.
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
      // The "connection: close" header asks the server to close the socket after answering, and
      // rawExchange resolves on that close.
      const answer = await rawExchange(
        Number(port),
        `${head}host: 127.0.0.1\r\nconnection: close\r\n\r\n`,
      );
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', name);
      // The length is counted in bytes because the messages have accents: "Endereço inválido." is
      // 18 characters but 20 bytes in UTF-8.
      const length = String(Buffer.byteLength(answer.body));
      assert.equal(answer.headers['content-length'], length, name);
      assert.deepEqual(JSON.parse(answer.body), { ok: false, error }, name);
      // The pattern looks for pieces of the requests themselves, the bad escape and the long run
      // of digits, and for error wording that belongs to the framework or the parser.
      assert.doesNotMatch(answer.body, /%ff|1{100}|FST_|Client Error/, name);
    }
  });

  it('answers an internal failure with 500 and no internals', async () => {
    // This test damages its database, so it works on a server of its own; the shared one would
    // fail in the tests around it.
    const broken = await Harness.start();
    try {
      const p = await broken.person();
      // The person and the session are created before the table goes, so the request gets past
      // authentication and fails inside the query.
      broken.db.exec('DROP TABLE documentos');
      const answer = await envelopeOf(await broken.raw('/documentos', { token: p.api.token }));
      assert.deepEqual(answer, {
        status: 500,
        error: 'Erro interno do servidor. Tente novamente.',
      });
    } finally {
      await broken.stop();
    }
  });
});

/** Sends raw bytes, as no well-behaved client would, and reads the answer to the end. */
function rawExchange(
  port: number,
  request: string,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // The promise settles when the socket closes, so a request must lead the server to close the
  // connection. After an error the close event still fires, but the promise is already rejected
  // and the later resolve has no effect.
  return new Promise((resolve, reject) => {
    // Written without ending our side: a half-closed connection may be dropped unanswered.
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the headers. The four characters of the separator are skipped
      // when the body is cut out, and the body is taken as it stands, without undoing chunked
      // encoding.
      const split = text.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          // Only the first colon separates name from value, so a value such as a time of day keeps
          // its own colons. Names are lowered because HTTP treats them without regard to case.
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      // For "HTTP/1.1 400 Bad Request" the second word is "400", which becomes the number 400.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
  });
}
