import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ApiClient } from '../../../app/src/api_client.ts';
import { tokenHash } from '../../src/auth/tokens.ts';
import { formatCpf } from '../../src/domain/tax_ids.ts';
import { CHARSET_RECUSADO, MEMBRO_PROIBIDO, UTF8_INVALIDO } from '../../src/http/json_body.ts';
import { LOGIN_REFUSED } from '../../src/routes/login.ts';
import { envelopeOf, Harness, json, PASSWORD, refusal } from '../support/harness.ts';

describe('POST /login', () => {
  const h = Harness.forSuite();

  it('accepts the CPF by its digits, punctuated or not, and returns a fresh token', async () => {
    const user = await h.user();
    const tokens = new Set<string>();
    for (const login of [user.cpf, formatCpf(user.cpf), ` ${formatCpf(user.cpf)} `]) {
      const api = new ApiClient(h.base);
      await api.login(login, PASSWORD);
      assert.match(api.token ?? '', /^[A-Za-z0-9_-]{43}$/);
      tokens.add(api.token ?? '');
      assert.equal((await api.me()).cpf, formatCpf(user.cpf));
    }
    assert.equal(tokens.size, 3);
  });

  it('keeps only the SHA-256 of a token, so a session survives a restart', async (t) => {
    const restartable = await Harness.start(t);
    const user = await restartable.user();
    const api = new ApiClient(restartable.base);
    await api.login(user.cpf, PASSWORD);
    const token = api.token ?? '';
    const files = [restartable.config.dbPath, `${restartable.config.dbPath}-wal`];
    const stored = files
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file, 'latin1'))
      .join('');
    assert.ok(stored.includes(tokenHash(token)));
    assert.ok(!stored.includes(token));
    await restartable.restart();
    const raw = await restartable.raw('/me', { token });
    assert.equal(raw.status, 200);
  });

  it('gives a wrong password and an unknown CPF the same answer', async () => {
    const user = await h.user();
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
    const blocked = await h.raw('/login', json({ login: formatCpf(user.cpf), senha: PASSWORD }));
    const answer = await envelopeOf(blocked);
    assert.equal(answer.status, 429);
    assert.match(String(answer.error), /Tente novamente em 15 minutos/);
    const retryAfter = Number(blocked.headers.get('retry-after'));
    assert.ok(retryAfter > 14 * 60 && retryAfter <= 15 * 60, `Retry-After ${retryAfter}`);

    // Another CPF from the same address is still let through.
    const other = await h.user();
    await new ApiClient(h.base).login(other.cpf, PASSWORD);
  });

  it('counts attempts that run at the same time, and unknown CPFs like known ones', async (t) => {
    const h = await Harness.start(t);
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
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await refusal(new ApiClient(h.base).login(user.cpf, 'x'));
      await new ApiClient(h.base).login(user.cpf, PASSWORD);
    }
  });
});
