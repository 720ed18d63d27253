/*
 * Serves the console's agenda items over HTTP: listing, reading, adding, editing and ending them,
 * then their votes as JSON, CSV or PDF. An item's state is worked out from its row and a moment in
 * time, so handlers take the clock and hand it down to the helpers. Writes go through the
 * operations or an audited transaction, and the row is then read again to build the answer. The
 * votes and both exports first pass one gate that refuses an item whose voting has not ended and
 * fixes its missing companies before anything is read.
 */
import type { FastifyInstance } from 'fastify';
import { endAgendaItem } from '../../db/agenda.ts';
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
import { WHOLE_LIST } from '../../db/list_page.ts';
import { fixMissingCompanies } from '../../db/missing_companies.ts';
import { formatDateTime } from '../../domain/datetime.ts';
import { formatCnpj } from '../../domain/tax_ids.ts';
import { OPTION_WORDS } from '../../domain/vote_rule.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { httpError } from '../../http/refusals.ts';
import { line, lines } from '../../http/text_fields.ts';
import { csvFile, sendDownload } from './downloads.ts';
import type { AgendaInput } from '../../operations/agenda.ts';
import { addItem, AGENDA_TEXTS, editItem } from '../../operations/agenda.ts';
import { resultPdf } from './resultado_pdf.ts';
import { actorOf, audited, found, listAnswer, operated, pageOf } from './lists.ts';
import type { ListQuery } from './schemas.ts';
import { isoTime, nullableText } from '../schemas.ts';
import { listQuerySchema, pageSchema, recordId } from './schemas.ts';

const integer = { type: 'integer' } as const;
const itemProperties = {
  id: integer,
  pauta_key: text,
  descricao: text,
  inicio: text,
  fim: text,
  estado: text,
  criada_em: text,
  texto_sha256: nullableText,
  boletim_url: nullableText,
};
const countSchema = record({
  SIM: integer,
  NAO: integer,
  empresas_votaram: integer,
  empresas_faltam: integer,
});
const itemSchema = record(itemProperties);
/**
 * `contagem` is listed as optional because `shown` leaves it out while the item is still
 * `agendada`.
 */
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

/**
 * Replaces just `type` and keeps the schema's other keywords. String keywords such as a length
 * limit do not apply to null, so null passes while a text is still checked.
 */
const orNull = <T extends object>(schema: T) => ({ ...schema, type: ['string', 'null'] }) as const;
/**
 * Nothing is required and each field may be null, so a body with gaps reaches `addItem` or
 * `editItem`, whose refusals name the faulty fields in `campos`.
 */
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

interface IdParams {
  id: string;
}

/**
 * Takes `now` from the caller so that all rows of one answer are judged at the same moment. The
 * bulletin's address exists once the item is `encerrada`; the key is encoded because it is free
 * text: `A/1` becomes `A%2F1` and stays one path segment.
 */
function itemOf(row: AgendaRow, now: number) {
  const estado = agendaState(row, now);
  return {
    id: row.id,
    pauta_key: row.pauta_key,
    descricao: row.descricao,
    inicio: isoTime(row.inicio_at),
    fim: isoTime(row.fim_at),
    estado,
    criada_em: isoTime(row.created_at),
    texto_sha256: row.texto_sha256,
    boletim_url:
      estado === 'encerrada'
        ? `/api/publico/pautas/${encodeURIComponent(row.pauta_key)}/boletim`
        : null,
  };
}

/** The item, with its count once its voting has started. */
async function shown(db: Db, row: AgendaRow, now: number) {
  const item = itemOf(row, now);
  if (item.estado === 'agendada') return item;
  // The server's timer fixes an ended item's missing companies; whichever comes first does.
  if (item.estado === 'encerrada') await fixMissingCompanies(db, row.id, now);
  // Counted after `fixMissingCompanies` has finished, so the first reader of an ended item does
  // not get a count taken before its missing companies were fixed.
  return { ...item, contagem: await agendaCount(db, row.id) };
}

/** The console's agenda: the items, their counts and results, and their changes. */
export async function pautasRoutes(app: FastifyInstance) {
  // The same zone goes to `addItem`, `editItem` and the PDF, and formats the audit text and the
  // CSV, so a time reads alike in all of them.
  const zone = app.config.timeZone;
  const when = (ms: number) => formatDateTime(ms, zone);

  // The gate for votes and exports: 404 for a malformed or unknown id, 409 while the item is
  // scheduled or open. The row returned is the one read before the missing companies were fixed.
  const endedItem = async (id: string, now: number) => {
    const row = found(await agendaItemById(app.db, recordId(id)));
    if (agendaState(row, now) !== 'encerrada') throw httpError(409, AGENDA_TEXTS.notEnded);
    await fixMissingCompanies(app.db, row.id, now);
    return row;
  };
  // Goes round `pageOf` and its cap of 200 per page, since an export must hold the full list. Both
  // exports use it, so they show the votes in the same order.
  const allVotes = async (row: AgendaRow) =>
    (
      await companyVotes(app.db, row.id, {
        limit: WHOLE_LIST,
        offset: 0,
        sort: 'empresa',
        direction: 'ASC',
      })
    ).items;

  app.get<{ Querystring: ListQuery & { estado?: string } }>(
    '/pautas',
    { schema: { querystring: listQuerySchema(['estado']), response: pageSchema(itemSchema) } },
    async (request) => {
      const { estado, q } = request.query;
      // The query schema limits `estado` just to a string of up to 200 characters, so its value is
      // checked here; the casts further down rely on this.
      if (estado !== undefined && !AGENDA_STATES.includes(estado as AgendaState)) {
        throw httpError(400, 'Estado desconhecido: use agendada, aberta ou encerrada.');
      }
      // The latest start comes first by default. Naming a field without `sentido` sorts ascending,
      // even for `inicio`. With `pagina=3` and `por_pagina=25` the page has limit 25 and offset
      // 50.
      const page = pageOf(request.query, AGENDA_SORTABLE, { sort: 'inicio', direction: 'DESC' });
      // The query and `itemOf` share this moment. With two readings of the clock, an item ending
      // in between could be selected in one state and shown in another.
      const now = Date.now();
      const result = await listAgendaItems(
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
      // `recordId` refuses a malformed id before the database is asked, and `found` refuses an
      // unknown one; both answer the same 404.
      const row = found(await agendaItemById(app.db, recordId(request.params.id)));
      return ok({ data: await shown(app.db, row, Date.now()) });
    },
  );

  app.post<{ Body: AgendaInput }>(
    '/pautas',
    { schema: { body: bodySchema, response: shownSchema } },
    async (request) => {
      const now = Date.now();
      // `operated` turns the operation's refusals into 400, 409 or 404; other errors pass through
      // unchanged.
      const { id } = await operated(() =>
        addItem(app.db, actorOf(request), request.body, { timeZone: zone, now }),
      );
      // Read back by the new id, so the answer shows what was stored and not what was typed.
      return ok({ data: await shown(app.db, found(await agendaItemById(app.db, id)), now) });
    },
  );

  app.put<{ Params: IdParams; Body: AgendaInput }>(
    '/pautas/:id',
    { schema: { body: bodySchema, response: shownSchema } },
    async (request) => {
      // Read before the edit because `editItem` takes the current row as well as the new input; an
      // unknown id stops here with 404.
      const row = found(await agendaItemById(app.db, recordId(request.params.id)));
      await operated(() =>
        editItem(app.db, actorOf(request), row, request.body, { timeZone: zone, now: Date.now() }),
      );
      return ok({
        data: await shown(app.db, found(await agendaItemById(app.db, row.id)), Date.now()),
      });
    },
  );

  app.post<{ Params: IdParams }>(
    '/pautas/:id/encerrar',
    { schema: { response: shownSchema } },
    async (request) => {
      const row = found(await agendaItemById(app.db, recordId(request.params.id)));
      // One moment for the audit text, the end of voting, both fixes and the answer, so they
      // cannot disagree.
      const now = Date.now();
      // The three steps and the audit row share one transaction, so each must use `tx`; a call on
      // `app.db` here would fall outside it and not be undone with the rest.
      await audited(
        app.db,
        request,
        {
          action: 'encerrar',
          entity: 'pautas',
          entityId: row.id,
          details: `Votação da pauta ${row.pauta_key} encerrada em ${when(now)}.`,
        },
        async (tx) => {
          // An item ended before the timer came to it gets its text now, while it is still open.
          await fixAgendaText(tx, row.id, now);
          // A falsy result means there was nothing open to end. Throwing, rather than returning,
          // rolls back the text fixed just above and leaves no audit row.
          if (!(await endAgendaItem(tx, row.id, now))) throw httpError(409, AGENDA_TEXTS.notOpen);
          // Comes after the end of voting and inside the transaction, so the item is not saved as
          // ended without this step having succeeded.
          await fixMissingCompanies(tx, row.id, now);
        },
      );
      return ok({ data: await shown(app.db, found(await agendaItemById(app.db, row.id)), now) });
    },
  );

  app.get<{ Params: IdParams; Querystring: ListQuery }>(
    '/pautas/:id/votos',
    { schema: { querystring: listQuerySchema(), response: pageSchema(voteSchema) } },
    async (request) => {
      const row = await endedItem(request.params.id, Date.now());
      const query = request.query;
      // Worked out even when the whole list is wanted, because the sort still applies and an
      // unknown field must still be refused.
      const paged = pageOf(query, VOTE_SORTABLE, { sort: 'empresa', direction: 'ASC' });
      // Without a page asked for, the whole breakdown: it is read as one table.
      const whole = query.pagina === undefined && query.por_pagina === undefined;
      // Replaces limit and offset but keeps the sort. Either parameter alone turns paging on:
      // `por_pagina=50` gives the first 50 votes, and `pagina=2` gives votes 26 to 50.
      const page = whole ? { ...paged, limit: WHOLE_LIST, offset: 0 } : paged;
      const result = await companyVotes(app.db, row.id, page);
      return listAnswer({
        items: result.items.map((vote) => ({
          id: vote.id,
          cnpj: formatCnpj(vote.cnpj),
          empresa: vote.empresa,
          opcao: OPTION_WORDS[vote.opcao],
          representante: vote.representante,
          votado_em: isoTime(vote.voted_at),
          hash_voto: vote.hash_voto,
        })),
        total: result.total,
      });
    },
  );

  app.get<{ Params: IdParams }>('/pautas/:id/resultado.csv', async (request, reply) => {
    const row = await endedItem(request.params.id, Date.now());
    const count = await agendaCount(app.db, row.id);
    // The order of these cells must match the heading row below; nothing else ties the two
    // together.
    const rows = (await allVotes(row)).map((vote) => [
      vote.empresa,
      formatCnpj(vote.cnpj),
      OPTION_WORDS[vote.opcao],
      vote.representante,
      when(vote.voted_at),
      vote.hash_voto,
    ]);
    // The empty row sets the votes apart from the totals, which come from `agendaCount` and are
    // not added up from the rows.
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
    // Used both to judge that the item has ended and as the time of issue printed at the foot of
    // the PDF.
    const now = Date.now();
    const row = await endedItem(request.params.id, now);
    // The promise resolves to the complete file, so an error while drawing rejects before any of
    // the download is sent.
    const pdf = await resultPdf({
      item: row,
      count: await agendaCount(app.db, row.id),
      votes: await allVotes(row),
      timeZone: zone,
      now,
    });
    return sendDownload(reply, `resultado-${row.pauta_key}.pdf`, 'application/pdf', pdf);
  });
}
