import type { FastifyInstance } from 'fastify';
import type { AgendaFields } from '../../db/agenda.ts';
import {
  addAgendaItem,
  agendaKeyTaken,
  endAgendaItem,
  updateAgendaItemBeforeStart,
} from '../../db/agenda.ts';
import { fixAgendaText } from '../../db/agenda_texts.ts';
import type { AgendaRow, AgendaState } from '../../db/console_agenda.ts';
import {
  AGENDA_SORTABLE,
  AGENDA_STATES,
  agendaCount,
  agendaItemById,
  agendaState,
  companyVotes,
  listAgendaItems,
  VOTE_SORTABLE,
} from '../../db/console_agenda.ts';
import type { Db } from '../../db/database.ts';
import { fixMissingCompanies } from '../../db/missing_companies.ts';
import { PERIOD_REFUSALS, periodRefusal } from '../../domain/agenda_period.ts';
import { formatDateTime, isoDay, parseDateTime } from '../../domain/datetime.ts';
import { formatCnpj } from '../../domain/tax_ids.ts';
import { OPTION_WORDS } from '../../domain/vote_rule.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { fieldsError, httpError } from '../../http/refusals.ts';
import { line, lines } from '../../http/text_fields.ts';
import { csvFile, sendDownload } from './downloads.ts';
import type { ListQuery } from './lists.ts';
import {
  audited,
  found,
  listAnswer,
  listQuerySchema,
  listSchema,
  pageOf,
  recordId,
} from './lists.ts';
import { resultPdf } from './resultado_pdf.ts';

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

const KEY = /^[A-Za-z0-9_-]{1,64}$/;

const integer = { type: 'integer' } as const;
const itemProperties = {
  id: integer,
  pauta_key: text,
  descricao: text,
  inicio: text,
  fim: text,
  estado: text,
  criada_em: text,
  texto_sha256: { type: ['string', 'null'] },
  boletim_url: { type: ['string', 'null'] },
};
const countSchema = record({
  SIM: integer,
  NAO: integer,
  empresas_votaram: integer,
  empresas_faltam: integer,
});
const itemSchema = record(itemProperties);
const shownSchema = dataSchema(record({ ...itemProperties, contagem: countSchema }, ['contagem']));
const voteSchema = record({
  id: integer,
  cnpj: text,
  empresa: text,
  opcao: text,
  representante: text,
  votado_em: text,
  hash_voto: text,
});

const orNull = <T extends object>(schema: T) => ({ ...schema, type: ['string', 'null'] }) as const;
const bodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    pauta_key: orNull(line(200)),
    descricao: orNull(lines(2000)),
    inicio: orNull(line(64)),
    fim: orNull(line(64)),
  },
} as const;

interface AgendaBody {
  pauta_key?: string | null;
  descricao?: string | null;
  inicio?: string | null;
  fim?: string | null;
}

interface IdParams {
  id: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

function itemOf(row: AgendaRow, now: number) {
  const estado = agendaState(row, now);
  return {
    id: row.id,
    pauta_key: row.pauta_key,
    descricao: row.descricao,
    inicio: iso(row.inicio_at),
    fim: iso(row.fim_at),
    estado,
    criada_em: iso(row.created_at),
    texto_sha256: row.texto_sha256,
    boletim_url:
      estado === 'encerrada'
        ? `/api/publico/pautas/${encodeURIComponent(row.pauta_key)}/boletim`
        : null,
  };
}

/** The item, with its count once its voting has started. */
function shown(db: Db, row: AgendaRow, now: number) {
  const item = itemOf(row, now);
  if (item.estado === 'agendada') return item;
  // The server's timer fixes an ended item's missing companies; whichever comes first does.
  if (item.estado === 'encerrada') fixMissingCompanies(db, row.id, now);
  return { ...item, contagem: agendaCount(db, row.id) };
}

/** A form's fields; a blank key is null. */
interface FormFields extends Omit<AgendaFields, 'pautaKey'> {
  pautaKey: string | null;
}

/** The fields of a form sent at `now`, or a refusal naming each one at fault. */
function formFields(body: AgendaBody, timeZone: string, now: number): FormFields {
  const campos: Record<string, string> = {};
  const pautaKey = body.pauta_key?.trim() || null;
  if (pautaKey !== null && !KEY.test(pautaKey)) campos.pauta_key = AGENDA_TEXTS.keyForm;
  const descricao = body.descricao?.trim() ?? '';
  if (descricao === '') campos.descricao = AGENDA_TEXTS.descricao;
  const inicioAt = parseDateTime(body.inicio ?? '', timeZone);
  if (inicioAt === null) campos.inicio = AGENDA_TEXTS.dateTime;
  const fimAt = parseDateTime(body.fim ?? '', timeZone);
  if (fimAt === null) campos.fim = AGENDA_TEXTS.dateTime;
  else if (inicioAt !== null) {
    const refusal = periodRefusal(inicioAt, fimAt, now);
    if (refusal !== null) campos.fim = refusal;
  }
  if (Object.keys(campos).length > 0) throw fieldsError(campos);
  return { pautaKey, descricao, inicioAt: inicioAt as number, fimAt: fimAt as number };
}

const keyTaken = () => fieldsError({ pauta_key: AGENDA_TEXTS.keyTaken });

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

/** The console's agenda: the items, their counts and results, and their changes. */
export async function pautasRoutes(app: FastifyInstance) {
  const zone = app.config.timeZone;
  const when = (ms: number) => formatDateTime(ms, zone);

  const endedItem = (id: string, now: number) => {
    const row = found(agendaItemById(app.db, recordId(id)));
    if (agendaState(row, now) !== 'encerrada') throw httpError(409, AGENDA_TEXTS.notEnded);
    fixMissingCompanies(app.db, row.id, now);
    return row;
  };
  const allVotes = (row: AgendaRow) =>
    companyVotes(app.db, row.id, { limit: -1, offset: 0, sort: 'empresa', direction: 'ASC' }).items;

  app.get<{ Querystring: ListQuery & { estado?: string } }>(
    '/pautas',
    { schema: { querystring: listQuerySchema(['estado']), response: listSchema(itemSchema) } },
    async (request) => {
      const { estado, q } = request.query;
      if (estado !== undefined && !AGENDA_STATES.includes(estado as AgendaState)) {
        throw httpError(400, 'Estado desconhecido: use agendada, aberta ou encerrada.');
      }
      const page = pageOf(request.query, AGENDA_SORTABLE, { sort: 'inicio', direction: 'DESC' });
      const now = Date.now();
      const result = listAgendaItems(
        app.db,
        page,
        { estado: estado as AgendaState | undefined, q: q?.trim() },
        now,
      );
      return listAnswer({
        items: result.items.map((row) => itemOf(row, now)),
        total: result.total,
      });
    },
  );

  app.get<{ Params: IdParams }>(
    '/pautas/:id',
    { schema: { response: shownSchema } },
    async (request) => {
      const row = found(agendaItemById(app.db, recordId(request.params.id)));
      return ok({ data: shown(app.db, row, Date.now()) });
    },
  );

  app.post<{ Body: AgendaBody }>(
    '/pautas',
    { schema: { body: bodySchema, response: shownSchema } },
    async (request) => {
      const now = Date.now();
      const fields = formFields(request.body, zone, now);
      if (fields.pautaKey !== null && agendaKeyTaken(app.db, fields.pautaKey, null)) {
        throw keyTaken();
      }
      const { id } = audited(
        app.db,
        request,
        (made: { id: number; pautaKey: string }) => ({
          action: 'criar',
          entity: 'pautas',
          entityId: made.id,
          details:
            `Pauta ${made.pautaKey} ("${fields.descricao}"), votação de ${when(fields.inicioAt)} ` +
            `a ${when(fields.fimAt)}.`,
        }),
        () => {
          if (fields.pautaKey !== null) {
            const made = addAgendaItem(app.db, { ...fields, pautaKey: fields.pautaKey }, now);
            if (made === null) throw keyTaken();
            return { id: made, pautaKey: fields.pautaKey };
          }
          // A key of the day the voting opens and the first number free on that day.
          for (let n = 1; ; n += 1) {
            const generated = `${isoDay(fields.inicioAt, zone)}-${n}`;
            const made = addAgendaItem(app.db, { ...fields, pautaKey: generated }, now);
            if (made !== null) return { id: made, pautaKey: generated };
          }
        },
      );
      return ok({ data: shown(app.db, found(agendaItemById(app.db, id)), now) });
    },
  );

  app.put<{ Params: IdParams; Body: AgendaBody }>(
    '/pautas/:id',
    { schema: { body: bodySchema, response: shownSchema } },
    async (request) => {
      const row = found(agendaItemById(app.db, recordId(request.params.id)));
      const now = Date.now();
      if (agendaState(row, now) !== 'agendada') throw httpError(409, AGENDA_TEXTS.started);
      const form = formFields(request.body, zone, now);
      const fields = { ...form, pautaKey: form.pautaKey ?? row.pauta_key };
      if (agendaKeyTaken(app.db, fields.pautaKey, row.id)) throw keyTaken();
      audited(
        app.db,
        request,
        {
          action: 'editar',
          entity: 'pautas',
          entityId: row.id,
          details: changes(row, fields, zone),
        },
        () => {
          // Checked again as it is written: the voting may have opened since.
          if (!updateAgendaItemBeforeStart(app.db, row.id, fields, Date.now())) {
            throw httpError(409, AGENDA_TEXTS.started);
          }
        },
      );
      return ok({ data: shown(app.db, found(agendaItemById(app.db, row.id)), Date.now()) });
    },
  );

  app.post<{ Params: IdParams }>(
    '/pautas/:id/encerrar',
    { schema: { response: shownSchema } },
    async (request) => {
      const row = found(agendaItemById(app.db, recordId(request.params.id)));
      const now = Date.now();
      audited(
        app.db,
        request,
        {
          action: 'encerrar',
          entity: 'pautas',
          entityId: row.id,
          details: `Votação da pauta ${row.pauta_key} encerrada em ${when(now)}.`,
        },
        () => {
          // An item ended before the timer came to it gets its text now, while it is still open.
          fixAgendaText(app.db, row.id, now);
          if (!endAgendaItem(app.db, row.id, now)) throw httpError(409, AGENDA_TEXTS.notOpen);
          fixMissingCompanies(app.db, row.id, now);
        },
      );
      return ok({ data: shown(app.db, found(agendaItemById(app.db, row.id)), now) });
    },
  );

  app.get<{ Params: IdParams; Querystring: ListQuery }>(
    '/pautas/:id/votos',
    { schema: { querystring: listQuerySchema(), response: listSchema(voteSchema) } },
    async (request) => {
      const row = endedItem(request.params.id, Date.now());
      const query = request.query;
      const paged = pageOf(query, VOTE_SORTABLE, { sort: 'empresa', direction: 'ASC' });
      // Without a page asked for, the whole breakdown: it is read as one table.
      const whole = query.pagina === undefined && query.por_pagina === undefined;
      const page = whole ? { ...paged, limit: -1, offset: 0 } : paged;
      const result = companyVotes(app.db, row.id, page);
      return listAnswer({
        items: result.items.map((vote) => ({
          id: vote.id,
          cnpj: formatCnpj(vote.cnpj),
          empresa: vote.empresa,
          opcao: OPTION_WORDS[vote.opcao],
          representante: vote.representante,
          votado_em: iso(vote.voted_at),
          hash_voto: vote.hash_voto,
        })),
        total: result.total,
      });
    },
  );

  app.get<{ Params: IdParams }>('/pautas/:id/resultado.csv', async (request, reply) => {
    const row = endedItem(request.params.id, Date.now());
    const count = agendaCount(app.db, row.id);
    const rows = allVotes(row).map((vote) => [
      vote.empresa,
      formatCnpj(vote.cnpj),
      OPTION_WORDS[vote.opcao],
      vote.representante,
      when(vote.voted_at),
      vote.hash_voto,
    ]);
    const csv = csvFile([
      ['Empresa', 'CNPJ', 'Opção', 'Representante', 'Votado em', 'Comprovante'],
      ...rows,
      [],
      [`Total ${OPTION_WORDS.SIM}`, count.SIM],
      [`Total ${OPTION_WORDS.NAO}`, count.NAO],
    ]);
    return sendDownload(reply, `resultado-${row.pauta_key}.csv`, 'text/csv; charset=utf-8', csv);
  });

  app.get<{ Params: IdParams }>('/pautas/:id/resultado.pdf', async (request, reply) => {
    const now = Date.now();
    const row = endedItem(request.params.id, now);
    const pdf = await resultPdf({
      item: row,
      count: agendaCount(app.db, row.id),
      votes: allVotes(row),
      timeZone: zone,
      now,
    });
    return sendDownload(reply, `resultado-${row.pauta_key}.pdf`, 'application/pdf', pdf);
  });
}
