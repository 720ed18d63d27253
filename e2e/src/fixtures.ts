import { randomBytes, randomInt } from 'node:crypto';

import Database from 'better-sqlite3';

import { DEMO_CPF } from '../../server/src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/src/config.ts';
import { insertAgendaItem } from '../../server/src/db/agenda.ts';
import { ensureCompany } from '../../server/src/db/companies.ts';
import type { Db } from '../../server/src/db/database.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import type { RepresentationStatus } from '../../server/src/db/representations.ts';
import { insertRepresentation } from '../../server/src/db/representations.ts';
import { findUserByCpf, insertUser } from '../../server/src/db/users.ts';
import { voteInserter } from '../../server/src/db/votes.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../server/src/domain/tax_ids.ts';

export interface Voter {
  userId: number;
  cpf: string;
  password: string;
  companyName: string;
  /** Title of the last entry of the history, the one voted first. */
  oldestTitle: string;
  /** Where receipts go; empty for a user without an e-mail address. */
  email: string;
}

const digits = (count: number) => Array.from({ length: count }, () => randomInt(10)).join('');

/**
 * Adds, through the server's own repositories and beside the running server, a user who acts
 * for one company of their own and has `history` votes on closed agenda items. The user shares
 * the demo user's password. With a `status` other than ATIVO the user represents the company
 * without acting for it. With `withEmail` false the user has no e-mail address.
 */
export function addVoter(
  dbPath: string,
  {
    history = 0,
    status = 'ATIVO',
    withEmail = true,
  }: { history?: number; status?: RepresentationStatus; withEmail?: boolean } = {},
): Voter {
  const db = openDatabase(dbPath);
  try {
    const demo = findUserByCpf(db, DEMO_CPF);
    if (!demo) throw new Error('the seeded database has no demo user');
    const now = Date.now();
    const tag = randomBytes(4).toString('hex');
    const cpf = cpfWithCheckDigits(digits(9));
    const cnpj = cnpjWithCheckDigits(digits(12));
    const companyName = `Cooperativa Teste ${tag}`;
    const email = withEmail ? `votante.${tag}@example.org` : '';
    const countVote = voteInserter(db);
    return db.transaction((): Voter => {
      const companyId = ensureCompany(db, cnpj, companyName);
      const userId = insertUser(db, {
        cpf,
        nome: `Votante ${tag}`,
        email,
        passwordHash: demo.password_hash,
        companyId,
      });
      insertRepresentation(db, userId, companyId, status);
      const start = now - 400 * 24 * 3600_000;
      for (let i = 1; i <= history; i += 1) {
        const inicio = start + i * 60_000;
        const pautaKey = `arquivo-${tag}-${i}`;
        const pautaId = insertAgendaItem(db, {
          pautaKey,
          descricao: `Pauta de arquivo ${i}`,
          inicioAt: inicio,
          fimAt: inicio + 3600_000,
        });
        countVote({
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
        companyName,
        oldestTitle: 'Pauta de arquivo 1',
        email,
      };
    })();
  } finally {
    db.close();
  }
}

/** Adds an agenda item, through the server's own repository, beside the running server. */
export function addAgendaItem(dbPath: string, item: Parameters<typeof insertAgendaItem>[1]): void {
  const db = openDatabase(dbPath);
  try {
    insertAgendaItem(db, item);
  } finally {
    db.close();
  }
}

/** The database opened read-only, as a test looks at what the server stored. */
export function readDatabase(dbPath: string): Db {
  return new Database(dbPath, { readonly: true, fileMustExist: true });
}
