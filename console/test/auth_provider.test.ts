/*
 * Checks the auth provider together with the data provider, because the two meet in one shared
 * Http: the CSRF token a login or a session read brings must sign the data provider's later
 * writes, and a logout must drop it. The server's answers are scripted in the order the requests
 * will come, and the tests then look up the recorded requests by position, so an extra or missing
 * request shows up as a failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAuthProvider } from '../src/auth_provider';
import { createDataProvider } from '../src/data_provider';
import { Http } from '../src/http';
import { ok, refused, scriptedFetch } from './scripted_fetch';

const SESSAO = {
  id: 1,
  nome: 'Clara',
  email: 'clara@instituicao.org',
  csrf: 'csrf-da-sessao',
  fuso: 'America/Sao_Paulo',
  comprovantes: false,
};
/**
 * Holds a function that builds a new Response per call, so one script can list it twice; a
 * Response's body can be read just once.
 */
const EXPIRADA = refused(401, { ok: false, error: 'Sessão expirada. Entre novamente.' });

function setup(...answers: Array<() => Response>) {
  const { fetchFn, sent } = scriptedFetch(...answers);
  const http = new Http(fetchFn);
  return { auth: createAuthProvider(http), data: createDataProvider(http), sent };
}

describe('authProvider', () => {
  it('logs in with e-mail and senha and signs later writes with the token answered', async () => {
    const { auth, data, sent } = setup(ok(SESSAO), ok({}));
    await auth.login({ email: SESSAO.email, senha: 'segredo' });
    await data.aprovar(3);
    assert.deepEqual(sent[0].body, { email: SESSAO.email, senha: 'segredo' });
    assert.equal(sent[1].headers['X-CSRF-Token'], 'csrf-da-sessao');
  });

  it('after a reload reads the session once for the check, the identity and the token', async () => {
    const { auth, data, sent } = setup(ok(SESSAO), ok({}));
    await auth.checkAuth({});
    const identity = await auth.getIdentity!();
    await data.encerrar(2);
    assert.deepEqual(identity, {
      id: 1,
      fullName: 'Clara',
      email: SESSAO.email,
      fuso: 'America/Sao_Paulo',
      comprovantes: false,
    });
    // A second session read would also use up the answer scripted for encerrar and shift the
    // positions in sent.
    assert.equal(sent.filter((request) => request.url === '/api/console/sessao').length, 1);
    assert.equal(sent[1].headers['X-CSRF-Token'], 'csrf-da-sessao');
  });

  it('sends someone signed out to the login page without a message', async () => {
    const { auth } = setup(
      refused(401, { ok: false, error: 'Sessão não encontrada. Entre novamente.' }),
    );
    await assert.rejects(auth.checkAuth({}), (error) => {
      assert.deepEqual(error, { message: false });
      return true;
    });
  });

  it('sends a 401 back to react-admin for a logout, and lets other refusals be', async () => {
    const { auth } = setup();
    await auth.checkError({ status: 403 });
    await assert.rejects(auth.checkError({ status: 401 }));
  });

  it('logs out with the token, and forgets both even when the server had ended the session', async () => {
    // The answers go, in order, to the login, the logout's DELETE, the aprovar and the session
    // read. The logout must resolve although its own request gets a 401.
    const { auth, data, sent } = setup(ok(SESSAO), EXPIRADA, EXPIRADA, ok(SESSAO));
    await auth.login({ email: SESSAO.email, senha: 'segredo' });
    await auth.logout({});
    await assert.rejects(data.aprovar(3));
    await auth.checkAuth({});
    assert.equal(sent[1].method, 'DELETE');
    assert.equal(sent[1].headers['X-CSRF-Token'], 'csrf-da-sessao');
    assert.equal(sent[2].headers['X-CSRF-Token'], undefined);
    // A fourth request proves the identity was forgotten too: checkAuth had to ask the server
    // again.
    assert.equal(sent[3].url, '/api/console/sessao');
  });
});
