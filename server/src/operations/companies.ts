import type { Actor } from '../db/audit.ts';
import { recordChange } from '../db/audit.ts';
import { findCompanyId, insertCompany } from '../db/companies.ts';
import type { Db } from '../db/database.ts';
import { isUniqueViolation } from '../db/connection.ts';
import { formatCnpj, normalizeCnpj } from '../domain/tax_ids.ts';
import { ACCOUNT_TEXTS } from './accounts.ts';
import { invalid, refuseFaults } from './refusal.ts';

export const CNPJ_EM_USO = 'Já existe uma empresa com este CNPJ.';

/** Registers a member company; its id. */
export async function addCompany(
  db: Db,
  actor: Actor,
  input: { cnpj: string; nome: string },
): Promise<number> {
  const cnpj = normalizeCnpj(input.cnpj);
  const nome = input.nome.trim();
  const faults: Record<string, string> = {};
  if (cnpj === null) faults.cnpj = ACCOUNT_TEXTS.cnpj;
  else if ((await findCompanyId(db, cnpj)) !== undefined) faults.cnpj = CNPJ_EM_USO;
  if (nome === '') faults.nome = ACCOUNT_TEXTS.nome;
  refuseFaults(faults);
  try {
    return await recordChange(
      db,
      actor,
      (id: number) => ({
        action: 'criar',
        entity: 'empresas',
        entityId: id,
        details: `Empresa ${nome} (${formatCnpj(cnpj as string)}) cadastrada.`,
      }),
      async (tx) => insertCompany(tx, cnpj as string, nome),
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw invalid({ cnpj: CNPJ_EM_USO });
    throw error;
  }
}
