/*
 * Drives the staff-account routes of the console over HTTP, as one logged-in staff member made
 * before the tests. What a route answers is checked against its effect: whether a login works
 * afterwards, whether an older session still gets in, and what the audit trail holds. The tests
 * share one harness and its database, so accounts made by one stay for the next. The acting
 * account has to remain active throughout, since the tests send their changes through its session.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { ACCOUNT_TEXTS } from '../../../src/operations/accounts.ts';
import { NAO_DESATIVA_A_PROPRIA } from '../../../src/routes/console/equipe.ts';
import { STAFF_LOGIN_REFUSED } from '../../../src/routes/console/sessao.ts';
import { envelopeOf, Harness, PASSWORD } from '../../support/harness.ts';
import { StaffClient, staffMember } from '../../support/staff_client.ts';
import { auditTrail } from '../../../src/db/inspection.ts';

type Item = Record<string, unknown>;
interface Page {
  items: Item[];
  total: number;
}

/**
 * Four groups of four joined by hyphens, in capitals and digits without I, O, 0 and 1, which are
 * easy to misread: ABCD-2345-EFGH-6789 fits, ABCD-1234-EFGH-5678 does not.
 */
const GENERATED = /^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/;

describe('the console: staff accounts', () => {
  const h = Harness.forSuite();
  let me: Awaited<ReturnType<typeof staffMember>>;

  before(async () => {
    me = await staffMember(h, 'Lia Coordenadora');
  });

  // A new client each time, so the answer depends on the credentials and not on a session already
  // held.
  const logsIn = async (email: string, senha: string) =>
    (await new StaffClient(h.base).login(email, senha)).status === 200;

  it('creates an account that can log in, with the password typed or one made up', async () => {
    const typed = await me.client.data('POST', '/equipe', {
      nome: 'Mauro Atendimento',
      email: 'Mauro@Instituicao.org',
      senha: 'senha do mauro',
    });
    // The id and creation time vary, so both sides set them to undefined. The strict comparison
    // also fails on an extra key, which proves that a typed password brings no senha_gerada in the
    // answer.
    assert.deepEqual(
      { ...typed, id: undefined, criada_em: undefined },
      {
        id: undefined,
        nome: 'Mauro Atendimento',
        email: 'Mauro@Instituicao.org',
        ativa: true,
        criada_em: undefined,
      },
    );
    // The address was saved with its capitals, yet the lower-case form logs in.
    assert.ok(await logsIn('mauro@instituicao.org', 'senha do mauro'));

    const made = await me.client.data('POST', '/equipe', {
      nome: 'Nina Apoio',
      email: 'nina@instituicao.org',
    });
    assert.match(made.senha_gerada as string, GENERATED);
    assert.ok(await logsIn('nina@instituicao.org', made.senha_gerada as string));
    // The login just above is logged too, so the first row being the creation relies on the trail
    // running oldest first.
    const [row] = await auditTrail(h.db, 'equipe', made.id as number);
    assert.deepEqual(
      [row.actor_id, row.actor_name, row.action, row.details],
      [
        me.id,
        'Lia Coordenadora',
        'criar',
        'Conta da equipe de Nina Apoio (nina@instituicao.org) criada.',
      ],
    );

    const list = await me.client.data<Page>('GET', '/equipe?q=instituicao.org&ordenar=nome');
    assert.ok(list.items.some((i) => i.id === made.id));
    // The check is on the key itself, so even a null password field in a list item would fail.
    assert.ok(list.items.every((i) => !('senha_gerada' in i) && !('password_hash' in i)));
  });

  it('refuses a bad form field by field, saving nothing', async () => {
    const good = { nome: 'Otto', email: 'otto@instituicao.org' };
    const cases: [string, Item, Record<string, string>][] = [
      [
        'an e-mail taken, in other case',
        { email: me.email.toUpperCase() },
        { email: ACCOUNT_TEXTS.staffEmailTaken },
      ],
      ['a bad e-mail', { email: 'otto' }, { email: 'E-mail inválido.' }],
      ['no name', { nome: '' }, { nome: 'Informe o nome.' }],
      [
        'a short password',
        { senha: '1234567' },
        { senha: 'A senha precisa de pelo menos 8 caracteres.' },
      ],
    ];
    const before = (await me.client.data<Page>('GET', '/equipe')).total;
    // The base form is valid without a password, so a refusal can come only from the changed
    // field, and campos must name that field alone. The short password has 7 characters, one below
    // the minimum.
    for (const [name, change, campos] of cases) {
      const response = await me.client.send('POST', '/console/equipe', { ...good, ...change });
      assert.equal(response.status, 400, name);
      assert.deepEqual(((await response.json()) as Item).campos, campos, name);
    }
    assert.equal((await me.client.data<Page>('GET', '/equipe')).total, before);
  });

  it('deactivates another account, ending its sessions, but never one’s own', async () => {
    const own = await me.client.send('POST', `/console/equipe/${me.id}/desativar`);
    assert.deepEqual(await envelopeOf(own), { status: 409, error: NAO_DESATIVA_A_PROPRIA });
    // The refusal must leave the caller's session working; the rest of the test needs it.
    assert.equal((await me.client.send('GET', '/console/sessao')).status, 200);

    const other = await staffMember(h);
    const off = await me.client.data('POST', `/equipe/${other.id}/desativar`);
    assert.equal(off.ativa, false);
    assert.equal((await other.client.send('GET', '/console/sessao')).status, 401);
    const login = await new StaffClient(h.base).login(other.email);
    assert.deepEqual(await envelopeOf(login), { status: 401, error: STAFF_LOGIN_REFUSED });

    const on = await me.client.data('POST', `/equipe/${other.id}/reativar`);
    assert.equal(on.ativa, true);
    // The old password works again, so deactivating left it in place.
    assert.ok(await logsIn(other.email, PASSWORD));
    assert.deepEqual(
      (await auditTrail(h.db, 'equipe', other.id)).map((r) => r.action),
      // The refused login while deactivated changed nothing, and is not in the log.
      ['entrar', 'desativar', 'reativar', 'entrar'],
    );
  });

  it('sets a new password, ending the sessions the account had', async () => {
    const other = await staffMember(h);
    const path = `/equipe/${other.id}/senha`;
    // The empty answer shows that a password chosen by the caller is not sent back.
    assert.deepEqual(await me.client.data('POST', path, { senha: 'outra senha boa' }), {});
    assert.equal((await other.client.send('GET', '/console/sessao')).status, 401);
    assert.ok(!(await logsIn(other.email, PASSWORD)));
    assert.ok(await logsIn(other.email, 'outra senha boa'));

    // Without senha in the body the server makes a password up, and this answer has to carry it.
    const { senha_gerada: generated } = await me.client.data<{ senha_gerada: string }>(
      'POST',
      path,
      {},
    );
    assert.match(generated, GENERATED);
    assert.ok(await logsIn(other.email, generated));
    assert.ok(
      (await auditTrail(h.db, 'equipe', other.id)).every((r) => !r.details.includes(generated)),
    );
  });
});
