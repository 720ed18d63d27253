import { randomBytes, randomInt } from 'node:crypto';

import { DEMO_CPF } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { insertAgendaItem } from '../../server/src/db/agenda.ts';
import { ensureCompany } from '../../server/src/db/companies.ts';
import type { Db } from '../../server/src/db/database.ts';
import { openDatabase, openReader } from '../../server/src/db/database.ts';
import { writeAudit } from '../../server/src/db/audit.ts';
import { insertDocumentLink } from '../../server/src/db/document_links.ts';
import type { StoredVote } from '../../server/src/db/inspection.ts';
import { countedVotes, enqueueMessage } from '../../server/src/db/inspection.ts';
import { recordAttempts } from '../../server/src/db/outbox.ts';
import type { RepresentationStatus } from '../../server/src/db/representations.ts';
import {
  attachDocument,
  insertRepresentation,
  listRepresentations,
} from '../../server/src/db/representations.ts';
import { insertStaff } from '../../server/src/db/staff.ts';
import { findUserByCpf, insertUser } from '../../server/src/db/users.ts';
import { voteInserter } from '../../server/src/db/votes.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../server/src/domain/tax_ids.ts';

export interface Voter {
  userId: number;
  cpf: string;
  password: string;
  name: string;
  companyName: string;
  /** Every company the user acts for, in the order they were added. */
  companyIds: number[];
  /** Title of the last entry of the history, the one voted first. */
  oldestTitle: string;
  /** Where receipts go; empty for a user without an e-mail address. */
  email: string;
}

/** Works on the database, beside the running server, through its repositories; then closes it. */
async function using<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

async function withDatabase<T>(dbPath: string, write: (db: Db) => Promise<T>): Promise<T> {
  return using(await openDatabase(dbPath), write);
}

const digits = (count: number) => Array.from({ length: count }, () => randomInt(10)).join('');

/** A CNPJ no other record of the run is likely to hold. */
export const randomCnpj = () => cnpjWithCheckDigits(digits(12));

/**
 * Adds, through the server's own repositories and beside the running server, a user who acts
 * for one company of their own and has `history` votes on closed agenda items. The user shares
 * the demo user's password. With a `status` other than ATIVO the user represents the company
 * without acting for it. With `withEmail` false the user has no e-mail address. With `companies`
 * above 1 the user also acts for further companies, which cast no votes in the history.
 */
export async function addVoter(
  dbPath: string,
  {
    history = 0,
    status = 'ATIVO',
    withEmail = true,
    companies = 1,
  }: {
    history?: number;
    status?: RepresentationStatus;
    withEmail?: boolean;
    companies?: number;
  } = {},
): Promise<Voter> {
  return withDatabase(dbPath, async (db) => {
    const demo = await findUserByCpf(db, DEMO_CPF);
    if (!demo) throw new Error('the seeded database has no demo user');
    const now = Date.now();
    const tag = randomBytes(4).toString('hex');
    const cpf = cpfWithCheckDigits(digits(9));
    const cnpj = cnpjWithCheckDigits(digits(12));
    const name = `Votante ${tag}`;
    const companyName = `Cooperativa Teste ${tag}`;
    const email = withEmail ? `votante.${tag}@example.org` : '';
    return db.writeTransaction(async (tx): Promise<Voter> => {
      const countVote = voteInserter(tx);
      const companyId = await ensureCompany(tx, cnpj, companyName);
      const userId = await insertUser(tx, {
        cpf,
        nome: name,
        email,
        passwordHash: demo.password_hash,
        companyId,
      });
      await insertRepresentation(tx, userId, companyId, status);
      const companyIds = [companyId];
      for (let i = 2; i <= companies; i += 1) {
        const further = await ensureCompany(
          tx,
          cnpjWithCheckDigits(digits(12)),
          `${companyName} ${i}`,
        );
        await insertRepresentation(tx, userId, further, status);
        companyIds.push(further);
      }
      const start = now - 400 * 24 * 3600_000;
      for (let i = 1; i <= history; i += 1) {
        const inicio = start + i * 60_000;
        const pautaKey = `arquivo-${tag}-${i}`;
        const pautaId = await insertAgendaItem(tx, {
          pautaKey,
          descricao: `Pauta de arquivo ${i}`,
          inicioAt: inicio,
          fimAt: inicio + 3600_000,
        });
        await countVote({
          pautaId,
          pautaKey,
          textoSha256: null,
          companyId,
          cnpj,
          userId,
          opcao: i % 3 ? 'SIM' : 'NAO',
          votedAt: inicio + 60_000,
        });
      }
      return {
        userId,
        cpf,
        password: DEFAULT_DEMO_PASSWORD,
        name,
        companyName,
        companyIds,
        oldestTitle: 'Pauta de arquivo 1',
        email,
      };
    });
  });
}

/** A word of `length` characters with no place to break it, starting with `start`. */
export function unbrokenWord(start: string, length = 2000): string {
  return start + 'm'.repeat(length - start.length);
}

/** The records made by `addLongWords`, each found in the console by its id. */
export interface LongWords {
  words: Record<'pauta' | 'empresa' | 'pessoa' | 'link' | 'arquivo' | 'auditoria', string>;
  companyId: number;
  userId: number;
  representationId: number;
  scheduledItemId: number;
  closedItemId: number;
  linkId: number;
  staffId: number;
}

/**
 * Adds, beside the running server, records whose every text the console shows is one unbroken
 * word of 2,000 characters: a company and its representative (with a pending request whose
 * document has such a name, and a vote on a closed item), items scheduled and closed, a
 * documentation link, a staff account and an audit entry quoting them.
 */
export async function addLongWords(dbPath: string): Promise<LongWords> {
  const words = {
    pauta: unbrokenWord('Pauta'),
    empresa: unbrokenWord('Empresa'),
    pessoa: unbrokenWord('Pessoa'),
    link: unbrokenWord('Link'),
    arquivo: `${unbrokenWord('Arquivo', 1996)}.png`,
    auditoria: unbrokenWord('Auditoria'),
  };
  return withDatabase(dbPath, async (db) => {
    const demo = await findUserByCpf(db, DEMO_CPF);
    if (!demo) throw new Error('the seeded database has no demo user');
    const now = Date.now();
    const tag = randomBytes(4).toString('hex');
    const cnpj = cnpjWithCheckDigits(digits(12));
    return db.writeTransaction(async (tx): Promise<LongWords> => {
      const companyId = await ensureCompany(tx, cnpj, words.empresa);
      const userId = await insertUser(tx, {
        cpf: cpfWithCheckDigits(digits(9)),
        nome: words.pessoa,
        email: `${words.pessoa}@example.org`,
        passwordHash: demo.password_hash,
      });
      await insertRepresentation(tx, userId, companyId, 'ATIVO');
      const representationId = await insertRepresentation(
        tx,
        userId,
        await ensureCompany(tx, cnpjWithCheckDigits(digits(12)), `${words.empresa}2`),
        'PENDENTE',
      );
      await attachDocument(tx, representationId, {
        path: `ausente-${tag}`,
        clientName: words.arquivo,
        type: 'image/png',
        size: 1,
        sha256: '0'.repeat(64),
      });
      const hour = 3600_000;
      const scheduledItemId = await insertAgendaItem(tx, {
        pautaKey: `longa-agendada-${tag}`,
        descricao: words.pauta,
        inicioAt: now + 24 * hour,
        fimAt: now + 25 * hour,
      });
      const closedKey = `longa-encerrada-${tag}`;
      const closedItemId = await insertAgendaItem(tx, {
        pautaKey: closedKey,
        descricao: words.pauta,
        inicioAt: now - 2 * hour,
        fimAt: now - hour,
      });
      await voteInserter(tx)({
        pautaId: closedItemId,
        pautaKey: closedKey,
        textoSha256: null,
        companyId,
        cnpj,
        userId,
        opcao: 'SIM',
        votedAt: now - 1.5 * hour,
      });
      const linkId = await insertDocumentLink(tx, words.link, `https://example.org/${words.link}`);
      const staffId = await insertStaff(tx, {
        email: `${words.pessoa.slice(0, 200)}${tag}@quorix.local`,
        nome: words.pessoa,
        passwordHash: demo.password_hash,
      });
      await writeAudit(
        tx,
        { kind: 'command', nome: words.pessoa, address: '127.0.0.1' },
        {
          action: words.auditoria,
          entity: words.auditoria,
          entityId: words.auditoria,
          details: `${words.empresa} ${words.pessoa} ${words.auditoria}`,
        },
      );
      return {
        words,
        companyId,
        userId,
        representationId,
        scheduledItemId,
        closedItemId,
        linkId,
        staffId,
      };
    });
  });
}

/** Adds an agenda item, through the server's own repository, beside the running server. */
export async function addAgendaItem(
  dbPath: string,
  item: Parameters<typeof insertAgendaItem>[1],
): Promise<void> {
  await withDatabase(dbPath, (db) => insertAgendaItem(db, item));
}

/** Adds a documentation link, at the end of the list; returns its id. */
export async function addDocumentLink(
  dbPath: string,
  titulo: string,
  url: string,
): Promise<number> {
  return withDatabase(dbPath, (db) => insertDocumentLink(db, titulo, url));
}

/**
 * Adds a receipt message that the relay took, as the server's writer records one: queued with
 * its next attempt a day off, which the server's sender does not reach, then marked sent.
 */
export async function addSentReceipt(
  dbPath: string,
  message: { recipient: string; subject: string },
): Promise<void> {
  await withDatabase(dbPath, async (db) => {
    const now = Date.now();
    const id = await enqueueMessage(
      db,
      {
        message_id: `<perdido-${randomBytes(4).toString('hex')}@quorix.local>`,
        body: 'Comprovante',
        ...message,
      },
      now,
      now + 86_400_000,
    );
    await recordAttempts(db, [{ id, accepted: true, answer: '250 OK', at: now }], () => null);
  });
}

/** The database opened read-only, as a test looks at what the server stored. */
function readDatabase(dbPath: string): Db {
  return openReader({ engine: 'sqlite', file: dbPath });
}

/** The votes counted on an item, by company; only those cast by `userId` when given. */
export function votesOn(dbPath: string, pautaKey: string, userId?: number): Promise<StoredVote[]> {
  return using(readDatabase(dbPath), async (db) =>
    (await countedVotes(db, pautaKey)).filter(
      (vote) => userId === undefined || vote.user_id === userId,
    ),
  );
}

/** The companies the user acts for, by id. */
export function activeCompanyIds(dbPath: string, userId: number): Promise<number[]> {
  return using(readDatabase(dbPath), async (db) =>
    (await listRepresentations(db, userId))
      .filter((representation) => representation.status === 'ATIVO')
      .map((representation) => representation.company_id)
      .sort((a, b) => a - b),
  );
}
