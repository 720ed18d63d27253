// The agenda items staff make and change before their voting starts.
import type { AgendaFields } from '../db/agenda.ts';
import { agendaKeyTaken, insertAgendaItem, updateAgendaItemBeforeStart } from '../db/agenda.ts';
import type { Actor } from '../db/audit.ts';
import { recordChange } from '../db/audit.ts';
import type { AgendaRow } from '../db/console_agenda.ts';
import { agendaState } from '../db/console_agenda.ts';
import type { Db } from '../db/database.ts';
import { isUniqueViolation } from '../db/connection.ts';
import { PERIOD_REFUSALS, periodRefusal } from '../domain/agenda_period.ts';
import { formatDateTime, isoDay, parseDateTime } from '../domain/datetime.ts';
import { conflict, invalid, refuseFaults } from './refusal.ts';

export const AGENDA_TEXTS = {
  descricao: 'Informe a descrição.',
  dateTime: 'Data e hora inválidas.',
  order: PERIOD_REFUSALS.order,
  ended: PERIOD_REFUSALS.ended,
  keyTaken: 'Já existe uma pauta com esta chave.',
  keyForm: 'Use só letras, números, hífen e sublinhado (até 64).',
  started: 'A votação desta pauta já começou; ela não pode mais ser editada.',
  notOpen: 'Esta pauta não está aberta.',
  notEnded: 'O resultado sai quando a votação terminar.',
};

/** What an item's key may be: it names the item in addresses and in its bulletin. */
const KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** An item as typed: its period in the institution's zone or ISO 8601; a blank key is made up. */
export interface AgendaInput {
  pauta_key?: string | null;
  descricao?: string | null;
  inicio?: string | null;
  fim?: string | null;
}

/** A form's fields; a blank key is null. */
interface CheckedFields extends Omit<AgendaFields, 'pautaKey'> {
  pautaKey: string | null;
}

function checked(input: AgendaInput, timeZone: string, now: number): CheckedFields {
  const faults: Record<string, string> = {};
  const pautaKey = input.pauta_key?.trim() || null;
  if (pautaKey !== null && !KEY.test(pautaKey)) faults.pauta_key = AGENDA_TEXTS.keyForm;
  const descricao = input.descricao?.trim() ?? '';
  if (descricao === '') faults.descricao = AGENDA_TEXTS.descricao;
  const inicioAt = parseDateTime(input.inicio ?? '', timeZone);
  if (inicioAt === null) faults.inicio = AGENDA_TEXTS.dateTime;
  const fimAt = parseDateTime(input.fim ?? '', timeZone);
  if (fimAt === null) faults.fim = AGENDA_TEXTS.dateTime;
  else if (inicioAt !== null) {
    const refusal = periodRefusal(inicioAt, fimAt, now);
    if (refusal !== null) faults.fim = refusal;
  }
  refuseFaults(faults);
  return { pautaKey, descricao, inicioAt: inicioAt as number, fimAt: fimAt as number };
}

const keyTaken = () => invalid({ pauta_key: AGENDA_TEXTS.keyTaken });

/** Adds an item at `now`; without a key, one of the day its voting opens and a number. */
export async function addItem(
  db: Db,
  actor: Actor,
  input: AgendaInput,
  { timeZone, now }: { timeZone: string; now: number },
): Promise<{ id: number; pautaKey: string }> {
  const fields = checked(input, timeZone, now);
  if (fields.pautaKey !== null && (await agendaKeyTaken(db, fields.pautaKey, null)))
    throw keyTaken();
  const when = (ms: number) => formatDateTime(ms, timeZone);
  // Each try is a savepoint, so that a key taken meanwhile leaves the transaction usable.
  const inserted = async (tx: Db, pautaKey: string) => {
    try {
      return await tx.writeTransaction((attempt) =>
        insertAgendaItem(attempt, { ...fields, pautaKey }, now),
      );
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  };
  return recordChange(
    db,
    actor,
    (made: { id: number; pautaKey: string }) => ({
      action: 'criar',
      entity: 'pautas',
      entityId: made.id,
      details:
        `Pauta ${made.pautaKey} ("${fields.descricao}"), votação de ${when(fields.inicioAt)} ` +
        `a ${when(fields.fimAt)}.`,
    }),
    async (tx) => {
      if (fields.pautaKey !== null) {
        const id = await inserted(tx, fields.pautaKey);
        if (id === null) throw keyTaken();
        return { id, pautaKey: fields.pautaKey };
      }
      for (let n = 1; ; n += 1) {
        const pautaKey = `${isoDay(fields.inicioAt, timeZone)}-${n}`;
        const id = await inserted(tx, pautaKey);
        if (id !== null) return { id, pautaKey };
      }
    },
  );
}

/** What changed in an item, as the audit log says it. */
function changes(before: AgendaRow, after: AgendaFields, timeZone: string): string {
  const when = (ms: number) => formatDateTime(ms, timeZone);
  const said = [
    ['chave', before.pauta_key, after.pautaKey],
    ['descrição', `"${before.descricao}"`, `"${after.descricao}"`],
    ['início', when(before.inicio_at), when(after.inicioAt)],
    ['fim', when(before.fim_at), when(after.fimAt)],
  ]
    .filter(([, was, is]) => was !== is)
    .map(([field, was, is]) => `${field}: ${was} → ${is}`);
  return said.length > 0 ? said.join('; ') : 'Nada mudou.';
}

/** Changes an item whose voting has not started; a blank key keeps the one it has. */
export async function editItem(
  db: Db,
  actor: Actor,
  before: AgendaRow,
  input: AgendaInput,
  { timeZone, now }: { timeZone: string; now: number },
): Promise<void> {
  if (agendaState(before, now) !== 'agendada') throw conflict(AGENDA_TEXTS.started);
  const form = checked(input, timeZone, now);
  const fields = { ...form, pautaKey: form.pautaKey ?? before.pauta_key };
  if (await agendaKeyTaken(db, fields.pautaKey, before.id)) throw keyTaken();
  await recordChange(
    db,
    actor,
    {
      action: 'editar',
      entity: 'pautas',
      entityId: before.id,
      details: changes(before, fields, timeZone),
    },
    async (tx) => {
      // Checked again as it is written: the voting may have opened since.
      if (!(await updateAgendaItemBeforeStart(tx, before.id, fields, Date.now()))) {
        throw conflict(AGENDA_TEXTS.started);
      }
    },
  );
}
