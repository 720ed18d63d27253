/*
 * Drives POST /login over HTTP: first what it accepts, refuses and stores, then how failed
 * attempts are throttled. The first suite shares one harness and creates new users for the logins
 * that must succeed. Each throttling test starts its own server, because failures counted in one
 * would change the answers in the next. Two of those tests hand the server a clock they move
 * themselves, so waits of seconds, hours or a day pass without sleeping.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ApiClient } from '../../../app/src/api_client.ts';
import { tokenHash } from '../../src/auth/tokens.ts';
import { formatCpf } from '../../src/domain/tax_ids.ts';
import { CHARSET_RECUSADO, MEMBRO_PROIBIDO, UTF8_INVALIDO } from '../../src/http/json_body.ts';
import { LOGIN_REFUSED } from '../../src/routes/login.ts';
import { envelopeOf, Harness, json, PASSWORD, refusal } from '../support/harness.ts';
import { requestFrom } from '../support/local_network.ts';
import { testEngine } from '../support/engine.ts';

describe('POST /login', () => {
  const h = Harness.forSuite();

  it('accepts the CPF by its digits, punctuated or not, and returns a fresh token', async () => {
    const user = await h.user();
    const tokens = new Set<string>();
    for (const login of [user.cpf, formatCpf(user.cpf), ` ${formatCpf(user.cpf)} `]) {
      const api = new ApiClient(h.base);
      await api.login(login, PASSWORD);
      // Unpadded base64url carries 6 bits a character, so 43 characters are what 32 random bytes
      // would take. A login that left no token becomes '' here and fails the match.
      assert.match(api.token ?? '', /^[A-Za-z0-9_-]{43}$/);
      tokens.add(api.token ?? '');
      assert.equal((await api.me()).cpf, formatCpf(user.cpf));
    }
    // The set drops duplicates, so a size of 3 means no login handed out an earlier token again.
    assert.equal(tokens.size, 3);
  });

  // On SQLite the `skip` expression is false and the test runs; on another engine it is the reason
  // text, which node:test takes as a skip.
  it(
    'keeps only the SHA-256 of a token, so a session survives a restart',
    { skip: testEngine !== 'sqlite' && 'it reads the SQLite file itself' },
    async (t) => {
      const restartable = await Harness.start(t);
      const user = await restartable.user();
      const api = new ApiClient(restartable.base);
      await api.login(user.cpf, PASSWORD);
      const token = api.token ?? '';
      // Recent writes may still sit in the write-ahead log and not in the main file, so both are
      // searched; the log may be absent, hence the existence filter. Latin-1 maps each byte to one
      // character, so binary content can be searched for ASCII text without loss.
      const files = [restartable.config.dbPath, `${restartable.config.dbPath}-wal`];
      const stored = files
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file, 'latin1'))
        .join('');
      // Finding the hash first gives the next assertion its meaning: the session is in the bytes
      // that were read, so a missing token is not just a missing row.
      assert.ok(stored.includes(tokenHash(token)));
      assert.ok(!stored.includes(token));
      // The same token has to work after the restart without a new login, so the session must come
      // from what was stored.
      await restartable.restart();
      const raw = await restartable.raw('/me', { token });
      assert.equal(raw.status, 200);
    },
  );

  it('gives a wrong password and an unknown CPF the same answer', async () => {
    const user = await h.user();
    // A known CPF with a wrong and an empty password, an unknown CPF with the password that works
    // for real users, and nothing at all. The known CPF fails only twice, below the five failures
    // that would turn the answer into a 429.
    for (const [login, senha] of [
      [user.cpf, 'senha errada'],
      [user.cpf, ''],
      ['000.000.001-91', PASSWORD],
      ['', ''],
    ]) {
      assert.equal(await refusal(new ApiClient(h.base).login(login, senha)), LOGIN_REFUSED);
    }
  });

  it('refuses malformed bodies with 400 and non-JSON ones with 415', async () => {
    // Each row holds a name, the request, the status and, where the exact text matters, the error.
    // The invalid UTF-8 row encodes \xe3 as the single byte E3, which in UTF-8 must be followed by
    // two continuation bytes but here meets an "o". The `__proto__` body is written as text
    // because in an object literal that name sets the prototype, and JSON.stringify would then
    // leave it out.
    const cases: [string, RequestInit, number, string?][] = [
      ['no body', { method: 'POST' }, 400],
      ['missing senha', json({ login: '1' }), 400],
      ['extra member', json({ login: '1', senha: '2', admin: true }), 400],
      ['number as login', json({ login: 123, senha: '2' }), 400],
      ['array body', json(['1', '2']), 400],
      ['broken JSON', { ...json({}), body: '{"login":' }, 400],
      [
        'invalid UTF-8',
        { ...json({}), body: Buffer.from('{"login":"Jo\xe3o","senha":"x"}', 'latin1') },
        400,
        UTF8_INVALIDO,
      ],
      [
        'proto member',
        { ...json({}), body: '{"login":"1","senha":"2","__proto__":{}}' },
        400,
        MEMBRO_PROIBIDO,
      ],
      [
        'constructor.prototype',
        { ...json({}), body: '{"login":"1","senha":"2","constructor":{"prototype":{}}}' },
        400,
        MEMBRO_PROIBIDO,
      ],
      [
        'latin-1 charset',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=iso-8859-1' },
          body: '{"login":"1","senha":"2"}',
        },
        415,
        CHARSET_RECUSADO,
      ],
      [
        'text/plain',
        { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
        415,
      ],
      ['form', { method: 'POST', body: new URLSearchParams({ login: '1', senha: '2' }) }, 415],
    ];
    for (const [name, init, status, error] of cases) {
      const answer = await envelopeOf(await h.raw('/login', init));
      assert.equal(answer.status, status, name);
      // Rows without an error text are held to their status alone.
      if (error !== undefined) assert.equal(answer.error, error, name);
    }
  });
});

describe('login throttling', () => {
  it('answers 429 with Retry-After after 5 failures of one CPF, even to the right password', async (t) => {
    const h = await Harness.start(t);
    const user = await h.user();
    for (let i = 0; i < 5; i++) {
      assert.equal(
        await refusal(new ApiClient(h.base).login(user.cpf, `errada ${i}`)),
        LOGIN_REFUSED,
      );
    }
    // The failures used the CPF as stored and this attempt uses it punctuated, so the 429 also
    // shows that both spellings share one count.
    const blocked = await h.raw('/login', json({ login: formatCpf(user.cpf), senha: PASSWORD }));
    const answer = await envelopeOf(blocked);
    assert.equal(answer.status, 429);
    assert.match(String(answer.error), /Tente novamente em 15 minutos/);
    const retryAfter = Number(blocked.headers.get('retry-after'));
    // This server runs on the real clock, so a little of the 900 seconds has already gone and only
    // a range can be checked: above 840, at most 900. The message must still say 15 minutes, as it
    // does when the remainder is rounded up.
    assert.ok(retryAfter > 14 * 60 && retryAfter <= 15 * 60, `Retry-After ${retryAfter}`);

    // Another CPF from the same address is still let through, and the owner from elsewhere.
    const other = await h.user();
    await new ApiClient(h.base).login(other.cpf, PASSWORD);
    assert.equal((await loginFrom(h, '127.0.0.2', user.cpf, PASSWORD)).status, 200);
  });

  it('slows a CPF tried from many addresses, alike for an unknown CPF, and lets the owner in', async (t) => {
    const clock = { now: Date.now() };
    const h = await Harness.start(t, {}, { throttleClock: () => clock.now });
    const user = await h.user();
    // The wait appears twice in the answer, in words in the error and in seconds in the header,
    // which is compared as a string.
    const slowed = (seconds: number, text: string) => ({
      status: 429,
      error: `Muitas tentativas de login sem sucesso. Tente novamente em ${text}.`,
      retryAfter: String(seconds),
    });
    const refused = { status: 401, error: LOGIN_REFUSED, retryAfter: undefined };
    // How far the clock moves (seconds), where the attempt comes from, its password, the answer.
    const steps: [number, string, string, object | 'in'][] = [
      ...Array.from({ length: 10 }, (_, i): [number, string, string, object] => [
        0,
        `127.0.0.${10 + i}`,
        'errada',
        refused,
      ]),
      [0, '127.0.0.10', 'errada', slowed(1, '1 segundo')],
      [0, '127.0.0.10', PASSWORD, slowed(1, '1 segundo')],
      [0, '127.0.0.50', PASSWORD, 'in'],
      [1, '127.0.0.10', 'errada', refused],
      [0, '127.0.0.11', PASSWORD, slowed(2, '2 segundos')],
      [2, '127.0.0.11', 'errada', refused],
      [0, '127.0.0.12', 'errada', slowed(4, '4 segundos')],
      [0, '127.0.0.51', PASSWORD, 'in'],
    ];
    const unknownCpf = '000.000.001-91';
    for (const cpf of [user.cpf, unknownCpf]) {
      // Both runs use the same addresses, so a day passes before each to keep the failures of the
      // first from weighing on the second.
      clock.now += 86_400_000;
      for (const [moves, from, senha, expected] of steps) {
        clock.now += moves * 1000;
        // An unknown CPF has no right password: it is tried with a wrong one, the owner left out.
        if (cpf === unknownCpf && expected === 'in') continue;
        const answer = await loginFrom(h, from, cpf, cpf === unknownCpf ? 'errada' : senha);
        const what = `${cpf} ${senha} from ${from}`;
        if (expected === 'in') assert.equal(answer.status, 200, what);
        else assert.deepEqual(answer, expected, what);
      }
    }
  });

  it('past its bound, lets a CPF in only from an address it logged in from before', async (t) => {
    const clock = { now: Date.now() };
    // The slowdown is set to start at 100 failures, far out of reach, so the bound of 3 is the
    // only rule at work for this CPF.
    const h = await Harness.start(
      t,
      { QUORIX_LOGIN_CPF_MAX_FAILURES: '3', QUORIX_LOGIN_CPF_SLOW_AFTER: '100' },
      { throttleClock: () => clock.now },
    );
    const user = await h.user();
    assert.equal((await loginFrom(h, '127.0.0.60', user.cpf, PASSWORD)).status, 200);
    for (const from of ['127.0.0.70', '127.0.0.71', '127.0.0.72']) {
      assert.equal((await loginFrom(h, from, user.cpf, 'errada')).status, 401);
    }
    clock.now += 3_600_000;
    assert.deepEqual(await loginFrom(h, '127.0.0.80', user.cpf, PASSWORD), {
      status: 429,
      error: 'Muitas tentativas de login sem sucesso. Tente novamente em 1380 minutos.',
      retryAfter: String(23 * 3600),
    });
    assert.equal((await loginFrom(h, '127.0.0.60', user.cpf, PASSWORD)).status, 200);
  });

  it('counts attempts that run at the same time, and unknown CPFs like known ones', async (t) => {
    const h = await Harness.start(t);
    // All twelve requests start before any answer is awaited. A count raised only after the
    // password check could let more than five through, so exactly five 401s show that attempts
    // under way are counted too.
    const attempts = Array.from({ length: 12 }, () =>
      h.raw('/login', json({ login: '111.111.111-11', senha: 'x' })).then((r) => r.status),
    );
    const statuses = await Promise.all(attempts);
    assert.equal(statuses.filter((s) => s === 401).length, 5);
    assert.equal(statuses.filter((s) => s === 429).length, 7);
  });

  it('limits failures per address across CPFs', async (t) => {
    const h = await Harness.start(t, { QUORIX_LOGIN_MAX_FAILURES_PER_ADDRESS: '3' });
    const user = await h.user();
    // Three different logins fail once each, so no single CPF is near its own limit; only the
    // address reaches its 3. The next attempt is refused although its CPF has no failures and its
    // password is right.
    for (const cpf of ['1', '2', '3']) {
      await refusal(new ApiClient(h.base).login(cpf, 'x'));
    }
    const answer = await envelopeOf(
      await h.raw('/login', json({ login: user.cpf, senha: PASSWORD })),
    );
    assert.equal(answer.status, 429);
  });

  it('forgets the failures of a CPF once its password is given', async (t) => {
    const h = await Harness.start(t);
    const user = await h.user();
    // Four failures stay one below the limit. Without the reset, the second round would bring the
    // count to eight and its login would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await refusal(new ApiClient(h.base).login(user.cpf, 'x'));
      await new ApiClient(h.base).login(user.cpf, PASSWORD);
    }
  });
});

/**
 * A login sent from this loopback address (all of 127/8 is this machine's, and reaches the
 * server on 127.0.0.1), answered with its status, error text and Retry-After.
 */
function loginFrom(h: Harness, from: string, login: string, senha: string) {
  return requestFrom(`${h.base}/login`, from, { login, senha });
}
