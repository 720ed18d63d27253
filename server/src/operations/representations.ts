// Who represents which company: a representation added by staff, and the decisions on one.
import type { Actor } from '../db/audit.ts';
import { recordChange } from '../db/audit.ts';
import { findCompanyId } from '../db/companies.ts';
import type { Db } from '../db/database.ts';
import type { RepresentationStatus } from '../db/representations.ts';
import {
  decideRepresentation,
  findRepresentationRecord,
  insertRepresentation,
} from '../db/representations.ts';
import { findUserByCpf } from '../db/users.ts';
import { formatCnpj, formatCpf, isValidCpf, normalizeCnpj, onlyDigits } from '../domain/tax_ids.ts';
import { ACCOUNT_TEXTS, unknownCompany } from './accounts.ts';
import { recordCreation } from './creation.ts';
import { absent, conflict, invalid, refuseFaults } from './refusal.ts';

export const REPRESENTATION_TEXTS = {
  decided: 'Esta solicitação já foi decidida.',
  onlyActiveRevoked: 'Só uma representação ativa pode ser revogada.',
  motivo: 'Informe o motivo.',
  exists: 'Essa representação já existe.',
  gone: 'Registro não encontrado.',
};

export interface NewRepresentation {
  cpf: string;
  /** The company's CNPJ, already registered. */
  cnpj: string;
  status: NewStatus;
}

type NewStatus = Extract<RepresentationStatus, 'ATIVO' | 'PENDENTE'>;

/** Whether a representation may be added with this status: active, or still to be decided. */
export const isNewStatus = (status: string): status is NewStatus =>
  status === 'ATIVO' || status === 'PENDENTE';

/** Records that a user represents a company, as active or still to be decided; its id. */
export async function addRepresentation(
  db: Db,
  actor: Actor,
  input: NewRepresentation,
): Promise<number> {
  const faults: Record<string, string> = {};
  const cpf = onlyDigits(input.cpf);
  const user = isValidCpf(input.cpf) ? await findUserByCpf(db, cpf) : undefined;
  if (!isValidCpf(input.cpf)) faults.cpf = ACCOUNT_TEXTS.cpf;
  else if (user === undefined) faults.cpf = `Usuário de CPF ${formatCpf(cpf)} não encontrado.`;
  const cnpj = normalizeCnpj(input.cnpj);
  const companyId = cnpj === null ? undefined : await findCompanyId(db, cnpj);
  if (cnpj === null) faults.cnpj = ACCOUNT_TEXTS.cnpj;
  else if (companyId === undefined) faults.cnpj = unknownCompany(cnpj);
  refuseFaults(faults);
  return recordCreation(
    db,
    actor,
    {
      entity: 'representacoes',
      details: `Representação de ${formatCnpj(cnpj as string)} por ${formatCpf(cpf)} registrada com status ${input.status}.`,
      taken: conflict(REPRESENTATION_TEXTS.exists),
    },
    (tx) => insertRepresentation(tx, user?.id as number, companyId as number, input.status),
  );
}

export type DecisionName = 'aprovar' | 'recusar' | 'revogar';

const DECISIONS: Record<
  DecisionName,
  { from: RepresentationStatus; to: RepresentationStatus; conflict: string; says: string }
> = {
  aprovar: {
    from: 'PENDENTE',
    to: 'ATIVO',
    conflict: REPRESENTATION_TEXTS.decided,
    says: 'aprovada',
  },
  recusar: {
    from: 'PENDENTE',
    to: 'RECUSADO',
    conflict: REPRESENTATION_TEXTS.decided,
    says: 'recusada',
  },
  revogar: {
    from: 'ATIVO',
    to: 'RECUSADO',
    conflict: REPRESENTATION_TEXTS.onlyActiveRevoked,
    says: 'revogada',
  },
};

/** Whether the decision is taken with a reason, which is then required. */
export const needsReason = (decision: DecisionName) => decision !== 'aprovar';

/**
 * Approves a pending request, refuses one, or revokes an active representation, recording who
 * decided, when, why and on which document. Of two decisions taken at once on one
 * representation, exactly one applies; the other is refused as the state it found.
 */
export async function takeDecision(
  db: Db,
  actor: Actor,
  input: { id: number; decision: DecisionName; motivo?: string },
): Promise<void> {
  const decision = DECISIONS[input.decision];
  const motivo = input.motivo?.trim() ?? '';
  await recordChange(
    db,
    actor,
    (row: { company_nome: string; cnpj: string; user_nome: string }) => ({
      action: input.decision,
      entity: 'representacoes',
      entityId: input.id,
      details:
        `Representação de ${row.company_nome} (${formatCnpj(row.cnpj)}) por ` +
        `${row.user_nome} ${decision.says}` +
        (needsReason(input.decision) ? `: ${motivo}` : '.'),
    }),
    async (tx) => {
      const row = await findRepresentationRecord(tx, input.id);
      if (row === undefined) throw absent(REPRESENTATION_TEXTS.gone);
      if (needsReason(input.decision) && motivo === '') {
        throw invalid({ motivo: REPRESENTATION_TEXTS.motivo });
      }
      const decided = await decideRepresentation(tx, input.id, {
        from: decision.from,
        to: decision.to,
        staffId: actor.kind === 'staff' ? actor.id : null,
        reason: needsReason(input.decision) ? motivo : null,
      });
      if (!decided) throw conflict(decision.conflict);
      return row;
    },
  );
}
