import { randomBytes, randomInt } from 'node:crypto';

import Database from 'better-sqlite3';

import { DEMO_CPF, DEMO_PASSWORD } from '../../server/src/cli/seed.ts';
import {
  cnpjWithCheckDigits,
  cpfWithCheckDigits,
  onlyDigits,
} from '../../server/src/domain/tax_ids.ts';

export { DEMO_CPF, DEMO_PASSWORD };

export interface Voter {
  userId: number;
  cpf: string;
  password: string;
  companyName: string;
  /** Title of the last entry of the history, the one voted first. */
  oldestTitle: string;
}

const digits = (count: number) => Array.from({ length: count }, () => randomInt(10)).join('');

/**
 * Adds, straight into the server's database, a user who acts for one company of their own and
 * has `history` votes on closed agenda items. The user shares the demo user's password.
 */
export function addVoter(dbPath: string, { history = 0 }: { history?: number } = {}): Voter {
  const db = new Database(dbPath, { fileMustExist: true, timeout: 10_000 });
  try {
    const demo = db
      .prepare('SELECT password_hash FROM users WHERE cpf = ?')
      .get(onlyDigits(DEMO_CPF)) as { password_hash: string } | undefined;
    if (!demo) throw new Error('the seeded database has no demo user');
    const now = Date.now();
    const tag = randomBytes(4).toString('hex');
    const cpf = cpfWithCheckDigits(digits(9));
    const companyName = `Cooperativa Teste ${tag}`;
    return db.transaction((): Voter => {
      const company = db
        .prepare('INSERT INTO companies (cnpj, nome, created_at) VALUES (?, ?, ?)')
        .run(cnpjWithCheckDigits(digits(12)), companyName, now).lastInsertRowid;
      const userId = Number(
        db
          .prepare(
            `INSERT INTO users (cpf, nome, email, password_hash, company_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(
            cpf,
            `Votante ${tag}`,
            `votante.${tag}@example.org`,
            demo.password_hash,
            company,
            now,
          ).lastInsertRowid,
      );
      db.prepare(
        `INSERT INTO representations (user_id, company_id, status, created_at, updated_at)
         VALUES (?, ?, 'ATIVO', ?, ?)`,
      ).run(userId, company, now, now);
      const pauta = db.prepare(
        `INSERT INTO pautas (pauta_key, descricao, inicio_at, fim_at, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      );
      const vote = db.prepare(
        `INSERT INTO votes (pauta_id, company_id, user_id, opcao, voted_at, nonce, hash_voto)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      const start = now - 400 * 24 * 3600_000;
      for (let i = 1; i <= history; i += 1) {
        const inicio = start + i * 60_000;
        const pautaId = pauta.run(
          `arquivo-${tag}-${i}`,
          `Pauta de arquivo ${i}`,
          inicio,
          inicio + 3600_000,
          now,
        ).lastInsertRowid;
        const hash = randomBytes(32).toString('hex');
        vote.run(
          pautaId,
          company,
          userId,
          i % 3 ? 'SIM' : 'NAO',
          inicio + 60_000,
          randomBytes(16).toString('hex'),
          hash,
        );
      }
      return {
        userId,
        cpf,
        password: DEMO_PASSWORD,
        companyName,
        oldestTitle: 'Pauta de arquivo 1',
      };
    })();
  } finally {
    db.close();
  }
}

/** The database opened read-only, as a test looks at what the server stored. */
export function readDatabase(dbPath: string): Database.Database {
  return new Database(dbPath, { readonly: true, fileMustExist: true });
}
