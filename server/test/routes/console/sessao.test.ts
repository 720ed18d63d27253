/*
 * Tests the life of a console session: login, cookie, CSRF token, logout and deactivation. A
 * StaffClient keeps the cookie and sends the token, and options on a call leave the token out or
 * add foreign headers. Tests that need other settings, such as a lower failure limit or a trusted
 * proxy, start their own server; the rest share one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { insertStaff, setStaffActive } from '../../../src/db/staff.ts';
import { CONSOLE_NEEDS_HTTPS, CSRF_REFUSED } from '../../../src/auth/staff_session.ts';
import { STAFF_LOGIN_REFUSED } from '../../../src/routes/console/sessao.ts';
import { envelopeOf, Harness, PASSWORD } from '../../support/harness.ts';
import { StaffClient, staffMember } from '../../support/staff_client.ts';
import { auditTrail } from '../../../src/db/inspection.ts';

describe('the console session', () => {
  const h = Harness.forSuite();

  it('logs in with e-mail and password, in an HttpOnly SameSite=Strict cookie', async () => {
    const staff = await staffMember(h, 'Ana da Secretaria');
    const session = await staff.client.data('GET', '/sessao');
    // The CSRF token's value cannot be known here, so it is replaced by its type before the
    // comparison.
    assert.deepEqual(
      { ...session, csrf: typeof session.csrf },
      {
        id: staff.id,
        nome: 'Ana da Secretaria',
        email: staff.email,
        csrf: 'string',
        fuso: h.config.timeZone,
        comprovantes: false,
      },
    );
    // A fresh client without a cookie logs in with the e-mail in capitals, so letter case must not
    // matter in the address.
    const again = new StaffClient(h.base);
    const response = await again.login(staff.email.toUpperCase());
    assert.equal(response.status, 200);
    // Plain HTTP on loopback: no Secure, so no __Host- prefix either.
    assert.match(
      response.headers.get('set-cookie') ?? '',
      /^quorix_equipe=[A-Za-z0-9_-]{43}; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict$/,
    );
  });

  it('refuses a wrong password, an unknown e-mail and a deactivated account alike', async () => {
    const staff = await staffMember(h);
    const gone = `fora${Date.now()}@instituicao.org`;
    // Stored directly in the database and switched off before any login, so the account never has
    // a session.
    const goneId = await insertStaff(h.db, {
      email: gone,
      nome: 'Fora',
      passwordHash: await h.passwordHash(),
    });
    await setStaffActive(h.db, goneId, false);
    // Three different causes must give the same status and text, so that the answer does not tell
    // which addresses have an account.
    for (const [email, senha] of [
      [staff.email, 'senha errada'],
      ['ninguem@instituicao.org', PASSWORD],
      [gone, PASSWORD],
    ]) {
      const response = await new StaffClient(h.base).login(email, senha);
      assert.deepEqual(await envelopeOf(response), { status: 401, error: STAFF_LOGIN_REFUSED });
      assert.equal(response.headers.get('set-cookie'), null);
    }
  });

  it('throttles wrong passwords as the app does, the right one included while it lasts', async (t) => {
    // The limit is lowered to two on a separate server, so the failures here cannot lock out the
    // other tests.
    const throttled = await Harness.start(t, { QUORIX_LOGIN_MAX_FAILURES: '2' });
    const staff = await staffMember(throttled);
    // The first two failures are answered 401 and the third 429. Each try uses a new client, so
    // the count cannot depend on a cookie.
    for (const expected of [401, 401, 429]) {
      const response = await new StaffClient(throttled.base).login(staff.email, 'senha errada');
      assert.equal(response.status, expected);
    }
    // While the block lasts even the right password gets 429, and retry-after is a whole number.
    const right = await new StaffClient(throttled.base).login(staff.email);
    assert.equal(right.status, 429);
    assert.match(right.headers.get('retry-after') ?? '', /^\d+$/);
  });

  it('keeps a session in a __Host- cookie over HTTPS, and opens none over plain HTTP from afar', async (t) => {
    // With the proxy trusted, the x-forwarded headers set the scheme and host the server sees, so
    // HTTPS can be tested without a certificate.
    const proxied = await Harness.start(t, {
      QUORIX_TRUST_PROXY: 'true',
      QUORIX_ALLOWED_HOSTS: 'votos.example.org',
    });
    const staff = await staffMember(proxied);
    const login = (headers: Record<string, string>) =>
      proxied.raw('/console/sessao', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: staff.email, senha: PASSWORD }),
      });
    const secure = await login({
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'votos.example.org',
    });
    assert.equal(secure.status, 200);
    // The first part of the header is name=value and the rest are the flags, checked without
    // regard to their order. Browsers accept a __Host- cookie only with Secure, Path=/ and no
    // Domain.
    const [name, ...flags] = (secure.headers.get('set-cookie') ?? '').split('; ');
    assert.match(name, /^__Host-quorix_equipe=[\w-]+$/);
    for (const flag of ['Secure', 'HttpOnly', 'SameSite=Strict', 'Path=/']) {
      assert.ok(flags.includes(flag), `${flag} in ${flags.join('; ')}`);
    }
    // The same login without x-forwarded-proto counts as plain HTTP from a remote host. The
    // correct password does not help: 403, and no cookie.
    const plain = await login({ 'x-forwarded-host': 'votos.example.org' });
    assert.deepEqual(await envelopeOf(plain), { status: 403, error: CONSOLE_NEEDS_HTTPS });
    assert.equal(plain.headers.get('set-cookie'), null);
  });

  it('ends a session on logout and when the account is deactivated', async () => {
    const staff = await staffMember(h);
    assert.equal((await staff.client.send('DELETE', '/console/sessao')).status, 200);
    assert.equal((await staff.client.send('GET', '/console/sessao')).status, 401);
    // The "entrar" row comes from the login that staffMember makes. The 401 after the logout adds
    // no row.
    assert.deepEqual(
      (await auditTrail(h.db, 'equipe', staff.id)).map((r) => [r.action, r.actor_id, r.details]),
      [
        ['entrar', staff.id, 'Entrou no console.'],
        ['sair', staff.id, 'Saiu do console.'],
      ],
    );
    const other = await staffMember(h);
    // Deactivated directly in the database while the session is open; the very next request must
    // fail, without a logout.
    await setStaffActive(h.db, other.id, false);
    assert.equal((await other.client.send('GET', '/console/sessao')).status, 401);
  });

  it('refuses a change without the CSRF token or from another origin', async () => {
    const staff = await staffMember(h);
    // In turn: no token, a made-up token, and the client's own token sent from a foreign origin.
    // The third shows that a good token alone is not enough.
    const forged: { csrf?: boolean; headers?: Record<string, string> }[] = [
      { csrf: false },
      { csrf: false, headers: { 'x-csrf-token': 'x'.repeat(43) } },
      { headers: { origin: 'https://outro.exemplo' } },
    ];
    for (const options of forged) {
      const response = await staff.client.send('DELETE', '/console/sessao', undefined, options);
      assert.deepEqual(await envelopeOf(response), { status: 403, error: CSRF_REFUSED });
    }
    // The refused logouts must have left the session open.
    assert.equal((await staff.client.send('GET', '/console/sessao')).status, 200);
    // Nor may another site log a browser in to an account of its choosing.
    const login = await new StaffClient(h.base).send(
      'POST',
      '/console/sessao',
      { email: staff.email, senha: PASSWORD },
      { headers: { origin: 'https://outro.exemplo' } },
    );
    assert.deepEqual(await envelopeOf(login), { status: 403, error: CSRF_REFUSED });
  });

  it('keeps the two kinds of session apart', async () => {
    const person = await h.person();
    const asBearer = await fetch(`${h.base}/console/sessao`, {
      headers: { authorization: `Bearer ${person.api.token}` },
    });
    assert.equal(asBearer.status, 401);
    const staff = await staffMember(h);
    // The client's cookie is name=value, and the token's alphabet has no "=", so the second part
    // is the whole token.
    const token = (staff.client.cookie ?? '').split('=')[1];
    // The staff token is sent both as a bearer token and as its cookie, and the app must accept
    // neither.
    const me = await fetch(`${h.base}/me`, {
      headers: { authorization: `Bearer ${token}`, cookie: staff.client.cookie ?? '' },
    });
    assert.equal(me.status, 401);
  });
});
