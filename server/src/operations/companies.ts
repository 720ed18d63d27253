/*
 * Checks a new company's CNPJ and name, gathers the faults of both so that they are refused
 * together, and only then inserts the company with its audit row.
 */
import type { Actor } from '../db/audit.ts';
import { findCompanyId, insertCompany } from '../db/companies.ts';
import type { Db } from '../db/database.ts';
import { formatCnpj, normalizeCnpj } from '../domain/tax_ids.ts';
import { ACCOUNT_TEXTS } from './accounts.ts';
import { recordCreation } from './creation.ts';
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
  // Another request may take the CNPJ between the lookup above and this insert; the unique
  // violation is then answered with the same refusal on the field. The casts hold because
  // refuseFaults has already thrown for a null cnpj.
  return recordCreation(
    db,
    actor,
    {
      entity: 'empresas',
      details: `Empresa ${nome} (${formatCnpj(cnpj as string)}) cadastrada.`,
      taken: invalid({ cnpj: CNPJ_EM_USO }),
    },
    (tx) => insertCompany(tx, cnpj as string, nome),
  );
}
