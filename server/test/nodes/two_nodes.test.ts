// Two servers over one database, as two nodes behind a balancer are: what one of them changes,
// the other's very next request sees, whatever it kept in memory before.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { ApiClient } from '../../../app/src/api_client.ts';
import { renameCompany } from '../../src/db/companies.ts';
import { countedVotes, tableRows } from '../../src/db/inspection.ts';
import { unsentMessages } from '../../src/db/outbox.ts';
import { findAgendaItem } from '../../src/db/agenda.ts';
import { fixOpenTexts } from '../../src/db/agenda_texts.ts';
import { fixEndedMissingCompanies } from '../../src/db/missing_companies.ts';
import { setStaffActive } from '../../src/db/staff.ts';
import { setUserActive, setUserPassword } from '../../src/db/users.ts';
import { receiptHashV2 } from '../../src/domain/receipt.ts';
import type { Person } from '../support/harness.ts';
import { decideByCommand, Harness, PASSWORD, refusal } from '../support/harness.ts';
import { freePort, until } from '../support/local_network.ts';
import { startSmtpSink } from '../support/smtp_sink.ts';
import { StaffClient, staffMember } from '../support/staff_client.ts';

const SESSION_INVALID = 'Sessão inválida. Entre novamente.';

/** Node a, and node b over a's database and data folder. */
async function twoNodes(t: TestContext) {
  const a = await Harness.start(t);
  const b = await Harness.start(t, a.besideEnv());
  return { a, b };
}

/** The person, logged in on node b too, with what b keeps of the session already read. */
async function onB(b: Harness, person: Person): Promise<ApiClient> {
  const api = new ApiClient(b.base);
  await api.login(person.cpf, PASSWORD);
  await api.me();
  return api;
}

describe('two nodes over one database', () => {
  const sessionsEnded: [string, (a: Harness, person: Person) => Promise<unknown>][] = [
    ['a user deactivated', (a, person) => setUserActive(a.db, person.id, false)],
    ['a password changed', (a, person) => setUserPassword(a.db, person.id, 'x')],
  ];
  for (const [name, change] of sessionsEnded) {
    it(`refuses on one node the sessions that ${name} on the other ended`, async (t) => {
      const { a, b } = await twoNodes(t);
      const person = await a.person();
      const api = await onB(b, person);
      await change(a, person);
      assert.equal(await refusal(api.me()), SESSION_INVALID);
    });
  }

  it('counts on one node a representation approved on the other', async (t) => {
    const { a, b } = await twoNodes(t);
    const person = await a.person();
    const [first, second] = [await a.company(), await a.company()];
    await a.represent(person, first);
    await a.represent(person, second, 'PENDENTE');
    const [before, key] = [await a.pauta('Antes'), await a.pauta('Pauta das duas empresas')];
    const api = await onB(b, person);
    await api.votar(before, 'SIM');
    assert.deepEqual(
      (await countedVotes(a.db, before)).map((v) => v.cnpj),
      [first.cnpj],
    );
    await decideByCommand(a.db, person, second, 'aprovar');
    await api.votar(key, 'SIM');
    const counted = (await countedVotes(a.db, key)).map((v) => v.cnpj);
    assert.deepEqual(counted.sort(), [first.cnpj, second.cnpj].sort());
  });

  it('shows in one node the company renamed on the other, in a history it kept', async (t) => {
    const { a, b } = await twoNodes(t);
    const person = await a.person();
    const company = await a.company('Nome Antigo');
    await a.represent(person, company);
    const api = await onB(b, person);
    await api.votar(await a.pauta('Pauta do histórico'), 'NAO');
    assert.equal((await api.historicoVotos())[0].empresa, 'Nome Antigo');
    await renameCompany(a.db, company.id, 'Nome Novo Ltda.');
    assert.equal((await api.historicoVotos())[0].empresa, 'Nome Novo Ltda.');
  });

  it('gives on one node the receipts of the text the other fixed at the start', async (t) => {
    const { a, b } = await twoNodes(t);
    const person = await a.person();
    const company = await a.company();
    await a.represent(person, company);
    const key = await a.pauta('Pauta fixada por um nó');
    await fixOpenTexts(a.db, Date.now());
    const item = await findAgendaItem(a.db, key);
    assert.ok(item?.texto_sha256);
    const api = await onB(b, person);
    await api.votar(key, 'SIM');
    const [vote] = await countedVotes(a.db, key);
    const hash = receiptHashV2({
      pautaKey: key,
      textoSha256: item.texto_sha256,
      cnpj: vote.cnpj,
      opcao: vote.opcao,
      votedAt: vote.voted_at,
      nonce: vote.nonce,
    });
    assert.equal(vote.hash_voto, hash);
  });

  // Only PostgreSQL serves many nodes: two SQLite servers in one process would wait on each
  // other's write lock within one event loop.
  it("fixes an item once when both nodes' timers fix it at the same moment", async (t) => {
    const { a, b } = await twoNodes(t);
    if (a.config.database.engine === 'sqlite') return t.skip('many nodes run on PostgreSQL');
    const person = await a.person();
    for (let i = 0; i < 2; i++) await a.represent(person, await a.company());
    const open = await a.pauta('Aberta', -1, 1);
    const now = Date.now();
    await Promise.all([a, b].map((node) => fixOpenTexts(node.db, now)));
    // Past its end, with both companies missed.
    const later = now + 2 * 60_000;
    await Promise.all([a, b].map((node) => fixEndedMissingCompanies(node.db, later)));
    const items = await tableRows(a.db, 'pautas', ['pauta_key', 'texto_fixado_em']);
    assert.equal(Number(items.find((item) => item.pauta_key === open)?.texto_fixado_em), now);
    const missing = await tableRows(a.db, 'pauta_faltantes', ['pauta_id', 'company_id']);
    assert.equal(missing.length, 2);
  });

  it('refuses on one node a staff account deactivated on the other', async (t) => {
    const { a, b } = await twoNodes(t);
    const staff = await staffMember(a);
    const onNodeB = new StaffClient(b.base);
    assert.equal((await onNodeB.login(staff.email)).status, 200);
    assert.equal((await onNodeB.send('GET', '/console/usuarios')).status, 200);
    await setStaffActive(a.db, staff.id, false);
    assert.equal((await onNodeB.send('GET', '/console/usuarios')).status, 401);
  });

  it('holds a guesser who spreads the attempts over both nodes to one limit', async (t) => {
    const limits = { QUORIX_LOGIN_MAX_FAILURES: '4' };
    const a = await Harness.start(t, limits);
    const b = await Harness.start(t, { ...a.besideEnv(), ...limits });
    const person = await a.user();
    for (const node of [a, b, a, b]) await refusal(new ApiClient(node.base).login(person.cpf, 'x'));
    for (const node of [a, b]) {
      const answer = await node.raw('/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: person.cpf, senha: PASSWORD }),
      });
      assert.equal(answer.status, 429);
    }
  });
});

describe('the receipt outbox of two nodes', () => {
  it('sends each queued receipt once, whichever node takes it', async (t) => {
    const port = await freePort();
    // Attempts every second on both nodes while the relay is down, so that both keep finding
    // the same messages due; then a relay slower than a poll's round, so that a message is
    // still being sent by one node when the other looks for what is due.
    const mail = {
      QUORIX_MAIL_TRANSPORT: 'smtp',
      QUORIX_SMTP_URL: `smtp://127.0.0.1:${port}`,
      QUORIX_MAIL_RETRY_FIRST_SECONDS: '1',
      QUORIX_MAIL_RETRY_MAX_SECONDS: '1',
      QUORIX_SMTP_TIMEOUT_SECONDS: '5',
    };
    const a = await Harness.start(t, mail);
    const b = await Harness.start(t, { ...a.besideEnv(), ...mail });
    const key = await a.pauta('Pauta de dois nós');
    const voters = 20;
    for (let i = 0; i < voters; i++) {
      const person = await a.person();
      await a.represent(person, await a.company());
      const api = i % 2 ? await onB(b, person) : person.api;
      assert.equal((await api.votar(key, 'SIM')).email_enviado, false);
    }
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const sink = await startSmtpSink(t, { port, acceptAfterMs: 1500 });
    await until('every receipt is sent', async () => (await unsentMessages(a.db)).length === 0);
    // Two rounds of both nodes' polls later, nothing more arrives.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const ids = sink.messages.map((raw) => /^Message-ID:\s*(\S+)/im.exec(raw)?.[1]);
    assert.equal(new Set(ids).size, voters);
    assert.equal(ids.length, voters, 'a receipt sent twice');
  });
});
