import { ApiClient } from '../../../app/src/api_client.ts';
import { insertAgendaItem } from '../../src/db/agenda.ts';
import { ensureCompany } from '../../src/db/companies.ts';
import type { DatabaseSettings } from '../../src/db/database.ts';
import { openDatabase } from '../../src/db/database.ts';
import { insertRepresentation } from '../../src/db/representations.ts';
import { insertUser } from '../../src/db/users.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../src/domain/tax_ids.ts';
import { Harness, PASSWORD } from './harness.ts';

export interface VoteLoad {
  voters: number;
  companiesEach: number;
  /** Open items, keyed k0, k1, … */
  items: number;
  /** Whether each voter has an address, votante<i>@example.org, for receipts. */
  withEmail: boolean;
}

/**
 * Writes voters with active companies and open items into a fresh database file, before a
 * server process is started on it; returns the voters' CPFs, whose password is PASSWORD.
 */
export async function seedVoteLoad(
  where: DatabaseSettings | string,
  load: VoteLoad,
): Promise<string[]> {
  const db = await openDatabase(where);
  const passwordHash = await Harness.hash();
  const cpfs: string[] = [];
  const now = Date.now();
  await db.writeTransaction(async (tx) => {
    for (let p = 0; p < load.items; p++) {
      await insertAgendaItem(tx, {
        pautaKey: `k${p}`,
        descricao: `Pauta ${p}`,
        inicioAt: now - 60_000,
        fimAt: now + 3_600_000,
      });
    }
    for (let i = 0; i < load.voters; i++) {
      const cpf = cpfWithCheckDigits(String(300000000 + i * 13));
      const email = load.withEmail ? `votante${i}@example.org` : '';
      const userId = await insertUser(tx, { cpf, nome: `Votante ${i}`, email, passwordHash });
      for (let c = 0; c < load.companiesEach; c++) {
        const cnpj = cnpjWithCheckDigits(String(20000000 + i * load.companiesEach + c) + '0001');
        await insertRepresentation(
          tx,
          userId,
          await ensureCompany(tx, cnpj, `Empresa ${i}-${c}`),
          'ATIVO',
        );
      }
      cpfs.push(cpf);
    }
  });
  await db.close();
  return cpfs;
}

/** A client of the app's own, logged in at `base`, for each of the voters seeded. */
export function logInAll(base: string, cpfs: string[]): Promise<ApiClient[]> {
  return Promise.all(
    cpfs.map(async (cpf) => {
      const api = new ApiClient(base);
      await api.login(cpf, PASSWORD);
      return api;
    }),
  );
}
