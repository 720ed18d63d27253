// Every kind of write, made while votes are being written on the writer thread's connection:
// each one waits for the write lock rather than fail, and each accepted request leaves its row
// once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ApiClient } from '../../app/src/api_client.ts';
import { insertAgendaItem } from '../src/db/agenda.ts';
import { findCompanyId, listCompanies } from '../src/db/companies.ts';
import { agendaItemById, listAgendaItems } from '../src/db/console_agenda.ts';
import {
  findDocumentLink,
  insertDocumentLink,
  listDocumentLinkRecords,
} from '../src/db/document_links.ts';
import { findRepresentation, findRepresentationRecord } from '../src/db/representations.ts';
import { findSession } from '../src/db/sessions.ts';
import { findStaffSession, listStaff } from '../src/db/staff.ts';
import { listUsers } from '../src/db/users.ts';
import { tokenHash } from '../src/auth/tokens.ts';
import { serverDir } from '../src/config.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits, formatCnpj } from '../src/domain/tax_ids.ts';
import type { Person } from './support/harness.ts';
import { withoutSuiteDatabase } from './support/engine.ts';
import { Harness, PASSWORD } from './support/harness.ts';
import { staffMember, StaffClient } from './support/staff_client.ts';
import { auditTrail, enqueueMessage } from '../src/db/inspection.ts';

/** Requests of each kind, one after another, while the votes go on. */
const ROUNDS = 16;
/** The voters of the burst, each voting in a loop of its own. */
const VOTERS = 12;
/** Items open for the burst: each voter's vote on each is counted once, refused after. */
const ITEMS = 60;
/** The burst stops after this many votes, if the writes have not ended it sooner. */
const MAX_VOTES = 30_000;

const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');
/**
 * Spread into the listing calls below, which add a `sort` of their own. `as const` keeps
 * `direction` the literal 'ASC' instead of widening it to string.
 */
const PAGE = { limit: 10, offset: 0, direction: 'ASC' as const };
const DAY_MS = 86_400_000;

/**
 * One kind of request in three steps that share nothing but the index `i`: `prepare` leaves ids or
 * people in arrays of the test, `send` works on entry `i`, and `check` reads the database for the
 * same entry. `prepare` has run for all rounds before the first vote, while `check` follows its
 * own `send` at once, with votes still going on.
 */
interface Write {
  name: string;
  /** Made before the burst: what request `i` works on. */
  prepare?: (i: number) => Promise<void> | void;
  /** The request; resolves to its HTTP status. */
  send: (i: number) => Promise<number>;
  /** That the accepted request `i` left its row, once. */
  check: (i: number) => Promise<void>;
}

/**
 * Runs the admin command line as a separate process beside the server and turns its exit code into
 * an HTTP-like status, 0 to 200 and anything else to 500, so that it can stand as a `send`. The
 * harness's variables are spread last and so win over inherited ones of the same name.
 */
function adminCommand(h: Harness, args: string[]): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(serverDir, 'src', 'cli', 'admin.ts'), ...args],
    { cwd: serverDir, env: { ...withoutSuiteDatabase(process.env), ...h.besideEnv() } },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Ends the command's input, so a read of it would meet the end of file instead of waiting for
  // ever.
  child.stdin.end();
  // Waits for 'close' rather than 'exit', because 'close' comes after the output streams have
  // ended and `stderr` is then complete. A process killed by a signal gives a null code, which
  // counts as 500 too.
  return new Promise((resolve) =>
    child.on('close', (code) => {
      if (code !== 0) console.error(stderr);
      resolve(code === 0 ? 200 : 500);
    }),
  );
}

describe('writes beside a burst of votes', () => {
  it('wait for the write lock: none fails, and each leaves its row once', async (t) => {
    const h = await Harness.start(t, { QUORIX_MAIL_TRANSPORT: 'dir' });
    const staff = await staffMember(h, 'Equipe da Carga');
    // All console requests made through this share one staff session and resolve to the bare
    // status. The login and logout kind uses clients of its own, so its logouts leave this session
    // alone.
    const console_ = (method: string, path: string, body?: unknown) =>
      staff.client.send(method, `/console${path}`, body).then((r) => r.status);
    // Distinct numbers for distinct uses: `i` for representations, 100 + i for companies created
    // in the console, 200 + i for the admin command. With 16 rounds these are 0–15, 100–115 and
    // 200–202; more than 100 rounds would make the first two overlap. For n = 3 the digits passed
    // are 400000030001.
    const cnpj = (n: number) => cnpjWithCheckDigits(String(40000000 + n).padStart(8, '0') + '0001');
    const cpf = (n: number) => cpfWithCheckDigits(String(500000000 + n * 37));
    // Filled by the first entry of `writes` and read by later ones (documents, app logins,
    // decisions), so that entry has to stay ahead of them.
    const people: Person[] = [];
    const documentCnpjs: string[] = [];
    // The record each request works on, by kind of request.
    const ids = {
      document: [] as number[],
      edited: [] as number[],
      deleted: [] as number[],
      item: [] as number[],
      ended: [] as number[],
      aprovar: [] as number[],
      recusar: [] as number[],
      receipt: [] as number[],
    };
    const tokens: string[] = [];
    const staffLogins: StaffClient[] = [];
    const once = (total: number) => assert.equal(total, 1);
    // Exactly one audit row of this action for the record. Rows of other actions on it are left
    // out of the count, and a request applied twice would show as 2.
    const audited = async (entity: string, id: number, action: string) =>
      assert.equal(
        (await auditTrail(h.db, entity, id)).filter((r) => r.action === action).length,
        1,
      );

    const writes: Write[] = [
      {
        name: 'a representation asked for in the app',
        // `void` drops the value of the assignment, since `prepare` must resolve to nothing.
        prepare: async (i) => void (people[i] = await h.person()),
        // The app's client is called for its effect, so a call that resolves counts as 200; one
        // that rejects is caught in `run` and recorded as a failure. The CNPJ goes out formatted
        // and is looked up bare in `check`.
        send: (i) =>
          people[i].api.solicitarRepresentacao(formatCnpj(cnpj(i)), 'Resp', '').then(() => 200),
        check: async (i) =>
          assert.equal((await findRepresentation(h.db, people[i].id, cnpj(i)))?.status, 'PENDENTE'),
      },
      {
        name: 'a document uploaded in the app',
        prepare: async (i) => {
          const company = await h.company(`Empresa do documento ${i}`);
          ids.document[i] = await h.represent(people[i], company, 'PENDENTE');
          documentCnpjs[i] = company.cnpj;
        },
        send: (i) =>
          people[i].api
            .enviarDocumentoRepresentacao(documentCnpjs[i], h.file('doc.pdf', PDF))
            .then(() => 200),
        check: async (i) =>
          assert.ok((await findRepresentationRecord(h.db, ids.document[i]))?.document_name),
      },
      {
        name: 'a login in the app',
        send: async (i) => {
          // A new client for each login, so the token of `people[i].api`, which other kinds are
          // using at the same time, stays as it was.
          const api = new ApiClient(h.base);
          await api.login(people[i].cpf, PASSWORD);
          tokens[i] = api.token!;
          return 200;
        },
        check: async (i) =>
          assert.equal((await findSession(h.db, tokenHash(tokens[i])))?.id, people[i].id),
      },
      {
        name: 'a login and a logout in the console',
        send: async (i) => {
          staffLogins[i] = new StaffClient(h.base);
          const login = await staffLogins[i].login(staff.email);
          // A refused login is reported with its own status, and no logout is tried without a
          // session.
          if (login.status !== 200) return login.status;
          return (await staffLogins[i].send('DELETE', '/console/sessao')).status;
        },
        check: async (i) => {
          // The client still holds its cookie after the logout, so the ended session can be looked
          // up. The cookie is a `name=value` pair; the value is URL-decoded before hashing, and no
          // session may be found under that hash.
          const session = decodeURIComponent(staffLogins[i].cookie!.split('=')[1]);
          assert.equal(await findStaffSession(h.db, tokenHash(session)), undefined);
        },
      },
      {
        name: 'a documentation link added',
        // The `#` closes the number: a search on part of the title for `Novo link 1#` does not
        // also find `Novo link 10#`.
        send: (i) =>
          console_('POST', '/documentacao', {
            titulo: `Novo link ${i}#`,
            url: `https://e.org/${i}`,
          }),
        check: async (i) =>
          once(
            (
              await listDocumentLinkRecords(
                h.db,
                { q: `Novo link ${i}#` },
                { ...PAGE, sort: 'titulo' },
              )
            ).total,
          ),
      },
      {
        name: 'a documentation link edited',
        prepare: async (i) => {
          ids.edited[i] = await insertDocumentLink(h.db, `Antigo ${i}`, `https://e.org/a${i}`);
        },
        send: (i) =>
          console_('PUT', `/documentacao/${ids.edited[i]}`, {
            titulo: `Editado ${i}`,
            url: `https://e.org/e${i}`,
          }),
        check: async (i) => {
          assert.equal((await findDocumentLink(h.db, ids.edited[i]))?.titulo, `Editado ${i}`);
          await audited('documentacao', ids.edited[i], 'editar');
        },
      },
      {
        name: 'a documentation link deleted',
        prepare: async (i) => {
          ids.deleted[i] = await insertDocumentLink(h.db, `Apagar ${i}`, `https://e.org/d${i}`);
        },
        send: (i) => console_('DELETE', `/documentacao/${ids.deleted[i]}`),
        check: async (i) => {
          assert.equal(await findDocumentLink(h.db, ids.deleted[i]), undefined);
          await audited('documentacao', ids.deleted[i], 'excluir');
        },
      },
      {
        name: 'an item created',
        send: (i) =>
          console_('POST', '/pautas', {
            descricao: `Criada ${i}`,
            inicio: '2031-01-10T09:00',
            fim: '2031-01-10T10:00',
            pauta_key: `criada-${i}`,
          }),
        // `criada-1` is also the start of `criada-10`, but rounds go in ascending order and the
        // check follows its own request, so the longer keys do not exist yet when the shorter one
        // is counted.
        check: async (i) =>
          once(
            (
              await listAgendaItems(
                h.db,
                { ...PAGE, sort: 'pauta_key' },
                { q: `criada-${i}` },
                Date.now(),
              )
            ).total,
          ),
      },
      {
        name: 'an item edited before it opens',
        // Starts a day from now, so the item is still unopened when its edit is sent.
        prepare: async (i) => {
          ids.item[i] = await insertAgendaItem(h.db, {
            pautaKey: `editar-${i}`,
            descricao: 'Antes',
            inicioAt: Date.now() + DAY_MS,
            fimAt: Date.now() + 2 * DAY_MS,
          });
        },
        send: (i) =>
          console_('PUT', `/pautas/${ids.item[i]}`, {
            descricao: `Depois ${i}`,
            inicio: '2031-02-10T09:00',
            fim: '2031-02-10T10:00',
            pauta_key: `editar-${i}`,
          }),
        check: async (i) => {
          assert.equal((await agendaItemById(h.db, ids.item[i]))?.descricao, `Depois ${i}`);
          await audited('pautas', ids.item[i], 'editar');
        },
      },
      {
        name: 'an item ended early',
        // Open since a minute ago and due to end in a day, so an end at or before the present can
        // come from nothing but the early closing.
        prepare: async (i) => {
          ids.ended[i] = await insertAgendaItem(h.db, {
            pautaKey: `encerrar-${i}`,
            descricao: 'Aberta',
            inicioAt: Date.now() - 60_000,
            fimAt: Date.now() + DAY_MS,
          });
        },
        send: (i) => console_('POST', `/pautas/${ids.ended[i]}/encerrar`),
        check: async (i) => {
          // The row is read first and the clock after it, so an end set to the moment of the
          // request is not later than `Date.now()`.
          assert.ok((await agendaItemById(h.db, ids.ended[i]))!.fim_at <= Date.now());
          await audited('pautas', ids.ended[i], 'encerrar');
        },
      },
      ...(['aprovar', 'recusar'] as const).map((decision): Write => ({
        name: `a representation decided: ${decision}`,
        // A new company for each decision, so the approval and the refusal of round `i` concern
        // the same person but separate representations.
        prepare: async (i) => {
          ids[decision][i] = await h.represent(people[i], await h.company(), 'PENDENTE');
        },
        send: (i) =>
          console_(
            'POST',
            `/representacoes/${ids[decision][i]}/${decision}`,
            decision === 'recusar' ? { motivo: 'Documento ilegível' } : undefined,
          ),
        // `decision` is at once the key in `ids`, the last part of the path and the audit action,
        // so the three have to stay the same word.
        check: async (i) => {
          const status = (await findRepresentationRecord(h.db, ids[decision][i]))?.status;
          assert.equal(status, decision === 'aprovar' ? 'ATIVO' : 'RECUSADO');
          await audited('representacoes', ids[decision][i], decision);
        },
      })),
      {
        name: 'a user created',
        send: (i) =>
          console_('POST', '/usuarios', {
            cpf: cpf(i),
            nome: `Usuária ${i}`,
            email: `usuaria${i}@exemplo.org`,
            senha: 'uma senha boa',
          }),
        check: async (i) =>
          once((await listUsers(h.db, { q: cpf(i) }, { ...PAGE, sort: 'nome' })).total),
      },
      {
        name: 'a company created',
        send: (i) => console_('POST', '/empresas', { cnpj: cnpj(100 + i), nome: `Criada ${i}` }),
        check: async (i) =>
          once((await listCompanies(h.db, { q: cnpj(100 + i) }, { ...PAGE, sort: 'nome' })).total),
      },
      {
        name: 'a staff account created',
        send: (i) =>
          console_('POST', '/equipe', { nome: `Apoio ${i}`, email: `apoio${i}@instituicao.org` }),
        // The `@` ends the number, as `#` does for the links: `apoio1@` is not part of `apoio10@`.
        check: async (i) =>
          once((await listStaff(h.db, { q: `apoio${i}@` }, { ...PAGE, sort: 'nome' })).total),
      },
      {
        name: 'a receipt sent again',
        prepare: async (i) => {
          const now = Date.now();
          ids.receipt[i] = await enqueueMessage(
            h.db,
            { message_id: `<m${i}@quorix.test>`, recipient: 'a@e.org', subject: 'S', body: 'B' },
            now,
            now + DAY_MS,
          );
        },
        send: (i) => console_('POST', `/comprovantes/${ids.receipt[i]}/reenviar`),
        check: (i) => audited('comprovantes', ids.receipt[i], 'reenviar'),
      },
    ];
    // The admin command starts slowly (a process of its own), so it runs a few times only.
    const ADMIN_ROUNDS = 3;
    // Kept out of `writes` because that whole list is run for `ROUNDS` rounds.
    const adminWrite: Write = {
      name: 'a company added by the admin command',
      send: (i) =>
        adminCommand(h, ['add-company', '--cnpj', cnpj(200 + i), '--nome', `Pelo comando ${i}`]),
      check: async (i) => assert.ok(await findCompanyId(h.db, cnpj(200 + i))),
    };

    // One at a time and in list order within a round, so `people[i]` exists before the kinds that
    // need it prepare theirs.
    for (let i = 0; i < ROUNDS; i++) {
      for (const write of writes) await write.prepare?.(i);
    }
    const items: string[] = [];
    for (let k = 0; k < ITEMS; k++) items.push(await h.pauta(`Carga ${k}`));
    const voters = await Promise.all(
      Array.from({ length: VOTERS }, async () => {
        const voter = await h.person();
        await h.represent(voter, await h.company());
        return voter;
      }),
    );

    let writing = true;
    let votes = 0;
    const voteStatuses = new Map<number, number>();
    // Started but not awaited here: the votes must go on while the writes below run. Awaiting it
    // at this point would leave the loops to run up to `MAX_VOTES` before the first write.
    const burst = Promise.all(
      voters.map(async (voter, v) => {
        // Voter 3 begins at item 3, goes on to item 59 and wraps to item 0, so the voters start on
        // different items. After 60 votes a voter meets items already voted on, so at most 12 × 60
        // = 720 votes can be first ones. No await stands between the test of `votes` and its
        // increment, so the loops together cannot pass the limit.
        for (let k = v; writing && votes < MAX_VOTES; k++) {
          votes++;
          const response = await h.raw('/votos', {
            method: 'POST',
            token: voter.api.token,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ pauta_key: items[k % ITEMS], opcao: 'SIM' }),
          });
          // Reads the answer to its end before the same voter sends the next vote.
          await response.arrayBuffer();
          voteStatuses.set(response.status, (voteStatuses.get(response.status) ?? 0) + 1);
        }
      }),
    );

    // Collected rather than thrown, so one bad request does not cut the other kinds short and the
    // final assertion shows them all together.
    const failures: string[] = [];
    const run = async (write: Write, rounds: number) => {
      for (let i = 0; i < rounds; i++) {
        try {
          const status = await write.send(i);
          if (status === 200) await write.check(i);
          else failures.push(`${write.name} #${i}: ${status}`);
        } catch (error) {
          failures.push(`${write.name} #${i}: ${String(error)}`);
        }
      }
    };
    try {
      // The kinds run beside one another, while the rounds within a kind follow in order: 16 kinds
      // × 16 rounds and 3 admin commands make 259 requests. `run` catches what `send` and `check`
      // throw.
      await Promise.all([
        ...writes.map((write) => run(write, ROUNDS)),
        run(adminWrite, ADMIN_ROUNDS),
      ]);
    } finally {
      // Lets each voter's loop end after the vote it has in flight; waiting for the burst then
      // keeps votes from outlasting the test body and completes the tally read below.
      writing = false;
      await burst;
    }
    assert.deepEqual(failures, []);
    // The burst was real: votes were counted and refused while the writes went on.
    assert.ok((voteStatuses.get(200) ?? 0) > 0, JSON.stringify([...voteStatuses]));
    // Refusals of repeated votes are expected, but no vote may have met a server error either.
    assert.deepEqual(
      [...voteStatuses.keys()].filter((status) => status >= 500),
      [],
    );
  });
});
